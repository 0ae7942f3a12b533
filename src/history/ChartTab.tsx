import type { ReactNode } from "react";
import type { PeriodStart } from "../tracking/periodStart";

// Placeholder until the screen is built.
export function ChartTab({ selectPeriod: _selectPeriod }: { selectPeriod: (period: PeriodStart) => void }): ReactNode {
  return <p>Grafico</p>;
}
