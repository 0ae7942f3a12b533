/*
 * Checks that the offsets returned beside the serialized weight list are byte positions, not
 * character positions, by cutting the buffer at them and parsing each slice.
 */
import { describe, expect, it } from "vitest";
import { weightListParts } from "./present";
import type { WeightView } from "../db/weightsRepository";

const row = (id: string, unit: string): WeightView => ({
  id,
  value: 70.5,
  unit,
  date: Date.parse("2024-06-14T08:00:00Z") * 1000,
  date_utc: 1,
});

describe("weightListParts", () => {
  it.each([
    ["one byte a character", "KG"],
    ["characters of several bytes", "kilogramos ñ €"],
  ])("points at the first byte of each weight's object (%s)", (_, unit) => {
    const rows = [row("1", unit), row("2", "KG"), row("3", unit)];
    const { json, starts } = weightListParts(rows, "Europe/Madrid");
    const text = json.toString();
    expect(JSON.parse(text)).toHaveLength(3);
    // A slice stops one byte before the next start, leaving out the comma; the last stops at
    // length - 1, leaving out the closing bracket.
    const objects = [...starts].map((start, i) =>
      json.subarray(start, starts[i + 1] === undefined ? json.length - 1 : starts[i + 1]! - 1),
    );
    expect(objects.map((bytes) => (JSON.parse(bytes.toString()) as { _id: string })._id)).toEqual([
      "1",
      "2",
      "3",
    ]);
  });
});
