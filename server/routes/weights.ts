// The signed-in user's weights, with the computed blocks the app draws.

import { signedInUser } from "../auth/authenticate";
import type { Db } from "../db/connection";
import type { UserRow } from "../db/usersRepository";
import {
  deleteWeight,
  addWeight,
  importWeights,
  newestWeight,
  oldestWeight,
} from "../db/weightsRepository";
import { MAX_DATE_MS } from "../domain/dates";
import { loadRange, timeRange, widenedRange } from "../domain/graphBounds";
import { imcInfo } from "../domain/imc";
import { checkWeight, plausibleDate, plausibleFileDate } from "../domain/plausible";
import { firstAtOrAfter, referenceWeights } from "../domain/references";
import { TEXT_LIMITS } from "../../src/data/plausibleRanges";
import { IMPORT_BATCH_BODY_BYTES } from "../../src/data/importLimits";
import { readCsv, CSV_HEADER } from "../domain/weightsCsv";
import { badRequest, HttpError, notFound } from "../httpError";
import type { NewWeight } from "../db/weightsRepository";
import {
  ACCOUNT_DATA_RATE_LIMIT,
  perUserLimit,
  perUserWriteLimit,
  type Api,
  type RouteContext,
} from "./context";
import { graphInfoJson, heightOf, weightForImc, weightJson, weightJsonOrNull } from "./present";
import {
  chosenEncoding,
  compressed,
  LARGE_ANSWER_BYTES,
  sendPieces,
  withAcceptEncoding,
} from "./largeAnswers";
import {
  compressedOnce,
  extremesFrom,
  HistoryCache,
  listJsonFrom,
  weightsVersion,
} from "./historyCache";
import {
  errorResponses,
  extraInfo,
  graphInfo,
  imcInfo as imcInfoSchema,
  dateText,
  weightEntry,
  weightId,
  weightValue,
} from "./schemas";

/** Weights kept in memory over all users, some 250 bytes each. */
const HISTORY_CACHE_WEIGHTS = 200_000;

const LIST_HEAD = '{"weights":';
const EMPTY_LIST_HEAD = `${LIST_HEAD}[]`;
const LIST_HEAD_BYTES = Buffer.from(LIST_HEAD);

const integerText = { type: "string", pattern: "^-?\\d{1,16}$" } as const;

function integerParam(
  name: string,
  text: string | undefined,
  limit = Number.MAX_SAFE_INTEGER,
): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!(Math.abs(value) <= limit)) throw badRequest(`querystring/${name} is out of range`);
  return value;
}

async function currentImc(db: Db, user: UserRow) {
  return imcInfo(weightForImc(await newestWeight(db, user.id)), heightOf(user));
}

export function weightsRoutes(app: Api, { db, timeZone, now, limits }: RouteContext): void {
  const writeLimit = perUserWriteLimit(limits);
  const histories = new HistoryCache(db, timeZone, HISTORY_CACHE_WEIGHTS);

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
      const sinceMs = integerParam(
        "since_millis",
        request.query.since_millis,
        MAX_DATE_MS - 86_400_000,
      )!;
      const nowMs = now();
      const history = await histories.get(user.id, weightsVersion(user.weights_version));
      const all = history.weights;
      const from = firstAtOrAfter(all, sinceMs * 1000);
      const oldest = all[0];
      const references = referenceWeights(all, nowMs);
      const range = loadRange(extremesFrom(history, from), references.newest?.value);
      const times = timeRange(
        sinceMs,
        oldest === undefined ? undefined : Math.floor(oldest.date / 1000),
        nowMs,
        timeZone,
      );
      // The route's own serialiser writes all but the list, which is spliced in as text.
      const rest = reply.serializeInput(
        {
          weights: [],
          extra_info: {
            newest_weight: weightJsonOrNull(references.newest, timeZone),
            first_column: weightJsonOrNull(references.week, timeZone),
            last_column: weightJsonOrNull(references.month, timeZone),
          },
          imc_info: imcInfo(weightForImc(references.newest), heightOf(user)),
          graph_info: graphInfoJson({ ...range, ...times }, timeZone),
        },
        "200",
      ) as string;
      if (!rest.startsWith(EMPTY_LIST_HEAD)) throw new Error("Unexpected answer layout");
      // Bytes, not text: the list is cached as UTF-8, so only the short rest is encoded here.
      const tail = rest.slice(EMPTY_LIST_HEAD.length);
      const pieces = [LIST_HEAD_BYTES, ...listJsonFrom(history, from), Buffer.from(tail)];
      let length = 0;
      for (const piece of pieces) length += piece.length;
      reply.type("application/json; charset=utf-8");
      const encoding =
        length > LARGE_ANSWER_BYTES && request.headers["x-no-compression"] === undefined
          ? chosenEncoding(request.headers["accept-encoding"])
          : undefined;
      if (encoding === undefined) {
        // Short ones are left to the server's compression, which takes a single buffer.
        if (length <= LARGE_ANSWER_BYTES) return reply.send(Buffer.concat(pieces, length));
        return sendPieces(reply, pieces, length);
      }
      return reply
        .header("vary", withAcceptEncoding(reply.getHeader("vary")))
        .header("content-encoding", encoding)
        .send(
          await compressedOnce(history, encoding, `${from} ${tail}`, () =>
            compressed(pieces, encoding),
          ),
        );
    },
  );

  app.post(
    "/weights/add",
    {
      config: { rateLimit: writeLimit },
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
    async (request) => {
      const user = signedInUser(request);
      const max = integerParam("max", request.query.max);
      const min = integerParam("min", request.query.min);
      const nowMs = now();
      const { value, date: dateText } = request.body;
      checkWeight("body/value", value, user.weight_units);
      const date =
        dateText === undefined
          ? { micros: nowMs * 1000, isUtc: false }
          : plausibleDate("body/date", dateText, timeZone, nowMs);
      // Committed (synchronous=FULL on SQLite) before the answer is sent.
      const added = await addWeight(
        db,
        user.id,
        { value, unit: user.weight_units, date: date.micros, dateUtc: date.isUtc },
        { maxWeights: limits.maxWeightsPerUser, key: request.headers["idempotency-key"] },
      );
      if (added.kind === "full") {
        throw new HttpError(409, `A user keeps at most ${limits.maxWeightsPerUser} weights`);
      }
      const row = added.row;
      const oldest = await oldestWeight(db, user.id);
      // The app keeps its own time range on an add; this one spans all of the user's weights.
      const times = timeRange(
        Number.MIN_SAFE_INTEGER,
        oldest === undefined ? undefined : Math.floor(oldest.date / 1000),
        nowMs,
        timeZone,
      );
      return {
        weight: weightJson(row, timeZone),
        status: "SUCCESS",
        imc_info: await currentImc(db, user),
        graph_info: graphInfoJson({ ...widenedRange(row.value, { max, min }), ...times }, timeZone),
      };
    },
  );

  app.delete(
    "/weights/delete",
    {
      config: { rateLimit: writeLimit },
      schema: {
        querystring: { type: "object", required: ["id"], properties: { id: weightId } },
        response: {
          200: {
            type: "object",
            properties: {
              deleted_weight: weightEntry,
              status: { type: "string" },
              imc_info: imcInfoSchema,
            },
            required: ["deleted_weight", "status", "imc_info"],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const row = await deleteWeight(db, user.id, request.query.id);
      if (row === undefined) throw notFound("No such weight");
      return {
        deleted_weight: weightJson(row, timeZone),
        status: "SUCCESS",
        imc_info: await currentImc(db, user),
      };
    },
  );

  // A file of the largest history is some 40 bytes a line, a weight of a JSON batch some 70;
  // room to spare beyond that, and never less than a batch of the app's size.
  const importBodyLimit = Math.max(limits.maxWeightsPerUser * 100, IMPORT_BATCH_BODY_BYTES);
  app.addContentTypeParser("text/csv", { parseAs: "string" }, (_request, body, done) =>
    done(null, body),
  );

  app.post(
    "/weights/import",
    {
      config: { rateLimit: perUserLimit(ACCOUNT_DATA_RATE_LIMIT) },
      bodyLimit: importBodyLimit,
      schema: {
        body: {
          anyOf: [
            { type: "string" },
            {
              type: "object",
              additionalProperties: false,
              properties: {
                weights: {
                  type: "array",
                  maxItems: limits.maxWeightsPerUser,
                  items: {
                    type: "object",
                    additionalProperties: false,
                    properties: {
                      value: weightValue,
                      unit: { enum: ["KG", "LB"] },
                      date: { type: "string", maxLength: 40 },
                    },
                    required: ["value", "unit", "date"],
                  },
                },
              },
              required: ["weights"],
            },
          ],
        },
        response: {
          200: {
            type: "object",
            properties: { imported: { type: "integer" }, skipped: { type: "integer" } },
            required: ["imported", "skipped"],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const nowMs = now();
      const body = request.body;
      const weights =
        typeof body === "string"
          ? parseImport(body, timeZone, nowMs, limits.maxWeightsPerUser)
          : body.weights.map((weight, i) => {
              const field = `body/weights/${i}`;
              const date = plausibleFileDate(`${field}/date`, weight.date, timeZone, nowMs);
              checkWeight(`${field}/value`, weight.value, weight.unit);
              return { ...weight, date: date.micros, dateUtc: date.isUtc };
            });
      const outcome = await importWeights(db, user.id, weights, limits.maxWeightsPerUser, nowMs);
      if (!outcome.ok) {
        throw badRequest(
          `The file would bring your weights to ${outcome.wouldHold}, above the limit of ${limits.maxWeightsPerUser}`,
        );
      }
      return { imported: outcome.imported, skipped: outcome.skipped };
    },
  );
}

const numberText = /^\d{1,4}(\.\d{1,10})?$/;

/** The weights of an import file, or a 400 naming the first line that is wrong. */
function parseImport(
  text: string,
  timeZone: string,
  nowMs: number,
  maxWeights: number,
): NewWeight[] {
  const read = readCsv(text);
  if (!read.ok) throw badRequest(`Line ${read.line}: ${read.message}`);
  const [header, ...rows] = read.records;
  if (header === undefined)
    throw badRequest("The file is empty: it needs the line fecha,peso,unidad");
  if (header.fields.join(",") !== CSV_HEADER.join(",")) {
    throw badRequest(`Line ${header.line}: the first line must read ${CSV_HEADER.join(",")}`);
  }
  if (rows.length > maxWeights) {
    throw badRequest(`The file holds ${rows.length} weights, above the limit of ${maxWeights}`);
  }
  return rows.map(({ line, fields }) => {
    if (fields.length !== 3)
      throw badRequest(`Line ${line}: expected 3 fields, found ${fields.length}`);
    const [fecha, peso, unidad] = fields as [string, string, string];
    const date = plausibleFileDate(`Line ${line}: fecha`, fecha, timeZone, nowMs);
    if (unidad !== "KG" && unidad !== "LB")
      throw badRequest(`Line ${line}: unidad must be KG or LB`);
    const value = Number(peso);
    if (!numberText.test(peso)) throw badRequest(`Line ${line}: peso must be a plain number`);
    checkWeight(`Line ${line}: peso`, value, unidad);
    return { value, unit: unidad, date: date.micros, dateUtc: date.isUtc };
  });
}
