import { addYears, format } from "date-fns";
import type { WeightEntry } from "../data/records";
import { twoDecimals } from "../ui/numberText";

const MS_PER_WEEK = 7 * 86_400_000;
/** Slower than this, the trend is taken as standing still: no date is promised. */
const LEAST_RATE = 0.05;
const GOAL_YEARS = 3;

/** The chart's third caption: the trend at the selected weight, or at the newest. */
export function trendCaption(value: number | undefined): string {
  return `Tendencia: ${value === undefined ? "-" : twoDecimals(value)}`;
}

/** A change with its sign: "+0.25", "-1.10", and "0.00" for none. */
export function signedTwoDecimals(value: number): string {
  const text = twoDecimals(Math.abs(value));
  if (text === twoDecimals(0)) return text;
  return `${value < 0 ? "-" : "+"}${text}`;
}

/** "Ritmo: -0.59 KG por semana". */
export function rateLine(perWeek: number, unit: string): string {
  return `Ritmo: ${signedTwoDecimals(perWeek)} ${unit} por semana`;
}

/**
 * When the trend reaches the desired weight at its present rate: the newest weight's date plus
 * the weeks the rest of the way takes. None when it moves away or too slowly, when it is there
 * already, or when that is more than three years after the newest weight.
 */
export function goalDate(
  newest: WeightEntry | undefined,
  perWeek: number | undefined,
  desired: number | undefined,
): Date | undefined {
  if (newest?.date === undefined || newest.value === undefined) return undefined;
  if (perWeek === undefined || desired === undefined) return undefined;
  const remaining = desired - newest.value;
  if (Math.abs(perWeek) < LEAST_RATE || remaining === 0 || remaining * perWeek < 0)
    return undefined;
  const start = newest.date.toDate();
  const reached = new Date(start.getTime() + (remaining / perWeek) * MS_PER_WEEK);
  return reached <= addYears(start, GOAL_YEARS) ? reached : undefined;
}

export function goalLine(date: Date): string {
  return `Llegarás a tu peso deseado el ${format(date, "dd/MM/yyyy")}`;
}
