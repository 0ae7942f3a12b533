/*
 * Checks sameData in both directions: rows that differ in one respect must compare false, and
 * separately built equal values must compare true. Two builders assemble nested answers from
 * records, so the comparison has to descend through objects, arrays and timestamps.
 */
import { describe, expect, it } from "vitest";
import { ExtraInfo, GraphInfo, WeightEntry, WeightsResponse } from "./records";
import { sameData } from "./sameData";
import { Timestamp } from "./timestamp";

/**
 * The text is parsed first and isUtc applied to its micros afterwards, so two entries can share an
 * instant and differ only in the zone flag.
 */
const entry = (id: string, value: number, date = "2021-03-01T10:00:00", isUtc = false) =>
  new WeightEntry({ _id: id, value, date: new Timestamp(Timestamp.parse(date).micros, isUtc) });
const answer = (weights: WeightEntry[], max = 75) =>
  new WeightsResponse({
    weights,
    extra_info: new ExtraInfo({ newest_weight: weights.at(-1) }),
    graph_info: new GraphInfo({ max, min: 65 }),
  });

describe("sameData", () => {
  // A function, so each call builds new objects; a shared list would pass on identity alone, and
  // reverse() would reorder it for other uses.
  const list = () => [entry("a", 71), entry("b", 70.5, "2021-03-02T08:00:00")];

  it("is true for two answers decoded apart from the same data", () => {
    expect(sameData(answer(list()), answer(list()))).toBe(true);
  });

  it.each<[string, unknown, unknown]>([
    ["a value", answer([entry("a", 71)]), answer([entry("a", 71.1)])],
    ["a date", answer([entry("a", 71)]), answer([entry("a", 71, "2021-03-01T10:00:01")])],
    ["a date's zone", answer([entry("a", 71)]), answer([entry("a", 71, undefined, true)])],
    ["an id", answer([entry("a", 71)]), answer([entry("b", 71)])],
    ["a bound", answer(list()), answer(list(), 76)],
    ["the list's length", answer(list()), answer(list().slice(1))],
    ["the order", answer(list()), answer(list().reverse())],
    ["a field left out", { a: 1, b: undefined }, { a: 1 }],
    ["a field added", { a: 1 }, { a: 1, b: 2 }],
    ["the class", new GraphInfo({ max: 1 }), { max: 1 }],
    ["null against an object", { a: null }, { a: {} }],
    ["an array against an object", [1], { 0: 1 }],
    ["a bigint", { a: 1n }, { a: 2n }],
  ])("is false when %s differs", (_name, a, b) => {
    expect(sameData(a, b)).toBe(false);
    // The swapped call reaches the other branch: for { a: 1 } against { a: 1, b: 2 } the field
    // count ends at 1 - 2 = -1, while swapped, the missing b fails at once.
    expect(sameData(b, a)).toBe(false);
  });

  it.each<[string, unknown, unknown]>([
    ["bigints of one value", { a: 10n ** 20n }, { a: 10n ** 20n }],
    ["NaN", { a: Number.NaN }, { a: Number.NaN }],
    ["absent blocks", new WeightsResponse({}), new WeightsResponse({})],
    ["holes left by absent entries", [undefined, entry("a", 1)], [undefined, entry("a", 1)]],
  ])("is true for %s", (_name, a, b) => {
    expect(sameData(a, b)).toBe(true);
  });
});
