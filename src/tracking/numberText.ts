/** A number with exactly two decimals, a point and no grouping ("70.00", "-0.10"). */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/**
 * The shortest text that reads back as `value`, always with at least one decimal
 * digit: 70.1, 70.0, 27.0, 24.5.
 */
export function shortestDecimal(value: number): string {
  // Number#toString already gives the shortest round-trip form; only whole numbers
  // (and -0, which prints as "0") need the ".0".
  const text = Object.is(value, -0) ? "0" : String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
