/** Field rules shared by the registration and profile forms. */

import {
  ANY_HEIGHT_RANGE,
  ANY_WEIGHT_RANGE,
  HEIGHT_RANGES,
  inRange,
  WEIGHT_RANGES,
  type Range,
} from "../data/plausibleRanges";
import { parseTypedDecimal } from "../ui/numberText";

/** The number a field holds, or undefined when its text is not a plain decimal number. */
export function parseDecimal(text: string): number | undefined {
  return parseTypedDecimal(text);
}

/** The field's positive number, or undefined when it is empty, not a number, or not above 0. */
export function parsePositive(text: string): number | undefined {
  const value = parseDecimal(text);
  return value !== undefined && value > 0 ? value : undefined;
}

export type FieldErrors<K extends string> = Partial<Record<K, string>>;

/** Runs `rule` over each field; a rule answers the message of a failed field, or undefined. */
export function validateFields<K extends string>(
  values: Record<K, string>,
  rules: Record<K, (text: string) => string | undefined>,
): FieldErrors<K> {
  const errors: FieldErrors<K> = {};
  for (const key of Object.keys(rules) as K[]) {
    const message = rules[key](values[key]);
    if (message !== undefined) errors[key] = message;
  }
  return errors;
}

export const invalidMessage = "El campo es invalido";

/** A number inside the range, as the backend keeps it. */
export function rangeRule(range: Range): (text: string) => string | undefined {
  return (text) => {
    const value = parseDecimal(text);
    return value === undefined || !inRange(value, range) ? invalidMessage : undefined;
  };
}

/** The plausible heights of the chosen unit; any unit's while none is chosen. */
export function heightRange(unit: string | undefined): Range {
  return (HEIGHT_RANGES as Record<string, Range>)[unit ?? ""] ?? ANY_HEIGHT_RANGE;
}

export function weightRange(unit: string | undefined): Range {
  return (WEIGHT_RANGES as Record<string, Range>)[unit ?? ""] ?? ANY_WEIGHT_RANGE;
}

/** An empty field passes; anything typed must pass `rule`. */
export function optionalRule(
  rule: (text: string) => string | undefined,
): (text: string) => string | undefined {
  return (text) => (text.trim() === "" ? undefined : rule(text));
}

export function notEmptyRule(message: string): (text: string) => string | undefined {
  return (text) => (text === "" ? message : undefined);
}
