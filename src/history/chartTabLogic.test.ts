/*
 * Checks the period starts, the caption lines and the detection of a deleted weight that the chart
 * tab relies on. The expected times are local ones and hold only when the tests run in Madrid's
 * time zone. Each table row is one call to a function that keeps no state, so rows can be added or
 * reordered freely.
 */
import { describe, expect, it } from "vitest";
import { ExtraInfo, WeightEntry } from "../data/records";
import { Timestamp } from "../data/timestamp";
import { PERIODS, captionLines, periodStartFor, wasDeleted } from "./chartTabLogic";

describe("periodStartFor", () => {
  // In Madrid, 31 March 2024 has 23 hours: a week back is 7 × 24 hours, not 7 calendar days.
  const now = Timestamp.fromDate(new Date(2024, 3, 3, 10, 30));

  it.each([
    ["1 SEM", new Date(2024, 2, 27, 9, 30)],
    ["2 SEM", new Date(2024, 2, 20, 9, 30)],
    ["1 MES", new Date(2024, 2, 4, 9, 30)],
    // The first day a weight can have: every weight is in it, however old.
    ["TODO", new Date(1900, 0, 1, 0, 0)],
  ])("%s starts at %s", (label, expected) => {
    const period = PERIODS.find((p) => p.label === label)!;
    const start = periodStartFor(period.lengthMicros, now).start;
    expect(start.toDate()).toEqual(expected);
    expect(start.isUtc).toBe(false);
  });
});

describe("captionLines", () => {
  const newest = new WeightEntry({
    value: 81.35,
    date: Timestamp.fromDate(new Date(2024, 4, 3, 7, 5)),
  });
  // 23:30 UTC in January is 00:30 the next day in Madrid, so the caption must show the 10th.
  const chosen = new WeightEntry({ value: 80, date: Timestamp.parse("2024-01-09T23:30:00Z") });

  it.each([
    [
      "the newest weight",
      undefined,
      new ExtraInfo({ newest_weight: newest }),
      ["Ultima fecha: 03/05/24 07:05", "Ultimo peso: 81.35"],
    ],
    [
      "the selected weight, in local time",
      chosen,
      new ExtraInfo({ newest_weight: newest }),
      ["Fecha seleccionada: 10/01/24 00:30", "Peso seleccionado: 80.00"],
    ],
    [
      "dashes without a newest weight",
      undefined,
      new ExtraInfo(),
      ["Ultima fecha: -", "Ultimo peso: -"],
    ],
    ["dashes without a summary block", undefined, undefined, ["Ultima fecha: -", "Ultimo peso: -"]],
  ])("shows %s", (_, selected, extra, expected) => {
    expect(captionLines(selected, extra)).toEqual(expected);
  });
});

describe("wasDeleted", () => {
  // Seven days before 10 April is 3 April at midnight: days 8 and 9 fall inside the period and day
  // 1 before it.
  const from = periodStartFor(7 * 86_400_000_000, Timestamp.fromDate(new Date(2024, 3, 10)));
  const entry = (id: string | undefined, day: number) =>
    new WeightEntry({ _id: id, value: 80, date: Timestamp.fromDate(new Date(2024, 3, day)) });
  const selected = entry("a", 8);

  // An empty list means loaded and gone, while undefined means not loaded, so only the first
  // counts as deleted. A row without a fourth value uses the entry of day 8.
  it.each([
    ["still held (a fresh copy of it)", [entry("a", 8)], false],
    ["gone from within the period", [entry("b", 9)], true],
    ["gone with everything", [], true],
    ["older than the period (only out of view)", [entry("b", 9)], false, entry("a", 1)],
    ["nothing loaded yet", undefined, false],
  ])("%s", (_, weights, deleted, chosen = selected) => {
    expect(wasDeleted(chosen, weights, from)).toBe(deleted);
  });
});
