// Field readers shared by the records: each takes the object being read and a key, answers
// undefined for a missing key or null, and fails on a value of the wrong JSON type.
import { ArgumentError } from "./argumentError";
import { encodeJson, isLosslessNumber } from "./json";
import { Timestamp, TimestampFormatError } from "./timestamp";

export type JsonObject = Record<string, unknown>;

/** A JSON value whose type does not fit the record field it was read into. */
export class JsonReadError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "JsonReadError";
  }
}

function describe(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  try {
    return encodeJson(value);
  } catch {
    return String(value);
  }
}

function typeFailure(key: string, expected: string, value: unknown): JsonReadError {
  return new JsonReadError(`"${key}": expected ${expected}, got ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** The object a record reader starts from; anything else fails. */
export function asObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(`${record}: expected a JSON object`);
  return value;
}

function field(obj: JsonObject, key: string): unknown {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  return value === null ? undefined : value;
}

export function readText(obj: JsonObject, key: string): string | undefined {
  const value = field(obj, key);
  if (value === undefined || typeof value === "string") return value;
  throw typeFailure(key, "a string", value);
}

export function readBool(obj: JsonObject, key: string): boolean | undefined {
  const value = field(obj, key);
  if (value === undefined || typeof value === "boolean") return value;
  throw typeFailure(key, "true or false", value);
}

/** A real number; an integer is accepted as the same real. */
export function readReal(obj: JsonObject, key: string): number | undefined {
  const value = field(obj, key);
  if (value === undefined) return undefined;
  // decodeJson gives a plain number, or a lossless one for a text String() would not write.
  const number = isLosslessNumber(value) ? Number(value.value) : value;
  if (typeof number !== "number" || !Number.isFinite(number)) {
    throw typeFailure(key, "a number", value);
  }
  return number;
}

/**
 * An integer written without a fraction, a decimal point or an exponent. Its key must be one
 * of INTEGER_KEYS, which the HTTP client's decoding checks the text of.
 */
export function readInt(obj: JsonObject, key: string): number | undefined {
  const value = field(obj, key);
  if (value === undefined) return undefined;
  // A plain number from decodeJson was written as String() writes it, so a whole one had no
  // fraction or exponent; a lossless one must be digits only.
  const text = isLosslessNumber(value) ? value.value : undefined;
  const number = text === undefined ? value : /^-?\d+$/.test(text) ? Number(text) : NaN;
  // Beyond 2^53 a JavaScript number would silently change the value.
  if (typeof number !== "number" || !Number.isSafeInteger(number)) {
    throw typeFailure(key, "an integer", value);
  }
  return number;
}

export function readDate(obj: JsonObject, key: string): Timestamp | undefined {
  const value = field(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw typeFailure(key, "a date text", value);
  try {
    return Timestamp.parse(value);
  } catch (error) {
    if (!(error instanceof TimestampFormatError)) throw error;
    throw new JsonReadError(`"${key}": ${error.message}`, { cause: error });
  }
}

interface EnumType<T> {
  readonly values: readonly T[];
}

/** Matches the JSON value against each value's name; no match is an argument failure. */
export function readEnum<T extends { readonly name: string }>(
  obj: JsonObject,
  key: string,
  type: EnumType<T>,
): T | undefined {
  const value = field(obj, key);
  if (value === undefined) return undefined;
  const found = type.values.find((candidate) => candidate.name === value);
  if (found !== undefined) return found;
  const shown = typeof value === "string" ? value : describe(value);
  const names = type.values.map((candidate) => candidate.name).join(", ");
  throw new ArgumentError(key, `\`${shown}\` is not one of the supported values: ${names}`);
}

export function readRecord<T>(
  obj: JsonObject,
  key: string,
  fromJson: (value: unknown) => T,
): T | undefined {
  const value = field(obj, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw typeFailure(key, "an object", value);
  return fromJson(value);
}

/** A list of records; a null element stays an absent element in its place. */
export function readList<T>(
  obj: JsonObject,
  key: string,
  fromJson: (value: unknown) => T,
): (T | undefined)[] | undefined {
  const value = field(obj, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw typeFailure(key, "a list", value);
  return value.map((element: unknown) => {
    if (element === null || element === undefined) return undefined;
    if (!isJsonObject(element)) throw typeFailure(key, "a list of objects", element);
    return fromJson(element);
  });
}
