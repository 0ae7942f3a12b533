import { format } from "date-fns";
import type { ExtraInfo, WeightEntry } from "../data/records";
import { EARLIEST_YEAR } from "../data/plausibleRanges";
import { Timestamp } from "../data/timestamp";
import { PeriodStart } from "../data/periodStart";
import { twoDecimals } from "../ui/numberText";
import { convertWeight } from "../data/weightUnits";

const DAY_MICROS = 24 * 60 * 60 * 1_000_000;

export interface Period {
  label: string;
  /** Length in microseconds; undefined for the whole history. */
  lengthMicros: number | undefined;
}

export const PERIODS: readonly Period[] = [
  { label: "1 SEM", lengthMicros: 7 * DAY_MICROS },
  { label: "2 SEM", lengthMicros: 14 * DAY_MICROS },
  { label: "1 MES", lengthMicros: 30 * DAY_MICROS },
  { label: "TODO", lengthMicros: undefined },
];

/**
 * Where a period begins: now minus its length or, for the whole history, the first day a weight
 * can have (1 January 1900 at local midnight), so the oldest weight is in it however old; the
 * backend starts the chart at the day of the oldest weight.
 */
export function periodStartFor(
  lengthMicros: number | undefined,
  now: Timestamp = Timestamp.now(),
): PeriodStart {
  if (lengthMicros === undefined)
    return new PeriodStart(Timestamp.fromDate(new Date(EARLIEST_YEAR, 0, 1, 0, 0)));
  return new PeriodStart(now.minusMicros(lengthMicros));
}

/**
 * The two lines under the chart: the selected entry, or else the newest one; its weight read
 * in `unit` (the user's), as the chart draws it.
 */
export function captionLines(
  selectedEntry: WeightEntry | undefined,
  extraInfo: ExtraInfo | undefined,
  unit?: string,
): [string, string] {
  const [dateLabel, valueLabel, entry] =
    selectedEntry !== undefined
      ? ["Fecha seleccionada:", "Peso seleccionado:", selectedEntry]
      : ["Ultima fecha:", "Ultimo peso:", extraInfo?.newest_weight];
  const date = entry?.date === undefined ? "-" : format(entry.date.toDate(), "dd/MM/yy HH:mm");
  const value =
    entry?.value === undefined ? "-" : twoDecimals(convertWeight(entry.value, entry.unit, unit));
  return [`${dateLabel} ${date}`, `${valueLabel} ${value}`];
}

/**
 * Whether a selected weight has gone from the held weights although its date lies within the
 * loaded period: then it was deleted. One of an earlier, longer period is only out of view.
 */
export function wasDeleted(
  entry: WeightEntry,
  weights: readonly (WeightEntry | undefined)[] | undefined,
  periodFrom: PeriodStart,
): boolean {
  if (weights === undefined) return false;
  if (entry.date !== undefined && entry.date.micros < periodFrom.start.micros) return false;
  const same = (other: WeightEntry | undefined) =>
    other === entry || (entry._id !== undefined && other?._id === entry._id);
  return !weights.some(same);
}
