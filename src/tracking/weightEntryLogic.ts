import { shortestDecimal, twoDecimals } from "./numberText";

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

// A plain decimal with a point: "80.5", "-0.1", "70", ".5", "70.". No comma, no
// exponent, no "Infinity": nobody types a weight as 1e2, and a stray letter would
// otherwise slip through as a valid number.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** The number the field text stands for, or undefined when it is not one. */
export function parseEntryText(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}
