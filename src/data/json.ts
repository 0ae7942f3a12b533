import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

export { isLosslessNumber, LosslessNumber };

// Shapes of number text that String() would not write back the same: an exponent, a fraction
// ending in 0, "-0", 16 or more digits, or a magnitude below 1e-6. A number in JSON always
// follows ":", "," or "[" (and blanks), so these look only there. They also match a few texts
// inside strings; that costs only the slower exact path. One simple pattern per shape: a search
// for each is far quicker than one for their union.
const INEXACT_SHAPES = [
  /[:,[]\s*-?\d+(?:\.\d+)?[eE]/,
  /[:,[]\s*-?\d+\.\d*0\s*[,}\]]/,
  /[:,[]\s*-0\s*[,}\]]/,
  /[:,[]\s*-?[\d.]{17}/,
  /[:,[]\s*-?0\.000000/,
];

/** True when every number in the JSON text is written as String() writes its value. */
export function numbersWrittenPlainly(text: string): boolean {
  return !INEXACT_SHAPES.some((shape) => shape.test(text));
}

/**
 * Parses JSON text, keeping what a reader needs to tell `80` from `80.0`. A number whose text
 * is what String() writes for its value comes out as that plain number (its text is then
 * known); any other (`80.0`, `1e2`, long digits) as a `LosslessNumber` holding its text. A
 * repeated key keeps its last value, as usual.
 */
export function decodeJson(text: string): unknown {
  // The native parser is many times faster than lossless-json, and a backend writes its
  // numbers as String() does, so the exact parser is almost never needed. Text that is exactly
  // what JSON.stringify writes back (as our backend's answers are) has only such numbers; that
  // comparison is quicker than looking for the other shapes. A bare number at the top level
  // has nothing before it for the shapes to see, so it goes the exact way.
  const first = text.trimStart().charCodeAt(0);
  if (first === 0x7b || first === 0x5b) {
    const value: unknown = JSON.parse(text);
    if (JSON.stringify(value) === text || numbersWrittenPlainly(text)) return value;
  }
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
