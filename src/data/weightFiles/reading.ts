// What reading a weights file gives, whatever its format.

import type { FileDate } from "./fileDates";

export type FileUnit = "KG" | "LB";

export interface FoundWeight {
  /** Line of the file (or place in a list) it came from, from 1. */
  line: number;
  value: number;
  /** Absent when the file does not say; the person then names it. */
  unit?: FileUnit;
  date: FileDate;
}

export interface FileReading {
  /** The format's name as shown, or undefined when no format was recognised. */
  format?: string;
  /** False when the format does not write its unit. */
  unitInFile: boolean;
  weights: FoundWeight[];
  /** Lines that hold something that is not a weight, in order. */
  invalidLines: number[];
}

/** What one row of a file is. */
export type RowOutcome =
  | { kind: "weight"; value: number; unit?: FileUnit; date: FileDate }
  | { kind: "skip" }
  | { kind: "invalid" };

export const SKIP: RowOutcome = { kind: "skip" };
export const INVALID: RowOutcome = { kind: "invalid" };

/** Collects rows into a reading. */
export class ReadingBuilder {
  readonly weights: FoundWeight[] = [];
  readonly invalidLines: number[] = [];

  constructor(
    readonly format: string | undefined,
    readonly unitInFile: boolean,
  ) {}

  add(line: number, outcome: RowOutcome): void {
    if (outcome.kind === "weight") {
      const weight: FoundWeight = { line, value: outcome.value, date: outcome.date };
      if (outcome.unit !== undefined) weight.unit = outcome.unit;
      this.weights.push(weight);
    } else if (outcome.kind === "invalid") this.invalidLines.push(line);
  }

  result(): FileReading {
    const reading: FileReading = {
      unitInFile: this.unitInFile,
      weights: this.weights,
      invalidLines: this.invalidLines,
    };
    if (this.format !== undefined) reading.format = this.format;
    return reading;
  }
}

/**
 * A weight's number: "80.5" or with a decimal comma "80,5". Empty and zero are no weight at all
 * (some apps write 0.0 for a measurement they do not have); anything else is not a number.
 */
export function weightNumber(raw: string): number | "none" | "invalid" {
  const text = raw.trim();
  if (text === "") return "none";
  if (!/^\d{1,6}(?:[.,]\d{1,12})?$/.test(text)) return "invalid";
  const value = Number(text.replace(",", "."));
  return value === 0 ? "none" : value;
}

/** A row with a weight number and a date, or what stops it from being one. */
export function weightRow(
  valueText: string,
  date: FileDate | undefined,
  unit: FileUnit | undefined,
): RowOutcome {
  const value = weightNumber(valueText);
  if (value === "none") return SKIP;
  if (value === "invalid" || date === undefined) return INVALID;
  return unit === undefined
    ? { kind: "weight", value, date }
    : { kind: "weight", value, unit, date };
}

/** KG or LB from how files name them ("kg", "lbs", "[lb_av]"…); undefined for any other. */
export function unitNamed(name: string): FileUnit | undefined {
  const text = name.trim().toLowerCase();
  if (text === "kg" || text === "kgs") return "KG";
  if (text === "lb" || text === "lbs" || text === "[lb_av]") return "LB";
  return undefined;
}
