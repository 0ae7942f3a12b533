/*
 * Builds the main screen together with the state that lives as long as one opening of the route.
 * The weights and trend models are provided around it, and the tabs are passed in as functions
 * that receive the screen's actions, through which a tab reports that it is busy or selects a
 * period.
 */
import { Suspense, useState, type ReactNode } from "react";
import { ChartTab } from "../history/ChartTab";
import { MainScreen } from "../tracking/MainScreen";
import { TrendLoader, TrendModel, TrendProvider } from "../tracking/trendModel";
import { WeightsModel, WeightsModelContext } from "../tracking/weightsModel";
import { historyPage, imcPage } from "./mainPages";

/** Route "/main": a new, empty WeightsModel for each opening, above the main screen only. */
export function MainRoute(): ReactNode {
  // The initializer runs once per mount; building the model in the render body would drop the
  // loaded weights at each redraw.
  const [model] = useState(() => new WeightsModel());
  const [trend] = useState(() => new TrendModel());
  return (
    <WeightsModelContext.Provider model={model}>
      <TrendProvider model={trend}>
        <TrendLoader model={trend} />
        <MainScreen
          imcTab={(actions) => (
            <Suspense fallback={null}>
              <imcPage.Screen setBusy={(busy) => actions.setBusy(busy)} />
            </Suspense>
          )}
          chartTab={(actions) => (
            <ChartTab selectPeriod={(period) => actions.selectPeriod(period)} />
          )}
          historyTab={(actions) => (
            <Suspense fallback={null}>
              <historyPage.Screen setBusy={(busy) => actions.setBusy(busy)} />
            </Suspense>
          )}
        />
      </TrendProvider>
    </WeightsModelContext.Provider>
  );
}
