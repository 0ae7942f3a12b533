// JSON schemas of the answers. Key order here is the order on the wire, which is the order in
// which the app's record writers put them.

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
  413: errorBody,
  415: errorBody,
  429: errorBody,
  500: errorBody,
  503: errorBody,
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

/** Limits of a weight: a finite number above 0 and below a sane ceiling. */
export const weightValue = { type: "number", exclusiveMinimum: 0, exclusiveMaximum: 1000 } as const;

/** A non-empty text that is not only blanks. */
export const nonBlankText = { type: "string", minLength: 1, pattern: "\\S" } as const;
