// Crash reports of the app: no sign-in, small, rate-limited per client address, never echoed.

import { newId } from "../auth/tokens";
import type { Api, RouteContext } from "./context";
import { errorResponses, lineText, multilineText } from "./schemas";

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
            message: multilineText(2000),
            stack: multilineText(16_000),
            details: { anyOf: [multilineText(8000), { type: "null" }] },
            appVersion: lineText(100),
            time: lineText(100),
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
