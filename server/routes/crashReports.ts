// Crash reports of the app: no sign-in, small, rate-limited per client address, never echoed.

import { newId } from "../tokens";
import type { Api, RouteContext } from "./context";
import { errorResponses, lineText, multilineText } from "./schemas";

/**
 * Registers a POST that sweeps expired reports and then stores the new one. There is no timer, so
 * old rows stay until the next report arrives. The two statements share no transaction, so a
 * failed insert does not bring the swept rows back.
 */
export function crashReportRoutes(app: Api, { db, now, limits }: RouteContext): void {
  // Days become microseconds, the unit of received_at: 30 days give 2,592,000,000,000.
  const retentionMicros = limits.crashReportRetentionDays * 86_400_000 * 1000;
  app.post(
    "/crash-reports",
    {
      bodyLimit: 32 * 1024,
      // A quota per client address: with the body limit, what one address can store a day.
      config: { rateLimit: { max: limits.crashReportsPerHour, timeWindow: "1 hour" } },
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
      const receivedAt = now() * 1000;
      // The comparison is strict, so a report exactly at the retention age is kept. Age is judged
      // by the server's received_at, because the time in the body is free text from the client.
      await db
        .deleteFrom("crash_reports")
        .where("received_at", "<", receivedAt - retentionMicros)
        .execute();
      // Omitted details are stored as null, the same as an explicit null.
      await db
        .insertInto("crash_reports")
        .values({
          id: newId(),
          message: body.message,
          stack: body.stack,
          details: body.details ?? null,
          app_version: body.appVersion,
          time: body.time,
          received_at: receivedAt,
        })
        .execute();
      return reply.code(204).send(null);
    },
  );
}
