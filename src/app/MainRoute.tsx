import { useState, type ReactNode } from "react";
import { ChartTab } from "../history/ChartTab";
import { HistoryTab } from "../history/HistoryTab";
import { ImcTab } from "../tracking/ImcTab";
import { MainScreen } from "../tracking/MainScreen";
import { WeightsModel, WeightsModelContext } from "../tracking/weightsModel";

/** Route "/main": a new, empty WeightsModel for each opening, above the main screen only. */
export function MainRoute(): ReactNode {
  const [model] = useState(() => new WeightsModel());
  return (
    <WeightsModelContext.Provider model={model}>
      <MainScreen
        imcTab={(host) => <ImcTab setBusy={(busy) => host.setBusy(busy)} />}
        chartTab={(host) => <ChartTab selectPeriod={(period) => host.selectPeriod(period)} />}
        historyTab={(host) => <HistoryTab setBusy={(busy) => host.setBusy(busy)} />}
      />
    </WeightsModelContext.Provider>
  );
}
