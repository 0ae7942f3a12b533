import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

export { isLosslessNumber, LosslessNumber };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const POINT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const PLUS = 0x2b;
const E_LOWER = 0x65;
const E_UPPER = 0x45;

/** Just past the closing quote of the JSON string opened at `open`. */
function stringEnd(text: string, open: number): number {
  let close = text.indexOf('"', open + 1);
  for (;;) {
    if (close < 0) return text.length;
    let before = close - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    // An even run of backslashes escapes only itself.
    if ((close - 1 - before) % 2 === 0) return close + 1;
    close = text.indexOf('"', close + 1);
  }
}

/**
 * True when every number in the JSON text is written as String() writes its value. One pass
 * that jumps over strings; a number of at most 15 digits, without an exponent, a fraction
 * ending in 0, "-0" or a magnitude below 1e-6, is String()'s own form (15 digits always name
 * one double), and any other is written back to be sure.
 */
export function numbersWrittenPlainly(text: string): boolean {
  const end = text.length;
  let at = 0;
  while (at < end) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      at = stringEnd(text, at);
      continue;
    }
    if (c !== MINUS && (c < ZERO || c > NINE)) {
      at++;
      continue;
    }
    const start = at;
    let digits = 0;
    let point = -1;
    let exponent = false;
    for (; at < end; at++) {
      const d = text.charCodeAt(at);
      if (d >= ZERO && d <= NINE) digits++;
      else if (d === POINT) point = at;
      else if (d === E_LOWER || d === E_UPPER) exponent = true;
      else if (d !== MINUS && d !== PLUS) break;
    }
    const whole = c === MINUS ? start + 1 : start;
    const plain =
      !exponent &&
      digits <= 15 &&
      !(point >= 0 && text.charCodeAt(at - 1) === ZERO) &&
      !(c === MINUS && at - start === 2 && text.charCodeAt(whole) === ZERO) &&
      !(
        point === whole + 1 &&
        text.charCodeAt(whole) === ZERO &&
        text.startsWith("000000", point + 1)
      );
    if (!plain) {
      const number = text.slice(start, at);
      if (String(Number(number)) !== number) return false;
    }
  }
  return true;
}

// A number whose value is whole but whose text is not plain digits has a fraction of zeros,
// an exponent, or (to lose its fraction in a double) at least 8 digits before or after its
// point; a number token always ends at a delimiter or JSON whitespace, never at a quote.
// Text inside strings can only add matches, which send the text to the exact check.
// One pattern for both, so the text is read once.
const WHOLE_NOT_PLAIN = /\.(?:0+[\s,\]}]|\d{8}|(?<=\d{8}\.))|[eE][-+]?\d+[\s,\]}]/;

/**
 * True only when no number in the JSON text of an object or array has a whole value written
 * with a fraction or an exponent (`80.0`, `8e1`), so JSON.parse's values let an integer field
 * tell 80 from 80.0. One native scan, a fraction of a parse.
 */
export function wholeNumbersWrittenWhole(text: string): boolean {
  return !WHOLE_NOT_PLAIN.test(text);
}

function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * True only when each number written as the value of one of `keys` is bare digits (with an
 * optional minus): no fraction, no exponent. Each key is looked up as text (a native search
 * for a rare run of letters, far quicker than reading the whole text), so a text that may
 * spell a key with escapes (`"m\u0061x"`) is never cleared. A key's text found inside a
 * string can only add numbers to look at.
 */
export function integersWrittenPlainly(text: string, keys: readonly string[]): boolean {
  if (text.includes("\\u")) return false;
  for (const key of keys) {
    const tail = `${key}"`;
    for (let at = text.indexOf(tail); at >= 0; at = text.indexOf(tail, at + 1)) {
      if (text.charCodeAt(at - 1) !== QUOTE) continue;
      let i = at + tail.length;
      while (isJsonSpace(text.charCodeAt(i))) i++;
      if (text.charCodeAt(i) !== 0x3a) continue; // ":": a key, not a string value
      i++;
      while (isJsonSpace(text.charCodeAt(i))) i++;
      for (let c = text.charCodeAt(i); c === MINUS || (c >= ZERO && c <= NINE);) {
        c = text.charCodeAt(++i);
      }
      const next = text.charCodeAt(i);
      if (next === POINT || next === E_LOWER || next === E_UPPER) return false;
    }
  }
  return true;
}

/**
 * Parses JSON text, keeping what a reader needs to tell `80` from `80.0`. When no whole value
 * is written with a fraction or an exponent, or every number is written as String() writes
 * it, numbers come out plain; otherwise each number whose text String() would not write
 * (`80.0`, `1e2`, long digits) comes out as a `LosslessNumber` holding its text. A repeated
 * key keeps its last value, as usual. A caller whose readers take integers only under
 * `integerKeys` may name them: when those numbers are bare digits, everything comes out plain
 * (a reader of reals takes 80.0 and 80 alike) without the scans of the whole text.
 */
export function decodeJson(text: string, integerKeys?: readonly string[]): unknown {
  // The native parser is many times faster than lossless-json, and a backend writes its
  // numbers as String() does, so the exact parser is almost never needed. The look-up of the
  // integer keys, or else the quick scan, clears nearly every answer (the scan relies on a
  // delimiter after each number, which a bare number at the top has not); the pass over the
  // text decides the rest.
  const value: unknown = JSON.parse(text);
  const nested = typeof value === "object" && value !== null;
  if (nested && integerKeys !== undefined && integersWrittenPlainly(text, integerKeys)) {
    return value;
  }
  if ((nested && wholeNumbersWrittenWhole(text)) || numbersWrittenPlainly(text)) return value;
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
