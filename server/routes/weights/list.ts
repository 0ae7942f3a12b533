// GET /weights/get: the weights of a period, with the blocks the app draws, from the cached list.

import negotiate from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";
import { signedInSession, signedInUser } from "../../auth/authenticate";
import { recentChanges } from "../../db/sessionsRepository";
import { MAX_DATE_MS } from "../../domain/dates";
import { extremesInUnit, loadRange, timeRange, valueInUnit } from "../../domain/graphBounds";
import { imcInfo, type WeightUnit } from "../../domain/imc";
import { MONTH_MS } from "../../domain/references";
import type { Api } from "../context";
import type { History } from "../historyCache";
import { ENCODINGS } from "../packedAnswers";
import { graphInfoJson, heightOf } from "../present";
import {
  errorResponses,
  extraInfo,
  graphInfo,
  imcInfo as imcInfoSchema,
  weightEntry,
} from "../schemas";
import { entryTextOf, integerParam, integerText, type WeightsContext } from "./shared";

/**
 * These 12 characters must open the serialised answer exactly, so "weights" has to stay the first
 * property of the response schema. answerTail checks for them and cuts them off.
 */
const EMPTY_LIST_HEAD = '{"weights":[';

/** Answers built again at most this often when writes keep changing the list meanwhile. */
const ATTEMPTS = 3;

/**
 * The answer is joined from two parts: the weights, which the history supplies as text from an
 * index on, and a tail built afresh for each request. The route's serialiser therefore never walks
 * the whole list.
 */
export function listRoute(app: Api, { timeZone, now, histories }: WeightsContext): void {
  app.get(
    "/weights/get",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["since_millis"],
          properties: { since_millis: integerText },
        },
        response: {
          200: {
            type: "object",
            properties: {
              weights: { type: "array", items: weightEntry },
              extra_info: extraInfo,
              imc_info: imcInfoSchema,
              graph_info: graphInfo,
            },
            required: ["weights", "extra_info", "imc_info", "graph_info"],
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      // The limit stays one day (86_400_000 ms) below the latest date. The schema requires the
      // parameter, so integerParam cannot return undefined here and the assertion holds.
      const sinceMs = integerParam(
        "since_millis",
        request.query.since_millis,
        MAX_DATE_MS - 86_400_000,
      )!;
      const nowMs = now();
      // The period, and the weight a month back that the summary compares with.
      const floorMicros = Math.min(sinceMs, nowMs - MONTH_MS) * 1000;
      // The floor is the earlier of the two times. A request for the last 7 days still loads back
      // to MONTH_MS ago, while one for the last year loads the whole year. Recent changes are
      // passed as a function, so they are read only if the cache calls it.
      const history = await histories.get(user, floorMicros, entryTextOf(reply), () =>
        recentChanges(signedInSession(request)),
      );
      // The mere presence of x-no-compression turns compression off, whatever its value. Null also
      // stands for no encoding in common, and both cases send plain text.
      const encoding =
        request.headers["x-no-compression"] === undefined
          ? negotiate(request.headers["accept-encoding"] ?? "", ENCODINGS)
          : null;
      reply.type("application/json; charset=utf-8");
      // An earlier Vary value is extended, not replaced: "origin" becomes "origin,
      // accept-encoding".
      if (encoding !== null) {
        const vary = reply.getHeader("vary");
        reply
          .header(
            "vary",
            vary === undefined ? "accept-encoding" : `${String(vary)}, accept-encoding`,
          )
          .header("content-encoding", encoding);
      }
      // The loop has no condition and ends only through its returns. An undefined body means the
      // list changed during compression, so both the index and the tail must be worked out again.
      for (let attempt = 1; ; attempt++) {
        const from = history.firstAtOrAfter(sinceMs * 1000);
        const tail = answerTail(request, reply, history, from, { sinceMs, nowMs, timeZone });
        // Nothing is awaited between finding the index and joining the text, so no other request
        // can change the list in between.
        if (encoding === null) return reply.send(history.plain(from, tail));
        const body = await history.compressed(encoding, from, tail);
        if (body !== undefined) return reply.send(body);
        // With three attempts used up, the answer goes out plain. The encoding header was set
        // before the loop and must go, or the client would try to decompress plain JSON.
        if (attempt >= ATTEMPTS) {
          reply.removeHeader("content-encoding");
          return reply.send(history.plain(from, tail));
        }
      }
    },
  );
}

/**
 * Everything after the list's last weight, written by the route's own serialiser: the answer
 * with an empty list, from its closing bracket on.
 */
function answerTail(
  request: FastifyRequest,
  reply: FastifyReply,
  history: History,
  from: number,
  at: { sinceMs: number; nowMs: number; timeZone: string },
): Buffer {
  const user = signedInUser(request);
  // The references are indexes into the list, and a negative one means there is no such weight,
  // which is written as null.
  const references = history.references(at.nowMs);
  const entry = (index: number) => (index < 0 ? null : history.entry(index));
  const newest = entry(references.newest);
  // The first cached date is the user's oldest only when the whole list is loaded. For a partial
  // list, the user row supplies it.
  const oldestMicros = history.complete ? history.dates[0] : (user.oldest_date ?? undefined);
  // In the user's unit, whatever unit each weight was entered in.
  const range = loadRange(
    extremesInUnit(
      history.values,
      (index) => history.unitAt(index),
      from,
      user.weight_units,
      history.extremesFrom(from),
    ),
    valueInUnit(newest, user.weight_units),
  );
  const times = timeRange(
    at.sinceMs,
    oldestMicros === undefined ? undefined : Math.floor(oldestMicros / 1000),
    at.nowMs,
    at.timeZone,
  );
  // The "200" picks that status's response schema, so the blocks are written just as a normal
  // answer would write them.
  const rest = reply.serializeInput(
    {
      weights: [],
      extra_info: {
        newest_weight: newest,
        first_column: entry(references.week),
        last_column: entry(references.month),
      },
      imc_info: imcInfo(
        newest === null ? undefined : { value: newest.value, unit: newest.unit as WeightUnit },
        heightOf(user),
      ),
      graph_info: graphInfoJson({ ...range, ...times }, at.timeZone),
    },
    "200",
  ) as string;
  // If the schema's order changed, the slice below would cut at the wrong place and send broken
  // JSON. Throwing stops that.
  if (!rest.startsWith(EMPTY_LIST_HEAD)) throw new Error("Unexpected answer layout");
  // For example, {"weights":[],"extra_info":… leaves ],"extra_info":…, ready to follow the last
  // weight.
  return Buffer.from(rest.slice(EMPTY_LIST_HEAD.length));
}
