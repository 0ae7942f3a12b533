/*
 * Pins down when a goal date is given and how the trend texts round and sign their numbers. Every
 * date case starts from one newest weight at a fixed local time, so a result depends only on the
 * trend, the weekly rate and the desired weight.
 */
import { describe, expect, it } from "vitest";
import { WeightEntry } from "../data/records";
import { Timestamp } from "../data/timestamp";
import { goalDate, goalLine, rateLine, signedTwoDecimals, trendCaption } from "./trendLines";

const WEEK_MS = 7 * 86_400_000;
const NEWEST_MS = new Date(2026, 5, 1, 9, 0).getTime();
const newest = (trend: number) =>
  new WeightEntry({ value: trend, date: Timestamp.fromMillis(NEWEST_MS), unit: "KG" });

describe("goal date", () => {
  // The weeks are the remaining weight over the rate: (75 - 80) / -0.5 = 10. The last row's 156
  // weeks are 1092 days, just inside the 1096 days to 1 June 2029.
  it.each([
    ["falling toward a lower goal", 80, -0.5, 75, 10],
    ["rising toward a higher goal", 60, 0.25, 62, 8],
    ["at the slowest rate that counts", 80, -0.05, 79, 20],
    ["just within three years", 80, -0.1, 80 - 0.1 * 156, 156],
  ])("%s", (_name, trend, perWeek, desired, weeks) => {
    // A precision of -1 accepts a difference under 5 ms, which absorbs floating-point error in the
    // division.
    expect(goalDate(newest(trend), perWeek, desired)?.getTime()).toBeCloseTo(
      NEWEST_MS + weeks * WEEK_MS,
      -1,
    );
  });

  it.each([
    ["the goal passed: the trend is below it and falls", 74, -0.5, 75],
    ["moving away from a lower goal", 80, 0.3, 75],
    ["there already", 75, -0.5, 75],
    ["slower than 0.05 a week", 80, -0.049, 79],
    ["beyond three years", 80, -0.1, 60],
    ["no desired weight", 80, -0.5, undefined],
    ["no rate", 80, undefined, 75],
  ])("none when %s", (_name, trend, perWeek, desired) => {
    expect(goalDate(newest(trend), perWeek, desired)).toBeUndefined();
  });

  // Months count from 0, so 3 is April. Late evening exposes a UTC conversion in zones behind UTC,
  // where it would print the next day.
  it("is written as a day in local time", () => {
    expect(goalLine(new Date(2027, 3, 2, 23, 30))).toBe("Llegarás a tu peso deseado el 02/04/2027");
  });
});

describe("trend texts", () => {
  it.each([
    [-0.5945, "-0.59"],
    [0.125, "+0.13"],
    [0, "0.00"],
    [-0.004, "0.00"],
    [12.3, "+12.30"],
  ])("rate %s is %s", (value, text) => {
    expect(signedTwoDecimals(value)).toBe(text);
  });

  it("names the unit in the rate and leaves it out of the caption", () => {
    expect(rateLine(-0.564, "KG")).toBe("Ritmo: -0.56 KG por semana");
    expect(trendCaption(80.521366)).toBe("Tendencia: 80.52");
    expect(trendCaption(undefined)).toBe("Tendencia: -");
  });
});
