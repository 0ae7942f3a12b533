// The shared table of plausible values, applied to what the routes receive.

import {
  EARLIEST_YEAR,
  HEIGHT_RANGES,
  isPlausibleHeight,
  isPlausibleWeight,
  LATEST_DAYS_AHEAD,
  WEIGHT_RANGES,
  type Range,
} from "../../src/data/plausibleRanges";
import { badRequest } from "../httpError";
import { endOfLocalDayMs, parseDate, parseFileDate, type StoredDate } from "./dates";

const MS_PER_DAY = 86_400_000;

function rangeText(range: Range, unit: string): string {
  return `${range.min} to ${range.max} ${unit}`;
}

/**
 * A date from 1 January 1900 (as written) to the end of tomorrow in the server's zone;
 * a 400 naming the field otherwise.
 */
export function plausibleDate(
  field: string,
  text: string,
  timeZone: string,
  nowMs: number,
  parse: (text: string, timeZone: string) => StoredDate | undefined = parseDate,
): StoredDate {
  const date = parse(text, timeZone);
  if (date === undefined) throw badRequest(`${field} is not a valid ISO-8601 date`);
  const year = Number(/^([+-]\d{6}|\d{4})/.exec(text)?.[1]);
  const latestMs = endOfLocalDayMs(nowMs + LATEST_DAYS_AHEAD * MS_PER_DAY, timeZone);
  if (!(year >= EARLIEST_YEAR) || date.micros > latestMs * 1000 + 999) {
    throw badRequest(`${field} must be from ${EARLIEST_YEAR}-01-01 to the end of tomorrow`);
  }
  return date;
}

/** `plausibleDate` for a date of a weights file, where an offset keeps the date local. */
export function plausibleFileDate(
  field: string,
  text: string,
  timeZone: string,
  nowMs: number,
): StoredDate {
  return plausibleDate(field, text, timeZone, nowMs, parseFileDate);
}

export function checkWeight(field: string, value: number, unit: string): void {
  if (isPlausibleWeight(value, unit)) return;
  const range = WEIGHT_RANGES[unit as keyof typeof WEIGHT_RANGES];
  throw badRequest(
    range === undefined
      ? `${field} has an unknown unit`
      : `${field} must be ${rangeText(range, unit)}`,
  );
}

export function checkHeight(field: string, value: number, unit: string): void {
  if (isPlausibleHeight(value, unit)) return;
  const range = HEIGHT_RANGES[unit as keyof typeof HEIGHT_RANGES];
  throw badRequest(
    range === undefined
      ? `${field} has an unknown unit`
      : `${field} must be ${rangeText(range, unit)}`,
  );
}
