/*
 * Compares a History changed in place with one built afresh from the resulting weights, so byte
 * offsets and running extremes cannot drift unnoticed. Compressed answers are decoded and held
 * against the plain answer for the same start, also after an insert and a removal.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { HeldWeight } from "../db/weightsRepository";
import { History } from "./historyCache";

/**
 * Dates are in microseconds, as History compares them, and the numeric id doubles as created_at,
 * which orders weights of one date.
 */
const weight = (id: string, day: number, value: number, unit = "KG"): HeldWeight => ({
  id,
  value,
  unit,
  date: Date.UTC(2024, 0, day) * 1000,
  date_utc: 1,
  created_at: Number(id),
});

const text = (w: HeldWeight) => JSON.stringify({ value: w.value, _id: w.id, unit: w.unit });
/**
 * Marked complete, so inserting before the first weight or into an empty list is not ignored, as
 * it would be in a partial list.
 */
const build = (weights: HeldWeight[]) => new History(1, true, weights, weights.map(text));
/**
 * Closes the array and object that the answer's head opens; without it the bytes are not valid
 * JSON.
 */
const TAIL = Buffer.from('],"rest":"ñ"}');

function same(changed: History, weights: HeldWeight[]): void {
  const fresh = build(weights);
  expect(changed.json.toString()).toBe(fresh.json.toString());
  // Offsets count bytes: the unit of a has 14 characters but 17 bytes, so counting characters
  // would place b three too early.
  expect(changed.starts).toEqual(fresh.starts);
  // For 70, 72, 71 the lows are 70, 71, 71 and the highs 72, 72, 71.
  expect([changed.lowFrom, changed.highFrom]).toEqual([fresh.lowFrom, fresh.highFrom]);
  for (let i = 0; i < weights.length; i++) expect(changed.entry(i)._id).toBe(weights[i]!.id);
}

describe("History", () => {
  // Units of several bytes a character move every later weight's byte offset.
  const a = weight("1", 1, 70, "kilogramos ñ €");
  const b = weight("2", 3, 72);
  const c = weight("3", 5, 71, "€");

  it.each([
    ["at the end", [a, b], c],
    ["at the start", [b, c], a],
    ["in between", [a, c], b],
    ["into an empty list", [], a],
  ])("takes a weight in place %s as if the list were read anew", (_, start, added) => {
    const history = build(start);
    history.insert(added, text(added));
    same(
      history,
      [a, b, c].filter((w) => w === added || start.includes(w)),
    );
  });

  it.each([
    ["the first", a],
    ["a middle one", b],
    ["the last", c],
  ])("gives up %s in place as if the list were read anew", (_, removed) => {
    const history = build([a, b, c]);
    expect(history.remove(removed.id, removed.date)).toBe(true);
    same(
      history,
      [a, b, c].filter((w) => w !== removed),
    );
  });

  it.each(["br", "gzip"] as const)(
    "answers %s that decodes to the plain answer, before and after weights are added",
    async (encoding) => {
      const decode = (bytes: Buffer) =>
        (encoding === "br" ? brotliDecompressSync(bytes) : gunzipSync(bytes)).toString();
      const history = build([a, b]);
      // Starting at 2, the length, covers an answer with no weights.
      for (const from of [0, 1, 2]) {
        expect(decode((await history.compressed(encoding, from, TAIL))!)).toBe(
          history.plain(from, TAIL).toString(),
        );
      }
      // Appended after the compressed part, which is kept.
      history.insert(c, text(c));
      // From 0 the kept beginning holds two weights, so c follows after a comma; from 2 it holds
      // none, so c follows without one. From 3 a new beginning is made.
      for (const from of [0, 1, 2, 3]) {
        expect(decode((await history.compressed(encoding, from, TAIL))!)).toBe(
          history.plain(from, TAIL).toString(),
        );
      }
      // Removing index 0 drops the kept beginnings, as they all reach past it, so the next answer
      // is compressed anew.
      history.remove(a.id, a.date);
      expect(decode((await history.compressed(encoding, 0, TAIL))!)).toBe(
        history.plain(0, TAIL).toString(),
      );
    },
  );
});
