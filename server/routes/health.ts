// What a load balancer asks: is the process up, and can it serve (database answers, migrated).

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

export function healthRoutes(
  app: FastifyInstance,
  { db, dialect }: { db: Db; dialect: "sqlite" | "postgres" },
): void {
  app.get("/health", { schema: { response: { 200: statusBody } } }, () => ({ status: "ok" }));

  app.get(
    "/ready",
    { schema: { response: { 200: statusBody, 503: errorBody } } },
    async (request, reply) => {
      try {
        if (await isMigrated(db as Kysely<unknown>, dialect)) return { status: "ready" };
        return await reply.code(503).send({ error: "The database is not migrated" });
      } catch (error) {
        request.log.warn({ err: error }, "readiness check failed");
        return reply.code(503).send({ error: "The database does not answer" });
      }
    },
  );
}
