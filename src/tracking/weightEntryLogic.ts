import { isPlausibleWeight, WEIGHT_RANGES, type Range } from "../data/plausibleRanges";
import { enumName, type UserProfile } from "../data/records";
import { parseTypedDecimal, shortestDecimal, twoDecimals } from "../ui/numberText";

/** The step of the dialog's two step buttons. */
export const WEIGHT_STEP = 0.1;

/** What the dialog holds: the stepped value and, separately, what the field shows. */
export interface WeightEntryState {
  held: number | undefined;
  text: string;
}

export function initialEntryState(initialValue: number | undefined): WeightEntryState {
  return {
    held: initialValue,
    text: initialValue === undefined ? "" : twoDecimals(initialValue),
  };
}

/**
 * Steps from the held value (never from what was typed). Rounding through the
 * two-decimal text keeps repeated steps free of floating-point drift.
 * Without a held value the step does nothing.
 */
export function stepEntry(state: WeightEntryState, step: number): WeightEntryState {
  if (state.held === undefined) return state;
  const held = Number(twoDecimals(state.held + step));
  return { held, text: shortestDecimal(held) };
}

/**
 * What accepting the dialog yields: the typed number when it is one and, when the weight's unit
 * is known, a weight the backend keeps in that unit; undefined otherwise (the dialog stays).
 */
export function acceptedEntry(text: string, unit: string | undefined): number | undefined {
  const value = parseTypedDecimal(text);
  if (value === undefined) return undefined;
  return unit === undefined || isPlausibleWeight(value, unit) ? value : undefined;
}

/** "Entre 0.5 y 650 KG": what the dialog takes, in the unit the weight is kept in. */
export function allowedRangeText(unit: string | undefined): string {
  const range = (WEIGHT_RANGES as Record<string, Range>)[unit ?? ""];
  return range === undefined
    ? "Escribe un número, como 70.5"
    : `Entre ${range.min} y ${range.max} ${unit}`;
}

/** The unit ("KG", "LB") in which the backend keeps the user's weights; undefined before a profile. */
export function weightUnitName(profile: UserProfile | undefined): string | undefined {
  const units = profile?.weight_units;
  return units === undefined ? undefined : enumName(units);
}
