import { addYears, startOfDay } from "date-fns";
import { EARLIEST_YEAR } from "../data/plausibleRanges";

export interface BirthDateLimits {
  /** First selectable day: 1 January, 150 years back, but not before the backend's first year. */
  minDate: Date;
  /** Where the picker opens when no date is chosen yet: the same day 40 years back. */
  referenceDate: Date;
  /**
   * Last selectable day: today, whatever was picked before, so a mistaken pick can be put
   * right (the picker opens at the chosen date instead).
   */
  maxDate: Date;
}

export function birthDateLimits(now: Date): BirthDateLimits {
  return {
    minDate: new Date(Math.max(now.getFullYear() - 150, EARLIEST_YEAR), 0, 1),
    referenceDate: startOfDay(addYears(now, -40)),
    maxDate: startOfDay(now),
  };
}
