import type { ReactNode } from "react";
import type { PeriodStart } from "./periodStart";

/** What the main screen hands to its tab pages. */
export interface MainScreenHost {
  setBusy(busy: boolean): void;
  selectPeriod(period: PeriodStart): void;
}

export interface MainScreenProps {
  imcTab: (host: MainScreenHost) => ReactNode;
  chartTab: (host: MainScreenHost) => ReactNode;
  historyTab: (host: MainScreenHost) => ReactNode;
}

// Placeholder until the screen is built.
export function MainScreen(_props: MainScreenProps): ReactNode {
  return <p>/main</p>;
}
