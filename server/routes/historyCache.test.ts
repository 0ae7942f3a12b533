/*
 * Checks that a weight list edited in place stays equal to one built from scratch. Small builders
 * make weights and their JSON, a shared comparison sets the edited list against a fresh one, and
 * the cases go from single inserts and removals to random sequences. The last case decompresses
 * answers and compares them with the plain ones, across an append and a removal.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { HeldWeight } from "../db/weightsRepository";
import { History } from "./historyCache";

const weight = (id: string, day: number, value: number, unit = "KG"): HeldWeight => ({
  id,
  value,
  unit,
  date: Date.UTC(2024, 0, day) * 1000,
  date_utc: 1,
  created_at: Number(id),
});

/**
 * Removal finds a weight by the _id in these bytes, so the text must carry it.
 */
const text = (w: HeldWeight) => JSON.stringify({ value: w.value, _id: w.id, unit: w.unit });
/**
 * Marked complete, so an insert older than the first weight is taken, not ignored.
 */
const build = (weights: HeldWeight[]) => new History(1, true, weights, weights.map(text));
const TAIL = Buffer.from('],"rest":"ñ"}');

/**
 * `weights` must already be in (date, created_at) order: the constructor doesn't sort.
 */
function same(changed: History, weights: HeldWeight[]): void {
  const fresh = build(weights);
  expect(changed.json.toString()).toBe(fresh.json.toString());
  expect(changed.starts).toEqual(fresh.starts);
  for (let i = 0; i < weights.length; i++) {
    expect(changed.entry(i)._id).toBe(weights[i]!.id);
    const rest = weights.slice(i).map((w) => w.value);
    expect(changed.extremesFrom(i)).toEqual([Math.min(...rest), Math.max(...rest)]);
  }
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
    // A complete list answers true even for a weight it doesn't hold; the comparison below shows
    // that it went.
    expect(history.remove(removed.id, removed.date)).toBe(true);
    same(
      history,
      [a, b, c].filter((w) => w !== removed),
    );
  });

  it("stays what a list read anew is through adds and deletes that outgrow its room", () => {
    // Few days, so that weights share dates and their order falls to when each was made.
    const step = fc.oneof(
      fc.record({
        add: fc.constant(true),
        day: fc.integer({ min: 1, max: 6 }),
        value: fc.integer({ min: 400, max: 1200 }).map((v) => v / 10),
        unit: fc.constantFrom("KG", "LB", "kilogramos ñ €"),
      }),
      fc.record({ add: fc.constant(false), pick: fc.nat() }),
    );
    // An empty list has room for 8 weights; a ninth held at once moves the columns to 9 + 16 = 25
    // places.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 120 }), (steps) => {
        let made = 0;
        let held: HeldWeight[] = [];
        const history = build(held);
        for (const s of steps) {
          if (s.add) {
            // Rising ids give rising created_at, so a weight sharing a date goes after those
            // already there.
            const added = weight(String(++made), s.day, s.value, s.unit);
            history.insert(added, text(added));
            held = [...held, added].sort((x, y) => x.date - y.date || x.created_at - y.created_at);
          } else if (held.length > 0) {
            // The remainder turns any number into a held index: pick 7 with 3 held takes index 1.
            const removed = held[s.pick % held.length]!;
            expect(history.remove(removed.id, removed.date)).toBe(true);
            held = held.filter((w) => w !== removed);
          }
        }
        same(history, held);
        // Units are read from their own column, which the JSON comparison doesn't cover.
        expect(held.map((_w, i) => history.unitAt(i))).toEqual(held.map((w) => w.unit));
        // Its bound counts at least the bytes it holds.
        expect(history.bytes).toBeGreaterThan(history.json.length + history.length * 28);
      }),
      { numRuns: 200 },
    );
  });

  it.each(["br", "gzip"] as const)(
    "answers %s that decodes to the plain answer, before and after weights are added",
    async (encoding) => {
      const decode = (bytes: Buffer) =>
        (encoding === "br" ? brotliDecompressSync(bytes) : gunzipSync(bytes)).toString();
      const history = build([a, b]);
      // Starting at 2, the length, gives an empty list.
      for (const from of [0, 1, 2]) {
        expect(decode((await history.compressed(encoding, from, TAIL))!)).toBe(
          history.plain(from, TAIL).toString(),
        );
      }
      // Appended after the compressed part, which is kept.
      history.insert(c, text(c));
      // The beginnings made above end at index 2, where c lands, so they stay: from 0 and 1 a
      // comma joins c to them, from 2 none may, as nothing precedes it.
      for (const from of [0, 1, 2, 3]) {
        expect(decode((await history.compressed(encoding, from, TAIL))!)).toBe(
          history.plain(from, TAIL).toString(),
        );
      }
      // Removing index 0 drops each kept beginning that holds a weight, so this answer is
      // compressed anew.
      history.remove(a.id, a.date);
      expect(decode((await history.compressed(encoding, 0, TAIL))!)).toBe(
        history.plain(0, TAIL).toString(),
      );
    },
  );
});
