/** Field rules shared by the registration and profile forms. */

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number a field holds, or undefined when its text is not a plain decimal number. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalText.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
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

export function positiveNumberRule(text: string): string | undefined {
  return parsePositive(text) === undefined ? invalidMessage : undefined;
}

export function notEmptyRule(message: string): (text: string) => string | undefined {
  return (text) => (text === "" ? message : undefined);
}
