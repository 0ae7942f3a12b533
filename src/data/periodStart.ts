import type { Timestamp } from "./timestamp";

/** The start of the period whose weights are loaded. */
export class PeriodStart {
  constructor(readonly start: Timestamp) {}
}
