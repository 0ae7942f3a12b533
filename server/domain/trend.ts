// The trend of a person's weights: a moving average weighted by time, over the whole history,
// in the person's unit. It smooths the day-to-day swings of water and food.

import { KG_PER_LB, type WeightUnit } from "./imc";

const MS_PER_DAY = 86_400_000;
const MS_PER_WEEK = 7 * MS_PER_DAY;
/** How much of the previous trend is left after one day. */
const DAILY_KEEP = 0.9;
/** The rate compares the newest trend with the one at least this long before it. */
const RATE_SPAN_MS = 14 * MS_PER_DAY;

export interface DatedWeight {
  /** Milliseconds since the epoch. */
  ms: number;
  value: number;
  unit: string;
}

/** A weight in another unit, read in `unit`; a weight already in it is left exactly as it is. */
export function inUnit(value: number, from: string, unit: WeightUnit): number {
  if (from === unit) return value;
  return unit === "KG" ? value * KG_PER_LB : value / KG_PER_LB;
}

/**
 * The trend at each weight, oldest first: the first is the first weight; each later one moves
 * from the previous trend toward the weight by 1 − 0.9^Δt, Δt in (fractional) days.
 */
export function trendValues(weights: readonly DatedWeight[], unit: WeightUnit): Float64Array {
  const trend = new Float64Array(weights.length);
  for (let i = 0; i < weights.length; i++) {
    const w = weights[i]!;
    const value = inUnit(w.value, w.unit, unit);
    if (i === 0) {
      trend[i] = value;
      continue;
    }
    const previous = trend[i - 1]!;
    const days = (w.ms - weights[i - 1]!.ms) / MS_PER_DAY;
    trend[i] = previous + (1 - DAILY_KEEP ** days) * (value - previous);
  }
  return trend;
}

/**
 * Change of the trend per week: the newest trend against the one at the last weight at least
 * 14 days older. Undefined while the history spans less than 14 days.
 */
export function weeklyRate(
  weights: readonly DatedWeight[],
  trend: ArrayLike<number>,
): number | undefined {
  const last = weights.length - 1;
  if (last < 1) return undefined;
  const newestMs = weights[last]!.ms;
  for (let i = last - 1; i >= 0; i--) {
    const span = newestMs - weights[i]!.ms;
    if (span >= RATE_SPAN_MS) return ((trend[last]! - trend[i]!) / span) * MS_PER_WEEK;
  }
  return undefined;
}
