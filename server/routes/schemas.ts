// JSON schemas of the answers (key order here is the order on the wire, which is the order in
// which the app's record writers put them) and of the texts and numbers the routes accept.

import { ANY_HEIGHT_RANGE, ANY_WEIGHT_RANGE, TEXT_LIMITS } from "../../src/data/plausibleRanges";

const nullable = (type: string) => ({ type: [type, "null"] });

export const errorBody = {
  type: "object",
  properties: { error: { type: "string" } },
  required: ["error"],
} as const;

/** Every error status a route can answer, so each one is declared. */
export const errorResponses = {
  400: errorBody,
  401: errorBody,
  404: errorBody,
  409: errorBody,
  413: errorBody,
  415: errorBody,
  429: errorBody,
  500: errorBody,
  503: errorBody,
  507: errorBody,
} as const;

export const weightEntry = {
  type: "object",
  properties: {
    value: { type: "number" },
    date: { type: "string" },
    _id: { type: "string" },
    unit: { type: "string" },
  },
  required: ["value", "date", "_id", "unit"],
} as const;

const nullableWeightEntry = { ...weightEntry, type: ["object", "null"] } as const;

export const imcInfo = {
  type: "object",
  properties: {
    value: nullable("number"),
    stripes: {
      type: "array",
      items: {
        type: "object",
        properties: {
          lower: nullable("string"),
          text: { type: "string" },
          top: nullable("string"),
          color: { type: "string" },
        },
        required: ["lower", "text", "top", "color"],
      },
    },
  },
  required: ["value", "stripes"],
} as const;

export const graphInfo = {
  type: "object",
  properties: {
    max: { type: "integer" },
    min: { type: "integer" },
    x_max: { type: "string" },
    x_min: { type: "string" },
  },
  required: ["max", "min", "x_max", "x_min"],
} as const;

export const extraInfo = {
  type: "object",
  properties: {
    newest_weight: nullableWeightEntry,
    first_column: nullableWeightEntry,
    last_column: nullableWeightEntry,
  },
  required: ["newest_weight", "first_column", "last_column"],
} as const;

export const userProfile = {
  type: "object",
  properties: {
    name: { type: "string" },
    last_name: { type: "string" },
    height: {
      type: "object",
      properties: { value: { type: "number" }, unit: { type: "string" } },
      required: ["value", "unit"],
    },
    email: { type: "string" },
    desired_weight: nullable("number"),
    weight_units: { type: "string" },
    birth_date: { type: "string" },
    gender: nullable("string"),
    show_trend: { type: "boolean" },
    theme: { type: "string" },
  },
  required: [
    "name",
    "last_name",
    "height",
    "email",
    "desired_weight",
    "weight_units",
    "birth_date",
    "gender",
  ],
} as const;

export const authCheckResponse = {
  type: "object",
  properties: { auth_token: nullable("string"), exists: { type: "boolean" } },
  required: ["auth_token", "exists"],
} as const;

/** Limits of a weight of either unit; the user's own unit is checked where it is known. */
export const weightValue = {
  type: "number",
  minimum: ANY_WEIGHT_RANGE.min,
  maximum: ANY_WEIGHT_RANGE.max,
} as const;

/** Limits of a height of either unit; the unit is checked with it. */
export const heightValue = {
  type: "number",
  minimum: ANY_HEIGHT_RANGE.min,
  maximum: ANY_HEIGHT_RANGE.max,
} as const;

// Neither NUL (PostgreSQL text cannot hold it) nor other control characters, nor half of a
// surrogate pair (not Unicode text; the database would store a replacement character).
const lineChars = "[^\\u0000-\\u001F\\u007F-\\u009F\\uD800-\\uDFFF]";
// Multi-line text (stack traces): tabs and line breaks allowed, other controls not.
const multilineChars = "[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F\\uD800-\\uDFFF]";

/** One line of text, possibly empty, of at most `maxLength` characters. */
export const lineText = (maxLength: number) =>
  ({ type: "string", maxLength, pattern: `^${lineChars}*$` }) as const;

/** One line that is not empty nor only blanks. */
export const nonBlankText = (maxLength: number) =>
  ({
    type: "string",
    minLength: 1,
    maxLength,
    pattern: `^(?=[\\s\\S]*\\S)${lineChars}+$`,
  }) as const;

export const multilineText = (maxLength: number) =>
  ({ type: "string", maxLength, pattern: `^${multilineChars}*$` }) as const;

/** A date as ISO-8601 text; its value is checked by the route. */
export const dateText = { type: "string", maxLength: 40 } as const;

/** A weight id: 1 to 64 printable characters. */
export const weightId = nonBlankText(TEXT_LIMITS.id);
