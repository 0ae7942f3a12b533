import { describe, expect, it } from "vitest";
import { birthDateLimits } from "./birthDateLimits";

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe("birthDateLimits", () => {
  it.each([
    // now, first selectable, opening, last selectable
    [new Date(2026, 11, 20, 10, 30), day(1900, 1, 1), day(1986, 12, 20), day(2026, 12, 20)],
    // Just after the spring clock change, and on a leap day.
    [new Date(2026, 2, 29, 3, 30), day(1900, 1, 1), day(1986, 3, 29), day(2026, 3, 29)],
    [new Date(2028, 1, 29, 12), day(1900, 1, 1), day(1988, 2, 29), day(2028, 2, 29)],
    // 150 years back once that is after 1900, the earliest birth date the backend keeps.
    [new Date(2060, 0, 1), day(1910, 1, 1), day(2020, 1, 1), day(2060, 1, 1)],
  ])("now %s", (now, minDate, referenceDate, maxDate) => {
    expect(birthDateLimits(now)).toEqual({ minDate, referenceDate, maxDate });
  });
});
