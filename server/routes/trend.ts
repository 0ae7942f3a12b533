// The trend of the signed-in user's weights, asked for by the app only while the person has
// it shown: the weights answer stays as it is for everyone else.

import { signedInUser } from "../auth/authenticate";
import { allWeights, publicWeightId } from "../db/weightsRepository";
import { formatDate } from "../domain/dates";
import type { WeightUnit } from "../domain/imc";
import { trendValues, weeklyRate } from "../domain/trend";
import type { Api, RouteContext } from "./context";
import { errorResponses } from "./schemas";

/**
 * `as const` keeps the literal types, so that "object" is not widened to string in the schema's
 * type.
 */
const trendPoint = {
  type: "object",
  properties: { _id: { type: "string" }, value: { type: "number" } },
  required: ["_id", "value"],
} as const;

/**
 * `newest` and `per_week` are required yet nullable: an account with no weights still gets both
 * keys, holding null.
 */
const trendAnswer = {
  type: "object",
  properties: {
    unit: { type: "string" },
    points: { type: "array", items: trendPoint },
    newest: {
      type: ["object", "null"],
      properties: {
        _id: { type: "string" },
        date: { type: "string" },
        value: { type: "number" },
        unit: { type: "string" },
      },
      required: ["_id", "date", "value", "unit"],
    },
    per_week: { type: ["number", "null"] },
  },
  required: ["unit", "points", "newest", "per_week"],
} as const;

export function trendRoutes(app: Api, { db, timeZone }: RouteContext): void {
  app.get(
    "/weights/trend",
    {
      schema: {
        querystring: {
          type: "object",
          additionalProperties: false,
          required: ["since_millis"],
          properties: { since_millis: { type: "string", pattern: "^-?\\d{1,16}$" } },
        },
        response: { 200: trendAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const unit = user.weight_units as WeightUnit;
      // Stored dates are in microseconds while the app sends milliseconds: 1700000000000 becomes
      // 1700000000000000. The pattern allows a minus sign, for moments before 1970.
      const sinceMicros = Number(request.query.since_millis) * 1000;
      // The trend at a weight depends on every weight before it, so the whole history is read.
      const rows = await allWeights(db, user.id);
      // The trend functions take milliseconds, so the stored microseconds are divided by 1000.
      const dated = rows.map((row) => ({ ms: row.date / 1000, value: row.value, unit: row.unit }));
      const trend = trendValues(dated, unit);
      const points: { _id: string; value: number }[] = [];
      // `trend` runs parallel to `rows`, so index i must mean the same weight in both. That is why
      // old rows are skipped here, after the calculation, and not filtered out beforehand. A
      // weight dated exactly at the limit is included.
      for (let i = 0; i < rows.length; i++) {
        if (rows[i]!.date >= sinceMicros) {
          points.push({ _id: publicWeightId(rows[i]!.id), value: trend[i]! });
        }
      }
      // The last row is taken as the newest, which relies on allWeights returning ascending dates.
      // It ignores `since_millis`, so `points` can be empty while `newest` is set.
      const last = rows.at(-1);
      return {
        unit,
        points,
        newest:
          last === undefined
            ? null
            : {
                _id: publicWeightId(last.id),
                date: formatDate({ micros: last.date, isUtc: last.date_utc === 1 }, timeZone),
                value: trend[rows.length - 1]!,
                unit,
              },
        per_week: weeklyRate(dated, trend) ?? null,
      };
    },
  );
}
