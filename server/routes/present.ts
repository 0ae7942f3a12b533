// Rows and computed blocks as the JSON the app reads.

import type { UserRow } from "../db/usersRepository";
import { publicWeightId, type WeightView } from "../db/weightsRepository";
import { formatDate } from "../domain/dates";
import type { GraphBounds } from "../domain/graphBounds";
import type { HeightUnit, WeightUnit } from "../domain/imc";

export interface WeightJson {
  value: number;
  date: string;
  _id: string;
  unit: string;
}

/**
 * The UTC flag is stored as a number, and just the value 1 counts as UTC. The _id sent is what
 * publicWeightId returns for the row's id.
 */
export function weightJson(row: WeightView, timeZone: string): WeightJson {
  return {
    value: row.value,
    date: formatDate({ micros: row.date, isUtc: row.date_utc === 1 }, timeZone),
    _id: publicWeightId(row.id),
    unit: row.unit,
  };
}

/**
 * For show_trend, null drops the key while a stored 0 gives false, so "never saved" and "saved as
 * off" stay distinct.
 */
export function userJson(row: UserRow, timeZone: string) {
  return {
    name: row.name,
    last_name: row.last_name,
    height: { value: row.height_value, unit: row.height_unit },
    email: row.email,
    desired_weight: row.desired_weight,
    weight_units: row.weight_units,
    birth_date: formatDate({ micros: row.birth_date, isUtc: row.birth_date_utc === 1 }, timeZone),
    gender: row.gender,
    // Options appear only once saved, so an answer without them is the one it always was.
    ...(row.show_trend === null ? {} : { show_trend: row.show_trend === 1 }),
    ...(row.theme === null ? {} : { theme: row.theme }),
  };
}

/**
 * Bounds are in milliseconds and formatDate takes microseconds, hence the factor: 1,000 goes in as
 * 1,000,000.
 */
export function graphInfoJson(bounds: GraphBounds, timeZone: string) {
  return {
    max: bounds.max,
    min: bounds.min,
    x_max: formatDate({ micros: bounds.xMax * 1000, isUtc: true }, timeZone),
    x_min: formatDate({ micros: bounds.xMin * 1000, isUtc: true }, timeZone),
  };
}

/**
 * The cast checks nothing at run time; it relies on the stored unit already being a HeightUnit.
 */
export function heightOf(user: UserRow): { value: number; unit: HeightUnit } {
  return { value: user.height_value, unit: user.height_unit as HeightUnit };
}

/**
 * No weight stays undefined instead of becoming a zero value, so callers must handle that case.
 */
export function weightForImc(
  row: WeightView | undefined,
): { value: number; unit: WeightUnit } | undefined {
  return row === undefined ? undefined : { value: row.value, unit: row.unit as WeightUnit };
}
