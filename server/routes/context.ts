// What every route plugin is given.

import type { FastifyRequest } from "fastify";
import type { SignInCheck } from "../auth/signInAccount";
import type { Db } from "../db/connection";
import type { SessionPolicy } from "../db/sessionsRepository";
import type { WriteLimits } from "../settings";

export type { Api } from "../api";
export { DEFAULT_WRITE_LIMITS, type WriteLimits } from "../settings";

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
  /** The rate limits are counted in the database (PostgreSQL), not in this process. */
  rateLimitsInDatabase?: boolean;
  /** Bytes of users' weight lists kept in memory at most. */
  weightsCacheBytes: number;
}

/** Exports, imports and account deletions per user and minute. */
export const ACCOUNT_DATA_RATE_LIMIT = 10;

/** The window of the per-user limits. */
export const PER_USER_WINDOW_MS = 60_000;

/**
 * A rate limit counted per signed-in user (behind the session check, so the user is known by
 * then), whatever address the requests come from.
 */
export function perUserLimit(max: number) {
  return {
    max,
    timeWindow: PER_USER_WINDOW_MS,
    hook: "preHandler" as const,
    keyGenerator: (request: FastifyRequest) => `user:${request.user?.id ?? request.ip}`,
  };
}

/** The rate limit of a signed-in write. */
export function perUserWriteLimit(limits: WriteLimits) {
  return perUserLimit(limits.writesPerUserPerMinute);
}
