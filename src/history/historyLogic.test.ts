/*
 * Checks the texts and rows built from weight entries. One table of summary blocks feeds both the
 * week and the month card, so each case shows that the two read different references against the
 * same newest weight. The remaining tests cover the change between neighbouring rows, the order of
 * the list and the local date text.
 */
import { describe, expect, it } from "vitest";
import { ExtraInfo, WeightEntry } from "../data/records";
import { Timestamp } from "../data/timestamp";
import { changeText, historyItems, rowDate, summaryCard } from "./historyLogic";

/**
 * Months count from 0, so the default date is 3 May 2024 and reads "03/05". The id defaults to the
 * value as text.
 */
const entry = (value: number, date = new Date(2024, 4, 3, 14, 30), id = `${value}`) =>
  new WeightEntry({ value, date: Timestamp.fromDate(date), unit: "KG", _id: id });

describe("summaryCard", () => {
  // The percentages below are of this 80: a fall from 82 is 2 / 80 = 2.50%, while dividing by the
  // reference 82 would give 2.44%.
  const n = entry(80);
  const rows: [
    string,
    ExtraInfo | undefined,
    Partial<ReturnType<typeof summaryCard>>,
    Partial<ReturnType<typeof summaryCard>>,
  ][] = [
    [
      "a fall against each card's own reference",
      new ExtraInfo({
        newest_weight: n,
        first_column: entry(82),
        last_column: entry(84, new Date(2024, 3, 2)),
      }),
      { value: "2.00", unit: "KG", subtitle: "2.50% de descenso desde el 03/05", trend: "down" },
      { value: "4.00", unit: "KG", subtitle: "5.00% de descenso desde el 02/04", trend: "down" },
    ],
    [
      "a rise, the percentage over the newest weight",
      new ExtraInfo({ newest_weight: n, first_column: entry(79.5), last_column: entry(70) }),
      { value: "0.50", subtitle: "0.63% de ascenso desde el 03/05", trend: "up" },
      { value: "10.00", subtitle: "12.50% de ascenso desde el 03/05", trend: "up" },
    ],
    [
      "equal values as a fall",
      new ExtraInfo({ newest_weight: n, first_column: entry(80), last_column: undefined }),
      { value: "0.00", subtitle: "0.00% de descenso desde el 03/05", trend: "down" },
      { value: "-", unit: "KG", subtitle: "-", trend: undefined },
    ],
    [
      "no newest weight",
      new ExtraInfo({ first_column: entry(82), last_column: entry(84) }),
      { value: "-", unit: "-", subtitle: "-", trend: undefined },
      { value: "-", unit: "-", subtitle: "-", trend: undefined },
    ],
    [
      "no summary block",
      undefined,
      { value: "-", unit: "-", subtitle: "-", trend: undefined },
      { value: "-", unit: "-", subtitle: "-", trend: undefined },
    ],
  ];

  // No unit is passed, so the card shows the newest weight's own unit, or "-" without one.
  // `toMatchObject` lets a case leave out fields it doesn't care about.
  it.each(rows)("%s", (_, extra, week, month) => {
    expect(summaryCard("week", extra)).toMatchObject({
      title: "Ultima semana",
      tooltip: "Desde la ultima semana",
      ...week,
    });
    expect(summaryCard("month", extra)).toMatchObject({
      title: "Ultimo mes",
      tooltip: "Desde el ultimo mes",
      ...month,
    });
  });
});

describe("rows", () => {
  it.each([
    [80.5, 80, "(+0.50)"],
    [78.8, 80, "(-1.20)"],
    [80, 80, "(+0.00)"],
  ])("%s after %s reads %s", (newer, older, text) => {
    expect(changeText(entry(newer), entry(older))).toBe(text);
  });

  it("lists newest first, each with its next older weight, skipping absent entries", () => {
    // All three share one date, so the expected order can only come from their places in the list,
    // which runs from oldest to newest.
    const [a, b, c] = [
      entry(80, undefined, "a"),
      entry(81, undefined, "b"),
      entry(82, undefined, "c"),
    ];
    const items = historyItems([a, undefined, b, c]);
    expect(items.map((i) => [i.entry._id, i.older?._id, i.position])).toEqual([
      ["c", "b", 0],
      ["b", "a", 1],
      ["a", undefined, 2],
    ]);
    expect(historyItems(undefined)).toEqual([]);
  });

  it("writes the date with English names in local time", () => {
    expect(rowDate(entry(80, new Date(2021, 3, 5, 14, 30)))).toBe("Mon 05 Apr 14:30");
    // 23:30 UTC on 27 March becomes 00:30 on the 28th, so this holds only where local time is one
    // hour ahead of UTC at that moment.
    expect(rowDate(new WeightEntry({ date: Timestamp.parse("2021-03-27T23:30:00Z") }))).toBe(
      "Sun 28 Mar 00:30",
    );
  });
});
