// Weights kept in one unit and shown, compared or drawn in another. One module for the app and
// the backend, so both sides convert the same way.

/** The international pound. */
export const KG_PER_LB = 0.45359237;

/**
 * `value` given in `from` as it reads in `to` ("KG", "LB"). A unit that is absent or unknown
 * on either side leaves the value as it is: nothing to convert between.
 */
export function convertWeight(
  value: number,
  from: string | undefined,
  to: string | undefined,
): number {
  if (from === to) return value;
  if (from === "LB" && to === "KG") return value * KG_PER_LB;
  if (from === "KG" && to === "LB") return value / KG_PER_LB;
  return value;
}

/** The converted weight rounded to two decimals, as a form shows and keeps it: 75 KG is 165.35 LB. */
export function convertedForForm(
  value: number,
  from: string | undefined,
  to: string | undefined,
): number {
  return Math.round(convertWeight(value, from, to) * 100) / 100;
}
