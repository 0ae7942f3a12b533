/*
 * Follows an import from a parsed file to the backend using readings built by hand. planImport
 * sorts the weights into new, duplicate and invalid ones, and planLines words the result.
 * sendImport gets a fake send function, so each test decides how a batch is answered.
 */
import { describe, expect, it } from "vitest";
import { Result } from "../data/result";
import { parseFileDate } from "../data/weightFiles/fileDates";
import type { FileReading, FoundWeight } from "../data/weightFiles/reading";
import {
  failedImportMessage,
  heldWeightKeys,
  planImport,
  planLines,
  sendImport,
  type ImportWeight,
} from "./weightImport";

/**
 * Fixed clock, so that 12 November lies past the last accepted day, the 11th.
 */
const NOW = Date.parse("2024-11-10T12:00:00Z");

/**
 * A weight without a unit takes the one passed to planImport. The date must parse, because
 * planImport reads its micros.
 */
function found(line: number, date: string, value: number, unit?: "KG" | "LB"): FoundWeight {
  const weight: FoundWeight = { line, value, date: parseFileDate(date)! };
  if (unit !== undefined) weight.unit = unit;
  return weight;
}

describe("planning an import", () => {
  // Held: 80.5 KG at the second 02:30 of Madrid's autumn night.
  const held = heldWeightKeys("fecha,peso,unidad\r\n2024-10-27T02:30:00.000+01:00,80.5,KG\r\n");

  it("skips what is held or repeated, and counts implausible weights and dates as invalid", () => {
    const reading: FileReading = {
      format: "wger",
      unitInFile: false,
      invalidLines: [7],
      weights: [
        found(2, "2024-10-27T01:30:00Z", 80.5), // the held weight, written in UTC
        found(3, "2024-10-27T02:30:00+02:00", 80.5), // the first 02:30: another instant
        found(4, "2024-10-27T01:30:00Z", 80.5, "LB"), // the held instant and value, in pounds
        found(5, "2024-10-28T08:00:00Z", 1000),
        found(6, "2024-10-28T08:00:00Z", 1000), // a repeat in the file
        found(8, "2024-11-12T08:00:00Z", 80), // after tomorrow
        found(9, "1899-12-31T08:00:00Z", 80),
      ],
    };
    const inKg = planImport(reading, "KG", held, NOW);
    expect(inKg.weights).toEqual([
      { value: 80.5, unit: "KG", date: "2024-10-27T02:30:00.000+02:00" },
      { value: 80.5, unit: "LB", date: "2024-10-27T01:30:00.000Z" },
    ]);
    expect([inKg.duplicates, inKg.invalidLines]).toEqual([1, [5, 6, 7, 8, 9]]);
    // 1000 is no weight in kilograms but is one in pounds; the held KG weight is now new too.
    const inLb = planImport(reading, "LB", held, NOW);
    expect(inLb.weights.map((w) => [w.value, w.unit])).toEqual([
      [80.5, "LB"],
      [80.5, "LB"],
      [1000, "LB"],
    ]);
    expect([inLb.duplicates, inLb.invalidLines]).toEqual([2, [7, 8, 9]]);
    expect(planLines(inLb)).toEqual([
      "Formato: wger",
      "3 pesos del 27/10/2024 al 28/10/2024",
      "2 ya estaban registrados",
      "3 filas no válidas (líneas 7, 8, 9)",
    ]);
  });

  it("names five invalid lines and then an ellipsis; says nothing of what is not there", () => {
    const reading: FileReading = {
      format: "Libra",
      unitInFile: true,
      invalidLines: [4, 9, 10, 11, 12, 20],
      weights: [],
    };
    // Without weights, first and last stay unset, which drops the date range line.
    expect(planLines(planImport(reading, "KG", new Set(), NOW))).toEqual([
      "Formato: Libra",
      "6 filas no válidas (líneas 4, 9, 10, 11, 12, …)",
    ]);
  });
});

describe("sending an import", () => {
  const weights: ImportWeight[] = Array.from({ length: 5 }, (_, i) => ({
    value: 80 + i,
    unit: "KG",
    date: `2024-01-0${i + 1}T08:00:00.000Z`,
  }));

  it("sends batches in order and adds up what the backend stored", async () => {
    const batches: number[][] = [];
    const progress: number[] = [];
    const outcome = await sendImport(
      weights,
      (batch) => {
        batches.push(batch.map((w) => w.value));
        // Answering one fewer than was sent makes the total 1 + 1 + 0 = 2, which proves it comes
        // from the backend's answers and not from batch sizes.
        return Promise.resolve(Result.success({ imported: batch.length - 1 }));
      },
      (sent) => progress.push(sent),
      2,
    );
    expect(batches).toEqual([[80, 81], [82, 83], [84]]);
    // Running totals of weights sent; the short last batch adds 1, not 2.
    expect(progress).toEqual([2, 4, 5]);
    expect(outcome).toEqual({ kind: "done", imported: 2 });
  });

  it("stops at a failed batch and says exactly what was kept", async () => {
    let calls = 0;
    const failure = new Error("503");
    const outcome = await sendImport(
      weights,
      (batch) =>
        Promise.resolve(
          ++calls === 2 ? Result.error(failure) : Result.success({ imported: batch.length }),
        ),
      () => {},
      2,
    );
    // The third batch is never sent, and the first batch's two weights stay counted.
    expect(calls).toBe(2);
    expect(outcome).toEqual({ kind: "failed", imported: 2, error: failure });
    expect(failedImportMessage(2)).toBe("Ocurrio un error. Se importaron 2 pesos");
    expect(failedImportMessage(0)).toBe("Ocurrio un error");
  });
});
