// What a person can plausibly weigh, measure and be called: one table read by the app's forms
// and by the backend, so a form refuses with its own message whatever the backend would refuse.
// Nothing here imports anything, so the backend can use it as it is.

export interface Range {
  /** Inclusive bounds. */
  readonly min: number;
  readonly max: number;
}

/**
 * Body weights (and desired weights) per unit. The heaviest people on record weighed a little
 * over 600 kg and the lightest newborns some 0.5 kg; LB is the same span in pounds.
 */
export const WEIGHT_RANGES = {
  KG: { min: 0.5, max: 650 },
  LB: { min: 1, max: 1433 },
} as const satisfies Record<string, Range>;

/** Heights per unit: the shortest and tallest people on record, with some room (30–280 cm). */
export const HEIGHT_RANGES = {
  CM: { min: 30, max: 280 },
  FT: { min: 1, max: 9.2 },
} as const satisfies Record<string, Range>;

/** Weight dates and birth dates: from 1 January of this year (wall-clock) … */
export const EARLIEST_YEAR = 1900;
/** … to the end of tomorrow, so a person a time zone ahead can still enter "now". */
export const LATEST_DAYS_AHEAD = 1;

/** Longest texts, in UTF-16 units. An e-mail address is at most 320 characters. */
export const TEXT_LIMITS = {
  name: 100,
  last_name: 100,
  email: 320,
  gender: 50,
  /** Weight ids: old 24-hex ids and compact ones alike. */
  id: 64,
  idempotencyKey: 64,
} as const;

/** Widest weight of any unit: what a schema can check before the unit is known. */
export const ANY_WEIGHT_RANGE: Range = {
  min: Math.min(WEIGHT_RANGES.KG.min, WEIGHT_RANGES.LB.min),
  max: Math.max(WEIGHT_RANGES.KG.max, WEIGHT_RANGES.LB.max),
};
export const ANY_HEIGHT_RANGE: Range = {
  min: Math.min(HEIGHT_RANGES.CM.min, HEIGHT_RANGES.FT.min),
  max: Math.max(HEIGHT_RANGES.CM.max, HEIGHT_RANGES.FT.max),
};

export function inRange(value: number, range: Range): boolean {
  return Number.isFinite(value) && value >= range.min && value <= range.max;
}

/** A weight in the unit; an unknown unit is never plausible. */
export function isPlausibleWeight(value: number, unit: string): boolean {
  const range = (WEIGHT_RANGES as Record<string, Range>)[unit];
  return range !== undefined && inRange(value, range);
}

export function isPlausibleHeight(value: number, unit: string): boolean {
  const range = (HEIGHT_RANGES as Record<string, Range>)[unit];
  return range !== undefined && inRange(value, range);
}
