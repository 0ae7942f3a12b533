/*
 * Checks the time-weighted trend and the weekly rate built on it, without a server or database.
 * Short histories are made from day numbers, run through the trend, and compared with expected
 * numbers; the rate tests pass the same history together with its trend, because the rate reads
 * both by the same index.
 */
import { describe, expect, it } from "vitest";
import { trendValues, weeklyRate, type DatedWeight } from "./trend";

const DAY = 86_400_000;
/**
 * Written out rather than imported, so a wrong factor in the code fails the kilogram case below.
 */
const LB = 0.45359237;
const kg = (day: number, value: number): DatedWeight => ({ ms: day * DAY, value, unit: "KG" });
const lb = (day: number, value: number): DatedWeight => ({ ms: day * DAY, value, unit: "LB" });

// Reference values worked out by hand from trend = previous + (1 − 0.9^Δt)·(w − previous).
describe("trend of a history", () => {
  // In the three-day case the last step is 79.9 + (1 − 0.729) · (79.5 − 79.9) = 79.7916.
  it.each([
    ["one weight is its own trend", "KG", [kg(0, 80)], [80]],
    [
      "a gap of three days moves it 1 − 0.9³",
      "KG",
      [kg(0, 80), kg(1, 79), kg(4, 79.5)],
      [80, 79.9, 79.7916],
    ],
    ["two weights half a day apart", "KG", [kg(0, 80), kg(0.5, 81)], [80, 80.0513167019]],
    [
      "two weights at the same instant: the second has no weight",
      "KG",
      [kg(0, 80), kg(0, 90)],
      [80, 80],
    ],
    [
      "a pounds history with a kilogram entry, in pounds",
      "LB",
      [lb(0, 176), kg(1, 80), lb(2, 175)],
      [176, 176.0369809748, 175.9332828773],
    ],
    [
      "the same history in kilograms",
      "KG",
      [lb(0, 176), kg(1, 80), lb(2, 175)],
      [176 * LB, 176.0369809748 * LB, 175.9332828773 * LB],
    ],
  ] as const)("%s", (_name, unit, weights, expected) => {
    const trend = [...trendValues(weights, unit)];
    expect(trend).toHaveLength(expected.length);
    trend.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 8));
  });

  it("keeps a weight already in the unit exactly as stored", () => {
    // Compared with toBe, not toBeCloseTo: converting there and back could change the last digits.
    expect(trendValues([kg(0, 80.15)], "KG")[0]).toBe(80.15);
    expect(trendValues([lb(0, 176.3)], "LB")[0]).toBe(176.3);
  });
});

describe("weekly rate", () => {
  const history = [
    kg(0, 82),
    kg(3, 81.6),
    kg(7, 81.0),
    kg(10, 80.9),
    kg(14, 80.2),
    kg(15.5, 80.4),
    kg(20, 79.7),
  ];

  // Day 7 is only 13 days before day 20, so the search goes on to day 3, 17 days before.
  it("compares the newest trend with the last one at least 14 days older", () => {
    // Day 3 is the last weight 14 or more days before day 20: (80.4476009 − 81.8916) / (17/7).
    const rate = weeklyRate(history, trendValues(history, "KG"));
    expect(rate).toBeCloseTo(-0.5945878661, 8);
  });

  it.each([
    ["no weights", []],
    ["one weight", [kg(0, 80)]],
    ["a history of 13.9 days", [kg(0, 80), kg(5, 79), kg(13.9, 78)]],
  ])("is undefined for %s", (_name, weights) => {
    expect(weeklyRate(weights, trendValues(weights, "KG"))).toBeUndefined();
  });

  it("counts exactly 14 days as enough", () => {
    const weights = [kg(0, 80), kg(14, 78)];
    const trend = trendValues(weights, "KG");
    // The first trend is the first weight, 80, and 14 days are two weeks, hence the division by 2.
    expect(weeklyRate(weights, trend)).toBeCloseTo((trend[1]! - 80) / 2, 10);
  });
});
