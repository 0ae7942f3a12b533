// POST /weights/add: one weight, in the user's units; a retry with the same key adds nothing.

import { signedInUser } from "../../auth/authenticate";
import { countRequest, routeRateLimitKey } from "../../db/rateLimitStore";
import { addWeight, type RequestCount } from "../../db/weightsRepository";
import { timeRange, widenedRange } from "../../domain/graphBounds";
import { checkWeight, plausibleDate } from "../../domain/plausible";
import { HttpError } from "../../httpError";
import { TEXT_LIMITS } from "../../../src/data/plausibleRanges";
import { PER_USER_WINDOW_MS, perUserWriteLimit, type Api } from "../context";
import { answerCounted } from "../countedLimit";
import { graphInfoJson, weightJson } from "../present";
import {
  dateText,
  errorResponses,
  graphInfo,
  imcInfo as imcInfoSchema,
  weightEntry,
  weightValue,
} from "../schemas";
import { entryTextOf, integerParam, integerText, summaryImc, type WeightsContext } from "./shared";

/**
 * Each request is handled in a fixed order: read the user, check the parameters, write, count,
 * update the cached list, answer. The write comes before the cache, so the cache holds nothing
 * that the database has not accepted.
 */
export function addRoute(app: Api, context: WeightsContext): void {
  const { db, timeZone, now, limits, histories } = context;
  const limit = perUserWriteLimit(limits);
  // Where the counts live in the database, the add's own statement counts its request: one
  // round trip fewer than the rate-limit plugin's count before it.
  const countsItself = context.rateLimitsInDatabase === true;
  // The plugin's limit is configured only when the add does not count itself. With both in place,
  // one request would be counted twice.
  app.post(
    "/weights/add",
    {
      config: countsItself ? {} : { rateLimit: limit },
      schema: {
        headers: {
          type: "object",
          properties: {
            "idempotency-key": {
              type: "string",
              pattern: `^[A-Za-z0-9_-]{1,${TEXT_LIMITS.idempotencyKey}}$`,
            },
          },
        },
        querystring: { type: "object", properties: { max: integerText, min: integerText } },
        body: {
          type: "object",
          additionalProperties: false,
          required: ["value"],
          properties: { value: weightValue, date: dateText },
        },
        response: {
          200: {
            type: "object",
            properties: {
              weight: weightEntry,
              status: { type: "string" },
              imc_info: imcInfoSchema,
              graph_info: graphInfo,
            },
            required: ["weight", "status", "imc_info", "graph_info"],
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const nowMs = now();
      // Undefined means that the plugin counted the request before this handler ran. Otherwise
      // addWeight gets the key, the maximum and the window, so that it can count in its own
      // statement.
      const count: RequestCount | undefined = countsItself
        ? {
            key: routeRateLimitKey(
              request.method,
              request.routeOptions.url!,
              limit.keyGenerator(request),
            ),
            max: limit.max,
            nowMs,
            windowMs: PER_USER_WINDOW_MS,
          }
        : undefined;
      const { value, date: dateText } = request.body;
      // Counted where the statement did not count it, as the plugin counts before the handler.
      const countApart = async () => {
        // Without this return, a request the plugin has already counted would be counted a second
        // time.
        if (count === undefined) return;
        const { key, nowMs: at, windowMs } = count;
        answerCounted(reply, count.max, await countRequest(db, key, at, windowMs), at);
      };
      let input;
      // Parameters are checked before anything is written. When a check throws, the add's
      // statement never runs, so its count has to be made in the catch below.
      try {
        const max = integerParam("max", request.query.max);
        const min = integerParam("min", request.query.min);
        checkWeight("body/value", value, user.weight_units);
        // Dates are held in microseconds: a clock reading of 1_700_000_000_000 ms becomes
        // 1_700_000_000_000_000, still below the largest safe integer. An add without a date takes
        // the request's own time.
        const date =
          dateText === undefined
            ? { micros: nowMs * 1000, isUtc: false }
            : plausibleDate("body/date", dateText, timeZone, nowMs);
        input = { max, min, date };
      } catch (error) {
        // Refused input still uses up the limit. Past the limit, the error thrown in here replaces
        // the validation error, so the client gets 429.
        await countApart();
        throw error;
      }
      const { max, min, date } = input;
      // Committed (synchronous=FULL on SQLite) before the answer is sent.
      const added = await addWeight(
        db,
        user,
        { value, unit: user.weight_units, date: date.micros, dateUtc: date.isUtc },
        { maxWeights: limits.maxWeightsPerUser, key: request.headers["idempotency-key"], count },
      );
      // Answers 429 past the limit, so always for "limited".
      if (added.requests !== undefined) answerCounted(reply, limit.max, added.requests, nowMs);
      else await countApart();
      // The throws from here on also narrow the type: after them, the result is known to have a
      // row and a summary.
      if (added.kind === "limited") throw new Error("A limited add was counted past its limit");
      if (added.kind === "gone") throw new HttpError(401, "The account was deleted");
      if (added.kind === "full") {
        throw new HttpError(409, `A user keeps at most ${limits.maxWeightsPerUser} weights`);
      }
      // Only a newly stored weight goes into the cached list. A result of another kind that gets
      // this far skips this step and still answers with its row, so a retry does not put the
      // weight in the list twice.
      if (added.kind === "added") histories.added(user.id, added, entryTextOf(reply));
      // The summary's oldest date is in microseconds and timeRange works in milliseconds. Rounding
      // down keeps the start at or before the weight, even before 1970: -1 microsecond becomes -1
      // ms, where truncating would give 0.
      const { row, summary } = added;
      // The app keeps its own time range on an add; this one spans all of the user's weights.
      const times = timeRange(
        Number.MIN_SAFE_INTEGER,
        summary.oldest_date === null ? undefined : Math.floor(summary.oldest_date / 1000),
        nowMs,
        timeZone,
      );
      return {
        weight: weightJson(row, timeZone),
        status: "SUCCESS",
        imc_info: summaryImc(user, summary),
        graph_info: graphInfoJson({ ...widenedRange(row.value, { max, min }), ...times }, timeZone),
      };
    },
  );
}
