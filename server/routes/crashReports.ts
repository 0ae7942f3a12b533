// Crash reports of the app: no sign-in, small, rate-limited per client address, never echoed.

import { newId } from "../auth/tokens";
import type { Api, RouteContext } from "./context";
import { errorResponses } from "./schemas";

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

export function crashReportRoutes(app: Api, { db, now }: RouteContext): void {
  app.post(
    "/crash-reports",
    {
      bodyLimit: 32 * 1024,
      config: { rateLimit: { max: 30, timeWindow: "1 minute" } },
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["message", "stack", "appVersion", "time"],
          properties: {
            message: text(2000),
            stack: text(16_000),
            details: { type: ["string", "null"], maxLength: 8000 },
            appVersion: text(100),
            time: text(100),
          },
        },
        response: { 204: { type: "null" }, ...errorResponses },
      },
    },
    async (request, reply) => {
      const body = request.body;
      await db
        .insertInto("crash_reports")
        .values({
          id: newId(),
          message: body.message,
          stack: body.stack,
          details: body.details ?? null,
          app_version: body.appVersion,
          time: body.time,
          received_at: now() * 1000,
        })
        .execute();
      return reply.code(204).send(null);
    },
  );
}
