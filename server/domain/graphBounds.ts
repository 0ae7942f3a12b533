// Bounds of the chart: a whole-number weight range around the weights shown and the time range
// of the period, from its start (or the user's first day) to the end of today.

import { convertWeight } from "../../src/data/weightUnits";
import { endOfLocalDayMs, startOfLocalDayMs } from "./dates";

export interface WeightRange {
  min: number;
  max: number;
}

export interface GraphBounds extends WeightRange {
  /** Milliseconds since the epoch. */
  xMin: number;
  xMax: number;
}

const MARGIN = 1;
const SPREAD_WITHOUT_WEIGHTS = 5;
const DEFAULT_RANGE: WeightRange = { min: 50, max: 100 };

/** The smallest whole-number range that holds every value with at least the margin. */
export function rangeOf(values: ArrayLike<number>): WeightRange | undefined {
  if (values.length === 0) return undefined;
  // A loop, not Math.min(...values): a spread of a long history overflows the call stack.
  let low = Infinity;
  let high = -Infinity;
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    if (value < low) low = value;
    if (value > high) high = value;
  }
  return { min: Math.floor(low) - MARGIN, max: Math.ceil(high) + MARGIN };
}

/**
 * The lowest and the highest of the weights from index `from` on, in `unit`, given each one's
 * value and own unit. `stored` are their extremes as stored, right as they are while every one
 * of them is in `unit`: only a history that mixes units is walked again.
 */
export function extremesInUnit(
  values: ArrayLike<number>,
  unitAt: (index: number) => string,
  from: number,
  unit: string,
  stored: ArrayLike<number>,
): ArrayLike<number> {
  let i = from;
  while (i < values.length && unitAt(i) === unit) i++;
  if (i === values.length) return stored;
  let low = Infinity;
  let high = -Infinity;
  for (let j = from; j < values.length; j++) {
    const value = convertWeight(values[j]!, unitAt(j), unit);
    if (value < low) low = value;
    if (value > high) high = value;
  }
  return [low, high];
}

/** A weight's value in `unit`, if there is a weight. */
export function valueInUnit(
  weight: { value: number; unit: string } | null | undefined,
  unit: string,
): number | undefined {
  return weight == null ? undefined : convertWeight(weight.value, weight.unit, unit);
}

/** Range for a load: around the period's weights, else around the newest weight, else 50 to 100. */
export function loadRange(values: ArrayLike<number>, newestValue: number | undefined): WeightRange {
  const range = rangeOf(values);
  if (range !== undefined) return range;
  if (newestValue === undefined) return { ...DEFAULT_RANGE };
  return {
    min: Math.floor(newestValue) - SPREAD_WITHOUT_WEIGHTS,
    max: Math.ceil(newestValue) + SPREAD_WITHOUT_WEIGHTS,
  };
}

/** Range after an add: the app's current bounds, widened to hold the new weight. */
export function widenedRange(value: number, current: { min?: number; max?: number }): WeightRange {
  const own = rangeOf([value])!;
  return {
    min: current.min === undefined ? own.min : Math.min(current.min, own.min),
    max: current.max === undefined ? own.max : Math.max(current.max, own.max),
  };
}

/**
 * Time range: from the period start, but not before the local day of the user's first weight,
 * to the end of the current local day, so a weight added later today still falls inside.
 */
export function timeRange(
  sinceMs: number,
  firstWeightMs: number | undefined,
  nowMs: number,
  timeZone: string,
): { xMin: number; xMax: number } {
  const firstDay =
    firstWeightMs === undefined ? undefined : startOfLocalDayMs(firstWeightMs, timeZone);
  return {
    xMin: firstDay === undefined ? sinceMs : Math.max(sinceMs, firstDay),
    xMax: endOfLocalDayMs(nowMs, timeZone),
  };
}
