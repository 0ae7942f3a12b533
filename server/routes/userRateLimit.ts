// A budget of requests per signed-in user, counted after the session check has named them.

import type { FastifyRequest } from "fastify";

/** Exports, imports and account deletions per user and minute. */
export const ACCOUNT_DATA_RATE_LIMIT = 10;

export function perUserRateLimit(max = ACCOUNT_DATA_RATE_LIMIT) {
  return {
    rateLimit: {
      max,
      timeWindow: "1 minute",
      hook: "preHandler" as const,
      keyGenerator: (request: FastifyRequest) => `user:${request.user?.id ?? request.ip}`,
    },
  };
}
