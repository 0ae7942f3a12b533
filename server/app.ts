// The backend as one Fastify instance: the API under /api and the app's build at "/".

import { constants as zlibConstants } from "node:zlib";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import { proofHeaderName, type ProofSettings } from "./auth/proofs";
import type { Db } from "./db/connection";
import { databaseRateLimitStore } from "./db/rateLimitStore";
import { authRoutes } from "./routes/auth";
import type { RouteContext } from "./routes/context";
import { crashReportRoutes } from "./routes/crashReports";
import { healthRoutes } from "./routes/health";
import { localGraphRoutes } from "./routes/localGraph";
import { staticFiles } from "./routes/staticFiles";
import { usersRoutes } from "./routes/users";
import { weightsRoutes } from "./routes/weights";
import { SESSION_IDLE_DAYS, SESSION_LIFETIME_DAYS, type ServerSettings } from "./settings";

export interface AppDeps {
  db: Db;
  /** The database's dialect; on PostgreSQL the rate limits are counted in the database. */
  dialect?: "sqlite" | "postgres";
  settings: Pick<ServerSettings, "signIn" | "timeZone" | "corsOrigins" | "staticDir"> &
    Partial<
      Pick<ServerSettings, "signInRateLimit" | "trustProxy" | "sessionIdleMs" | "sessionLifetimeMs">
    >;
  /** The proof checks of the sign-in routes; required with signIn "providers". */
  proofs?: ProofSettings;
  /** Fastify's logger option; off unless given. */
  logger?: FastifyServerOptions["logger"];
  /** Current time in milliseconds since the epoch; replaceable in tests. */
  now?: () => number;
}

export const BODY_LIMIT = 64 * 1024;

/** Sign-in requests per minute and client address when the settings name no other limit. */
export const SIGN_IN_RATE_LIMIT = 30;

const SECRET_QUERY_KEYS = /([?&](?:access_token|token|email)=)[^&]*/gi;

/** A request URL fit for the log: no access token or e-mail in it. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY_KEYS, "$1[redacted]");
}

function errorReply(error: FastifyError): { status: number; message: string } {
  if (error.validation !== undefined) return { status: 400, message: error.message };
  const status = error.statusCode ?? 500;
  if (status >= 500) return { status: 500, message: "Internal server error" };
  if (status === 400 && error instanceof SyntaxError)
    return { status, message: "The body is not valid JSON" };
  return { status, message: error.message };
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  if (deps.settings.signIn === "providers" && deps.proofs === undefined) {
    throw new Error("Sign-in with providers needs the proof settings");
  }
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: deps.settings.trustProxy ?? false,
    logger:
      deps.logger === undefined || deps.logger === false
        ? false
        : {
            ...(typeof deps.logger === "object" ? deps.logger : {}),
            // Never log a token: the "token" header is not logged at all, query secrets are masked.
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({
                method: req.method,
                url: redactUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
          },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorateRequest("user", null);
  app.decorateRequest("session", null);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorReply(error);
    if (status === 500) request.log.error({ err: error }, "request failed");
    return reply.code(status).send({ error: message });
  });

  // Chosen by measurement (npm run bench:server) on the 10,000-weight history: brotli 5 writes a
  // quarter less than brotli 4 or gzip at about 10 ms of one core, which a phone's link repays
  // many times over; its window is kept to 1 MiB, which that history fits, so a hundred answers
  // being compressed at once stay within a small memory. Gzip (for clients without brotli) at
  // level 4 is as small as the default 6 at half the cost. Answers up to 64 KiB (a month's
  // list) are compressed at once on this thread, in a fraction of a millisecond: the thread
  // pool's round trip costs more than that under load.
  await app.register(compress, {
    global: true,
    syncThreshold: 64 * 1024,
    brotliOptions: {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
        [zlibConstants.BROTLI_PARAM_LGWIN]: 20,
      },
    },
    zlibOptions: { level: 4 },
  });
  // Exactly the configured origins, matched as whole strings; answers carry Vary: Origin even
  // when none is configured, so a cache never hands one origin's answer to another.
  await app.register(cors, {
    origin: [...deps.settings.corsOrigins],
    // The app sends an idempotency key with each add.
    allowedHeaders: ["content-type", "token", "xff-datav2", proofHeaderName, "idempotency-key"],
    methods: ["GET", "POST", "PUT", "DELETE"],
  });
  await app.register(rateLimit, {
    global: false,
    // Several instances may share one PostgreSQL, so its counts live there; one SQLite process
    // keeps them in memory.
    ...(deps.dialect === "postgres"
      ? { store: databaseRateLimitStore(deps.db, deps.now ?? Date.now) }
      : {}),
    // Thrown, so the error handler writes it as {"error": message}.
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: `Too many requests, retry in ${context.after}`,
    }),
  });

  const context: RouteContext = {
    db: deps.db,
    timeZone: deps.settings.timeZone,
    signIn: {
      mode: deps.settings.signIn,
      ...(deps.proofs === undefined ? {} : { proofs: deps.proofs }),
    },
    signInRateLimit: deps.settings.signInRateLimit ?? SIGN_IN_RATE_LIMIT,
    now: deps.now ?? Date.now,
    sessions: {
      idleMs: deps.settings.sessionIdleMs ?? SESSION_IDLE_DAYS * 86_400_000,
      lifetimeMs: deps.settings.sessionLifetimeMs ?? SESSION_LIFETIME_DAYS * 86_400_000,
    },
  };
  await app.register(
    (api, _options, done) => {
      healthRoutes(api, { db: deps.db, dialect: deps.dialect ?? "sqlite" });
      authRoutes(api, context);
      usersRoutes(api, context);
      weightsRoutes(api, context);
      crashReportRoutes(api, context);
      if (deps.settings.signIn === "local") localGraphRoutes(api, context);
      done();
    },
    { prefix: "/api" },
  );

  await staticFiles(app, deps.settings.staticDir, (_request, reply) =>
    reply.code(404).send({ error: "Not found" }),
  );
  return app;
}
