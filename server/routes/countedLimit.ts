// A per-user limit that a route counts in its own statement (the add, on PostgreSQL, where
// that saves a round trip), answered as the rate-limit plugin answers the other routes: its
// headers on every counted answer, and 429 past the limit.

import type { FastifyReply } from "fastify";
import type { RequestsCounted } from "../db/weightsRepository";
import { HttpError } from "../httpError";

/** The wait as the plugin words it: "1 second", "45 seconds", "1 minute". */
function spokenWait(seconds: number): string {
  const [amount, unit] = seconds < 60 ? [seconds, "second"] : [Math.round(seconds / 60), "minute"];
  return `${amount} ${unit}${amount === 1 ? "" : "s"}`;
}

/** Sets the limit's headers; throws the 429 answer when the request is past the limit. */
export function answerCounted(
  reply: FastifyReply,
  max: number,
  counted: RequestsCounted,
  nowMs: number,
): void {
  const seconds = Math.ceil(Math.max(0, counted.resetAt - nowMs) / 1000);
  reply.header("x-ratelimit-limit", max);
  reply.header("x-ratelimit-remaining", Math.max(0, max - counted.current));
  reply.header("x-ratelimit-reset", seconds);
  if (counted.current <= max) return;
  reply.header("retry-after", seconds);
  throw new HttpError(429, `Too many requests, retry in ${spokenWait(seconds)}`);
}
