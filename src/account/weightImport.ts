// "Importar pesos": what a file read on the phone holds against the weights already stored,
// and sending only the new ones, in batches the backend takes whole.

import { format } from "date-fns";
import { IMPORT_BATCH_SIZE } from "../data/importLimits";
import { EARLIEST_YEAR, isPlausibleWeight, LATEST_DAYS_AHEAD } from "../data/plausibleRanges";
import type { Result } from "../data/result";
import { parseFileDate } from "../data/weightFiles/fileDates";
import { splitFields } from "../data/weightFiles/lineFormats";
import type { FileReading, FileUnit } from "../data/weightFiles/reading";

export const NOTHING_TO_IMPORT = "El archivo no tiene pesos que se puedan importar";
export const importedMessage = (count: number) => `Se importaron ${count} pesos`;

/** A weight as the backend's import takes it. */
export interface ImportWeight {
  value: number;
  unit: FileUnit;
  date: string;
}

/** Two weights are the same when their instant, value and unit are. */
const weightKey = (micros: number, value: number, unit: string) => `${micros}|${value}|${unit}`;

/** The weights held, from the backend's CSV export (whose dates carry their offsets). */
export function heldWeightKeys(csv: string): Set<string> {
  const keys = new Set<string>();
  for (const line of csv.split(/\r?\n/).slice(1)) {
    if (line === "") continue;
    const [fecha = "", peso = "", unidad = ""] = splitFields(line, ",");
    const date = parseFileDate(fecha);
    if (date !== undefined) keys.add(weightKey(date.micros, Number(peso), unidad));
  }
  return keys;
}

export interface ImportPlan {
  format: string;
  weights: ImportWeight[];
  /** Weights held already, or repeated in the file. */
  duplicates: number;
  invalidLines: number[];
  /** Instants (ms) of the oldest and the newest weight to import. */
  first?: number;
  last?: number;
}

/** Latest instant a weight may have: the end of tomorrow here, as the backend allows. */
function latestMs(nowMs: number): number {
  const end = new Date(nowMs);
  end.setHours(0, 0, 0, 0);
  end.setDate(end.getDate() + LATEST_DAYS_AHEAD + 1);
  return end.getTime() - 1;
}

const EARLIEST_MS = new Date(EARLIEST_YEAR, 0, 1).getTime();

/**
 * What the import would do with the file's weights read in `unit` where the file does not say:
 * implausible ones are invalid rows, those held already (or twice in the file) are skipped.
 */
export function planImport(
  reading: FileReading,
  unit: FileUnit,
  held: ReadonlySet<string>,
  nowMs: number,
): ImportPlan {
  const seen = new Set(held);
  const weights: ImportWeight[] = [];
  const invalid = [...reading.invalidLines];
  let duplicates = 0;
  let first: number | undefined;
  let last: number | undefined;
  const latest = latestMs(nowMs);
  for (const weight of reading.weights) {
    const weightUnit = weight.unit ?? unit;
    const ms = weight.date.micros / 1000;
    if (!isPlausibleWeight(weight.value, weightUnit) || ms < EARLIEST_MS || ms > latest) {
      invalid.push(weight.line);
      continue;
    }
    const key = weightKey(weight.date.micros, weight.value, weightUnit);
    if (seen.has(key)) {
      duplicates++;
      continue;
    }
    seen.add(key);
    weights.push({ value: weight.value, unit: weightUnit, date: weight.date.text });
    first = first === undefined ? ms : Math.min(first, ms);
    last = last === undefined ? ms : Math.max(last, ms);
  }
  invalid.sort((a, b) => a - b);
  const plan: ImportPlan = {
    format: reading.format ?? "",
    weights,
    duplicates,
    invalidLines: invalid,
  };
  if (first !== undefined && last !== undefined) {
    plan.first = first;
    plan.last = last;
  }
  return plan;
}

/** Lines named in the dialog before "…". */
const LINES_SHOWN = 5;

/** The dialog's lines about the plan, in order. */
export function planLines(plan: ImportPlan): string[] {
  const lines = [`Formato: ${plan.format}`];
  if (plan.first !== undefined && plan.last !== undefined) {
    const day = (ms: number) => format(ms, "dd/MM/yyyy");
    lines.push(`${plan.weights.length} pesos del ${day(plan.first)} al ${day(plan.last)}`);
  }
  if (plan.duplicates > 0) lines.push(`${plan.duplicates} ya estaban registrados`);
  const invalid = plan.invalidLines;
  if (invalid.length > 0) {
    const named = invalid.slice(0, LINES_SHOWN).join(", ");
    const more = invalid.length > LINES_SHOWN ? ", …" : "";
    lines.push(`${invalid.length} filas no válidas (líneas ${named}${more})`);
  }
  return lines;
}

export type SendOutcome =
  { kind: "done"; imported: number } | { kind: "failed"; imported: number; error: unknown };

/**
 * Sends the weights in batches, one after another, each stored whole or not at all by the
 * backend. A failed batch stops the import; what earlier batches stored is what was kept.
 */
export async function sendImport(
  weights: readonly ImportWeight[],
  send: (batch: readonly ImportWeight[]) => Promise<Result<{ imported: number }>>,
  progress: (sent: number) => void = () => {},
  batchSize = IMPORT_BATCH_SIZE,
): Promise<SendOutcome> {
  let imported = 0;
  for (let at = 0; at < weights.length; at += batchSize) {
    const batch = weights.slice(at, at + batchSize);
    const result = await send(batch);
    if (result.kind === "Error") return { kind: "failed", imported, error: result.error };
    imported += result.value.imported;
    progress(at + batch.length);
  }
  return { kind: "done", imported };
}

/** The message after an import that stopped part way. */
export function failedImportMessage(imported: number): string {
  return imported === 0 ? "Ocurrio un error" : `Ocurrio un error. ${importedMessage(imported)}`;
}
