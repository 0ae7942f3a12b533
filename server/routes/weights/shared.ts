// What the weight routes share: the history cache and the parameters they read alike.

import type { FastifyReply } from "fastify";
import type { WeightsSummary } from "../../db/weightsRepository";
import { imcInfo, type WeightUnit } from "../../domain/imc";
import type { UserRow } from "../../db/usersRepository";
import { badRequest } from "../../httpError";
import type { RouteContext } from "../context";
import type { EntryText, HistoryCache } from "../historyCache";
import { heightOf } from "../present";
import { weightEntry } from "../schemas";

export interface WeightsContext extends RouteContext {
  histories: HistoryCache;
}

export const integerText = { type: "string", pattern: "^-?\\d{1,16}$" } as const;

export function integerParam(
  name: string,
  text: string | undefined,
  limit = Number.MAX_SAFE_INTEGER,
): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!(Math.abs(value) <= limit)) throw badRequest(`querystring/${name} is out of range`);
  return value;
}

/** One weight as the route's own compiled serialiser writes it (compiled once per route). */
export function entryTextOf(reply: FastifyReply): EntryText {
  return reply.compileSerializationSchema(weightEntry) as unknown as EntryText;
}

/** The BMI of the user's newest weight, as the user row keeps it. */
export function summaryImc(user: UserRow, summary: WeightsSummary) {
  const newest =
    summary.newest_value === null
      ? undefined
      : { value: summary.newest_value, unit: summary.newest_unit as WeightUnit };
  return imcInfo(newest, heightOf(user));
}
