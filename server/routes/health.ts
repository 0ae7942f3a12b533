// What a load balancer asks: is the process up, and can it serve (database answers, migrated,
// not shutting down).

import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Db } from "../db/connection";
import { isMigrated } from "../db/migrations";
import { errorBody } from "./schemas";

const statusBody = {
  type: "object",
  properties: { status: { type: "string" } },
  required: ["status"],
} as const;

/**
 * How long /api/ready waits for the database: a balancer's probe gets its answer within 2 s,
 * with room left for a busy event loop.
 */
export const READY_TIMEOUT_MS = 1_000;
/** A probe still unanswered after this is given up, so a lost one cannot keep the instance out. */
const PROBE_ABANDON_MS = 10_000;

export interface HealthDeps {
  db: Db;
  dialect: "sqlite" | "postgres";
  /** True once the process is shutting down: it still serves, but asks to be taken out. */
  draining?: () => boolean;
}

type Probe = "ready" | "not migrated";

export function healthRoutes(app: FastifyInstance, { db, dialect, draining }: HealthDeps): void {
  app.get("/health", { schema: { response: { 200: statusBody } } }, () => ({ status: "ok" }));

  // One probe at a time, shared by the checks that arrive meanwhile: while the database hangs,
  // polls do not pile up queries (and pool connections) behind it.
  let probe: { answer: Promise<Probe>; since: number } | undefined;
  const ask = (): Promise<Probe> => {
    if (probe === undefined || Date.now() - probe.since > PROBE_ABANDON_MS) {
      const current = {
        since: Date.now(),
        answer: isMigrated(db as Kysely<unknown>, dialect).then((migrated): Probe =>
          migrated ? "ready" : "not migrated",
        ),
      };
      probe = current;
      const done = () => {
        if (probe === current) probe = undefined;
      };
      current.answer.then(done, done);
    }
    return probe.answer;
  };

  app.get(
    "/ready",
    { schema: { response: { 200: statusBody, 503: errorBody } } },
    async (request, reply) => {
      if (draining?.() === true)
        return reply.code(503).send({ error: "The server is shutting down" });
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<"timed out">((done) => {
        timer = setTimeout(() => done("timed out"), READY_TIMEOUT_MS);
      });
      try {
        const answer = await Promise.race([ask(), timedOut]);
        if (answer === "ready") return { status: "ready" };
        if (answer === "not migrated")
          return await reply.code(503).send({ error: "The database is not migrated" });
        request.log.warn("readiness check: the database did not answer in time");
        return await reply.code(503).send({ error: "The database does not answer" });
      } catch (error) {
        request.log.warn({ err: error }, "readiness check failed");
        return reply.code(503).send({ error: "The database does not answer" });
      } finally {
        clearTimeout(timer);
      }
    },
  );
}
