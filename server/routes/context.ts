// What every route plugin is given.

import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import type { SignInCheck } from "../auth/signInAccount";
import type { Db } from "../db/connection";
import type { SessionPolicy } from "../db/sessionsRepository";

/** Limits on what one user or one address may write; named in the README. */
export interface WriteLimits {
  /** Adds, deletes and profile updates (desired weight included) per user and minute, each. */
  writesPerUserPerMinute: number;
  maxWeightsPerUser: number;
  /** Crash reports per client address and hour. */
  crashReportsPerHour: number;
  /** Crash reports older than this are deleted. */
  crashReportRetentionDays: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  writesPerUserPerMinute: 60,
  maxWeightsPerUser: 10_000,
  crashReportsPerHour: 20,
  crashReportRetentionDays: 30,
};

export interface RouteContext {
  limits: WriteLimits;
  db: Db;
  timeZone: string;
  signIn: SignInCheck;
  /** Requests per minute and client address on each sign-in route. */
  signInRateLimit: number;
  /** Current time in milliseconds since the epoch; replaceable in tests. */
  now: () => number;
  /** When sessions end. */
  sessions: SessionPolicy;
}

/** The API's Fastify instance: request and reply types come from the routes' schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** Exports, imports and account deletions per user and minute. */
export const ACCOUNT_DATA_RATE_LIMIT = 10;

/**
 * A rate limit counted per signed-in user (behind the session check, so the user is known by
 * then), whatever address the requests come from.
 */
export function perUserLimit(max: number) {
  return {
    max,
    timeWindow: "1 minute",
    hook: "preHandler" as const,
    keyGenerator: (request: FastifyRequest) => `user:${request.user?.id ?? request.ip}`,
  };
}

/** The rate limit of a signed-in write. */
export function perUserWriteLimit(limits: WriteLimits) {
  return perUserLimit(limits.writesPerUserPerMinute);
}
