import type { Timestamp } from "../data/timestamp";

/** The start of the period whose weights are loaded. */
export class PeriodStart {
  constructor(readonly start: Timestamp) {}
}
