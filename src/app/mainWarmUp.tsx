import { ThemeProvider } from "@mui/material";
import { startTransition, useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { GraphInfo, WeightEntry, WeightsResponse } from "../data/records";
import { Timestamp } from "../data/timestamp";
import { ChartTab } from "../history/ChartTab";
import { AppNavigator, NavigatorView } from "../platform/navigator";
import { MainScreen } from "../tracking/MainScreen";
import { UserModel, UserModelContext } from "../tracking/userModel";
import { WeightsModel, WeightsModelContext } from "../tracking/weightsModel";
import { appTheme } from "../ui/theme";

const nothing = () => null;

/** Two made-up weights, enough for the chart to draw its line, axes and captions. */
function madeUpWeights(): WeightsModel {
  const now = Timestamp.now();
  const before = now.minusMicros(86_400_000_000);
  const model = new WeightsModel();
  model.load(
    new WeightsResponse({
      weights: [
        new WeightEntry({ value: 70, date: before }),
        new WeightEntry({ value: 71, date: now }),
      ],
      graph_info: new GraphInfo({ min: 60, max: 80, x_min: before, x_max: now }),
    }),
  );
  return model;
}

/** Unmounts its root once it has been committed. */
function Done({ unmount }: { unmount: () => void }): null {
  useEffect(() => {
    const later = setTimeout(unmount, 0);
    return () => clearTimeout(later);
  }, [unmount]);
  return null;
}

/**
 * Draws the main screen once, off the page, while the splash still shows: its styles are then
 * in the page and its code has run, so the real first frame after the splash is a short task.
 * The frame, the busy ring and the chart tab over two made-up weights: no other tab, no model
 * of the app and no request (the chart tab's period choice goes nowhere). Drawn as a
 * transition, in slices that never block the page.
 */
export function warmUpMainScreen(): void {
  if (typeof document === "undefined") return;
  const root = createRoot(document.createElement("div"));
  const unmount = () => root.unmount();
  const navigator = new AppNavigator(
    {
      "/main": () => (
        <WeightsModelContext.Provider model={madeUpWeights()}>
          <MainScreen
            imcTab={nothing}
            chartTab={() => <ChartTab selectPeriod={() => undefined} />}
            historyTab={nothing}
          />
          <Done unmount={unmount} />
        </WeightsModelContext.Provider>
      ),
    },
    "/main",
  );
  const tree: ReactNode = (
    <UserModelContext.Provider model={new UserModel()}>
      <ThemeProvider theme={appTheme}>
        <NavigatorView navigator={navigator} syncHistory={false} />
      </ThemeProvider>
    </UserModelContext.Provider>
  );
  startTransition(() => root.render(tree));
}
