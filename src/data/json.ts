import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

export { isLosslessNumber, LosslessNumber };

// A string (skipped) or a number, in valid JSON text.
const TOKEN = /"(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*/g;

/** True when every number in the text is written exactly as JavaScript would write it back. */
function numbersRoundTrip(text: string): boolean {
  TOKEN.lastIndex = 0;
  for (let match = TOKEN.exec(text); match !== null; match = TOKEN.exec(text)) {
    const token = match[0];
    if (token.charCodeAt(0) !== 0x22 && String(Number(token)) !== token) return false;
  }
  return true;
}

/** Every plain number in a parsed value, in place, as a `LosslessNumber` of its text. */
function wrapNumbers(value: unknown): unknown {
  if (typeof value === "number") return new LosslessNumber(String(value));
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = wrapNumbers(value[i]);
    return value;
  }
  const obj = value as Record<string, unknown>;
  for (const key of Object.keys(obj)) {
    const inner = wrapNumbers(obj[key]);
    // A plain assignment to "__proto__" would set the prototype, not the key.
    if (key === "__proto__") Object.defineProperty(obj, key, { value: inner });
    else obj[key] = inner;
  }
  return obj;
}

/**
 * Parses JSON text. Every number comes out as a `LosslessNumber` holding its source text, so
 * that a reader can tell `80` from `80.0`. A repeated key keeps its last value, as usual.
 */
export function decodeJson(text: string): unknown {
  // The native parser is several times faster than lossless-json. When each number's text is
  // what String() gives for its value (as any JSON.stringify writes), that text is recovered
  // from the value; otherwise ("80.0", "1e2", long digits) lossless-json keeps it.
  if (numbersRoundTrip(text)) return wrapNumbers(JSON.parse(text));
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
