import { useState, type ReactNode } from "react";
import { ChartTab } from "../history/ChartTab";
import { HistoryTab } from "../history/HistoryTab";
import { ImcTab } from "../tracking/ImcTab";
import { MainScreen } from "../tracking/MainScreen";
import { TrendLoader, TrendModel, TrendProvider } from "../tracking/trendModel";
import { WeightsModel, WeightsModelContext } from "../tracking/weightsModel";

/** Route "/main": a new, empty WeightsModel for each opening, above the main screen only. */
export function MainRoute(): ReactNode {
  const [model] = useState(() => new WeightsModel());
  const [trend] = useState(() => new TrendModel());
  return (
    <WeightsModelContext.Provider model={model}>
      <TrendProvider model={trend}>
        <TrendLoader model={trend} />
        <MainScreen
          imcTab={(actions) => <ImcTab setBusy={(busy) => actions.setBusy(busy)} />}
          chartTab={(actions) => (
            <ChartTab selectPeriod={(period) => actions.selectPeriod(period)} />
          )}
          historyTab={(actions) => <HistoryTab setBusy={(busy) => actions.setBusy(busy)} />}
        />
      </TrendProvider>
    </WeightsModelContext.Provider>
  );
}
