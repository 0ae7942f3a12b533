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

// A plain decimal as a person types it: "80.5", "80,5" (the decimal comma of a Spanish
// keyboard), "70", ".5", "70.". One separator at most, no grouping, no exponent, no "Infinity":
// nobody types a weight as 1e2, and a stray letter would otherwise slip through as a number.
const TYPED_DECIMAL = /^[+-]?(?:\d+[.,]?\d*|[.,]\d+)$/;

/** The number a typed field stands for, or undefined when it is not one. */
export function parseTypedDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  return TYPED_DECIMAL.test(trimmed) ? Number(trimmed.replace(",", ".")) : undefined;
}
