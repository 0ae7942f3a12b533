import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

export { isLosslessNumber, LosslessNumber };

/**
 * Parses JSON text. Every number comes out as a `LosslessNumber` holding its source text, so
 * that a reader can tell `80` from `80.0`. A repeated key keeps its last value, as usual.
 */
export function decodeJson(text: string): unknown {
  return parse(text, null, {
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/**
 * Writes a value as JSON text; numbers (plain or lossless) are written as ordinary JSON
 * numbers. A number that JSON cannot hold fails instead of silently becoming null.
 */
export function encodeJson(value: unknown): string {
  const text = stringify(value, (_key, item: unknown) => {
    if (typeof item === "number" && !Number.isFinite(item)) {
      throw new TypeError(`Cannot write ${item} as JSON`);
    }
    return item;
  });
  if (text === undefined) throw new TypeError("Value cannot be written as JSON");
  return text;
}
