/*
 * Checks the chart's bounds: the weight range on loading, its widening after an add, and the time
 * range of a period. Weight cases compare whole-number ranges with their margins worked in. Time
 * cases use Madrid, where the local day starts at 22:00Z in summer, so a bound taken from the UTC
 * day would fail.
 */
import { describe, expect, it } from "vitest";
import { loadRange, timeRange, widenedRange } from "./graphBounds";

describe("weight range", () => {
  // 70.2 and 71.8 round outwards to 70 and 72, then move 1 further to 69 and 73. Without weights
  // in the period, 80.5 rounds to 80 and 81 and gets 5 on each side.
  it.each([
    [
      "holds the weights with a margin of at least 1",
      [70.2, 71.8],
      undefined,
      { min: 69, max: 73 },
    ],
    ["whole weights get exactly 1", [70, 72], undefined, { min: 69, max: 73 }],
    ["one weight", [80.5], undefined, { min: 79, max: 82 }],
    ["no weights in the period: around the newest", [], 80.5, { min: 75, max: 86 }],
    ["no weights at all", [], undefined, { min: 50, max: 100 }],
  ])("load: %s", (_name, values, newest, expected) => {
    expect(loadRange(values, newest)).toEqual(expected);
  });

  it("holds any number of weights, far more than a call's arguments", () => {
    // The values cycle from 60 to 99.9, so the top is 100 plus the margin.
    const values = Array.from({ length: 500_000 }, (_, i) => 60 + (i % 400) / 10);
    expect(loadRange(values, undefined)).toEqual({ min: 59, max: 101 });
  });

  // A bound moves only outwards: 85.5 asks for 84 to 87, and the existing 60 stays because it is
  // already lower.
  it.each([
    ["inside the bounds keeps them", 75, { min: 60, max: 80 }, { min: 60, max: 80 }],
    ["above widens the top", 85.5, { min: 60, max: 80 }, { min: 60, max: 87 }],
    ["below widens the bottom", 59.5, { min: 60, max: 80 }, { min: 58, max: 80 }],
    ["at the top still gets the margin", 80, { min: 60, max: 80 }, { min: 60, max: 81 }],
    ["no bounds: the weight alone", 70, {}, { min: 69, max: 71 }],
    ["only max given", 70, { max: 90 }, { min: 69, max: 90 }],
  ])("add: %s", (_name, value, current, expected) => {
    expect(widenedRange(value, current)).toEqual(expected);
  });
});

describe("timeRange", () => {
  const now = Date.parse("2024-06-15T10:00:00Z");
  const endOfToday = Date.parse("2024-06-15T21:59:59.999Z");
  // In the second row the first weight falls at 10:00 local time on 1 May, so the axis starts at
  // that day's midnight, 22:00Z the evening before.
  it.each([
    [
      "period start after the first weight",
      "2024-06-08T10:00:00Z",
      "2024-05-01T08:00:00Z",
      "2024-06-08T10:00:00.000Z",
    ],
    [
      "period start before the first weight's day",
      "2014-01-01T00:00:00Z",
      "2024-05-01T08:00:00Z",
      "2024-04-30T22:00:00.000Z",
    ],
    ["no weights", "2024-06-08T10:00:00Z", undefined, "2024-06-08T10:00:00.000Z"],
  ])("%s", (_name, since, first, xMin) => {
    const range = timeRange(
      Date.parse(since),
      first === undefined ? undefined : Date.parse(first),
      now,
      "Europe/Madrid",
    );
    expect({ xMin: new Date(range.xMin).toISOString(), xMax: range.xMax }).toEqual({
      xMin,
      xMax: endOfToday,
    });
  });
});
