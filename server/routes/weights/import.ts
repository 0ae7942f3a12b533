// POST /weights/import: many weights from a file or the app's batches, in one transaction,
// within the cap.

import { signedInUser } from "../../auth/authenticate";
import { importWeights, type NewWeight } from "../../db/weightsRepository";
import { checkWeight, plausibleFileDate } from "../../domain/plausible";
import { readCsv, CSV_HEADER } from "../../domain/weightsCsv";
import { badRequest, HttpError } from "../../httpError";
import { IMPORT_BATCH_BODY_BYTES } from "../../../src/data/importLimits";
import { ACCOUNT_DATA_RATE_LIMIT, perUserLimit, type Api } from "../context";
import { errorResponses, weightValue } from "../schemas";
import type { WeightsContext } from "./shared";

/**
 * Registers the import route, which takes either CSV text or a JSON batch. Both are turned into
 * the same list of new weights, with each entry checked, before a single importWeights call, so
 * one bad entry stops the whole import.
 */
export function importRoute(
  app: Api,
  { db, timeZone, now, limits, histories }: WeightsContext,
): void {
  // A file of the largest history is some 40 bytes a line, a weight of a JSON batch some 70;
  // room to spare beyond that, and never less than a batch of the app's size.
  const importBodyLimit = Math.max(limits.maxWeightsPerUser * 100, IMPORT_BATCH_BODY_BYTES);
  // Hands the file over as plain text. The handler tells the two formats apart by type: a string
  // is CSV, an object is a JSON batch.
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
              // Names the entry in error messages, counting from 0: the second weight's date is
              // body/weights/1/date.
              const field = `body/weights/${i}`;
              const date = plausibleFileDate(`${field}/date`, weight.date, timeZone, nowMs);
              checkWeight(`${field}/value`, weight.value, weight.unit);
              return { ...weight, date: date.micros, dateUtc: date.isUtc };
            });
      const outcome = await importWeights(db, user.id, weights, limits.maxWeightsPerUser, nowMs);
      if ("gone" in outcome) throw new HttpError(401, "The account was deleted");
      // The whole cached list is dropped, since an import can add many weights at any dates, and
      // the next read has to build it again. This happens before the cap is looked at, so a
      // refused import drops it too.
      histories.forget(user.id);
      if (!outcome.ok) {
        throw badRequest(
          `The file would bring your weights to ${outcome.wouldHold}, above the limit of ${limits.maxWeightsPerUser}`,
        );
      }
      return { imported: outcome.imported, skipped: outcome.skipped };
    },
  );
}

/**
 * Number() alone would also take "1e2", "0x10", " 70" or an empty text, which becomes 0. This
 * allows up to four digits and, after a point, up to ten decimals: "80.5" passes, "80,5" and "-5"
 * don't.
 */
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
  // The first record is the header, so an empty file shows up as a missing header, while a file
  // with the header alone gives an empty list.
  const [header, ...rows] = read.records;
  if (header === undefined)
    throw badRequest("The file is empty: it needs the line fecha,peso,unidad");
  if (header.fields.join(",") !== CSV_HEADER.join(",")) {
    throw badRequest(`Line ${header.line}: the first line must read ${CSV_HEADER.join(",")}`);
  }
  // Counts the rows without the header and stops before any of them is parsed. What the user
  // already holds is left to importWeights.
  if (rows.length > maxWeights) {
    throw badRequest(`The file holds ${rows.length} weights, above the limit of ${maxWeights}`);
  }
  // Errors are thrown from inside the map, so the first wrong line ends the import and no partial
  // list is returned.
  return rows.map(({ line, fields }) => {
    if (fields.length !== 3)
      throw badRequest(`Line ${line}: expected 3 fields, found ${fields.length}`);
    // The cast holds because the number of fields was checked just above.
    const [fecha, peso, unidad] = fields as [string, string, string];
    const date = plausibleFileDate(`Line ${line}: fecha`, fecha, timeZone, nowMs);
    if (unidad !== "KG" && unidad !== "LB")
      throw badRequest(`Line ${line}: unidad must be KG or LB`);
    // May be NaN here, but the pattern on the next line refuses such text before the value is
    // used.
    const value = Number(peso);
    if (!numberText.test(peso)) throw badRequest(`Line ${line}: peso must be a plain number`);
    checkWeight(`Line ${line}: peso`, value, unidad);
    return { value, unit: unidad, date: date.micros, dateUtc: date.isUtc };
  });
}
