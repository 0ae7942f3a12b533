import { format } from "date-fns";
import { AppColors, colorFromHex, cssColor } from "../ui/appColors";
import type { Timestamp } from "../data/timestamp";
import { twoDecimals } from "../ui/numberText";
import { convertWeight } from "../data/weightUnits";

/** What the BMI tab reads of the newest weight. */
export interface NewestWeight {
  value?: number | undefined;
  unit?: string | undefined;
  date?: Timestamp | undefined;
}

export const NOT_AVAILABLE = "-";

/** Two decimals, or "-" when there is no number. */
export function weightText(value: number | undefined): string {
  return value === undefined ? NOT_AVAILABLE : twoDecimals(value);
}

/** The newest weight's day and month in local time. */
export function dayMonthText(date: Timestamp | undefined): string {
  return date === undefined ? NOT_AVAILABLE : format(date.toDate(), "dd/MM");
}

/**
 * "Deberias bajar 5.00 KG": how far the newest weight is from the desired one. The desired
 * weight is in the user's unit (`unit`), so the newest weight is read in it too, whatever unit
 * it was entered in; without a user unit the two are compared as they are.
 */
export function adviceLine(
  newest: NewestWeight | undefined,
  desired: number | undefined,
  unit?: string,
): string {
  if (newest?.value === undefined || desired === undefined) return NOT_AVAILABLE;
  const current = convertWeight(newest.value, newest.unit, unit);
  // Equal weights read "bajar".
  const verb = current >= desired ? "bajar" : "subir";
  const words = ["Deberias", verb, twoDecimals(Math.abs(current - desired))];
  const shownUnit = unit ?? newest.unit;
  if (shownUnit !== undefined) words.push(shownUnit);
  return words.join(" ");
}

/** The BMI category; each boundary belongs to the band below it. */
export function imcCategory(value: number | undefined): string {
  if (value === undefined) return NOT_AVAILABLE;
  if (value <= 16) return "Infrapeso";
  if (value <= 18.5) return "Bajo peso";
  if (value <= 25) return "Peso normal";
  if (value <= 30) return "Sobrepeso";
  return "Obesidad";
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The needle's turn in radians, clockwise on screen: a quarter turn back at a BMI of
 * 10 or less, upright at 21.75, a quarter turn on at 33.5 or more.
 */
export function needleAngle(value: number): number {
  const t = clamp((value - 10) / 23.5, 0, 1);
  return clamp(t * Math.PI - Math.PI / 2, -Math.PI / 2, Math.PI / 2);
}

/**
 * The CSS fill of a band's colour text, or undefined when the text is absent or not
 * hexadecimal: a bad colour from the backend leaves the row unfilled rather than
 * breaking the whole tab.
 */
export function stripeFill(color: string | undefined): string | undefined {
  if (color === undefined) return undefined;
  try {
    return cssColor(colorFromHex(color));
  } catch {
    return undefined;
  }
}

export const accentColor = cssColor(AppColors.accent);
