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
import { signedInRoutes } from "./auth/authenticate";
import { proofHeaderName, type ProofSettings } from "./auth/proofs";
import type { Db } from "./db/connection";
import { databaseFault } from "./db/faults";
import { databaseRateLimitStore } from "./db/rateLimitStore";
import { authRoutes, sessionRoutes } from "./routes/auth";
import {
  DEFAULT_WRITE_LIMITS,
  type Api,
  type RouteContext,
  type WriteLimits,
} from "./routes/context";
import { crashReportRoutes } from "./routes/crashReports";
import { healthRoutes } from "./routes/health";
import { localGraphRoutes } from "./routes/localGraph";
import { securityHeaders } from "./securityHeaders";
import { staticFiles } from "./routes/staticFiles";
import { usersRoutes } from "./routes/users";
import { trendRoutes } from "./routes/trend";
import { weightsRoutes } from "./routes/weights";
import {
  DEFAULT_WEIGHTS_CACHE_MIB,
  SESSION_IDLE_DAYS,
  SESSION_LIFETIME_DAYS,
  type ServerSettings,
} from "./settings";

export interface AppDeps {
  db: Db;
  /** The database's dialect; on PostgreSQL the rate limits are counted in the database. */
  dialect?: "sqlite" | "postgres";
  settings: Pick<ServerSettings, "signIn" | "timeZone" | "corsOrigins" | "staticDir"> &
    Partial<
      Pick<
        ServerSettings,
        | "signInRateLimit"
        | "trustProxy"
        | "sessionIdleMs"
        | "sessionLifetimeMs"
        | "weightsCacheBytes"
      >
    > & {
      limits?: Partial<WriteLimits>;
    };
  /** The proof checks of the sign-in routes; required with signIn "providers". */
  proofs?: ProofSettings;
  /** Fastify's logger option; off unless given. */
  logger?: FastifyServerOptions["logger"];
  /** Current time in milliseconds since the epoch; replaceable in tests. */
  now?: () => number;
  /** SERVER_TIMEOUTS unless given (tests use short ones). */
  timeouts?: Partial<ServerTimeouts>;
  /** True while the process drains before it closes: /api/ready then answers 503. */
  draining?: () => boolean;
}

export const BODY_LIMIT = 64 * 1024;

/** How long a client may take, so slow or stalled clients cannot hold the server's sockets. */
export interface ServerTimeouts {
  /** From connection to the end of the request headers. */
  headersMs: number;
  /** From connection to the end of the request body: a trickled body is cut off. */
  requestMs: number;
  /** A socket with no traffic at all. */
  idleMs: number;
  /** From routing to the answer; the answer is then 503. */
  handlerMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** How often the server looks for requests over their time (Node checks on a timer). */
  checkIntervalMs: number;
}

export const SERVER_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  // Below the app's own request time-out, so the app hears a clear failure first.
  handlerMs: 15_000,
  // Longer than the idle time-out of the usual load balancers (60 s): a server that drops an
  // idle connection first races the next request sent on it, which then fails.
  keepAliveMs: 72_000,
  checkIntervalMs: 2_000,
};

/** Sign-in requests per minute and client address when the settings name no other limit. */
export const SIGN_IN_RATE_LIMIT = 30;

const SECRET_QUERY_KEYS = /([?&](?:access_token|token|email)=)[^&]*/gi;

/** A request URL fit for the log: no access token or e-mail in it. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY_KEYS, "$1[redacted]");
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  // Ajv would quote the whole pattern, which tells a reader nothing.
  if (first?.keyword === "pattern") {
    return `${error.validationContext ?? "request"}${first.instancePath} must be text without control characters, and not blank where required`;
  }
  return error.message;
}

function errorReply(error: FastifyError): { status: number; message: string } {
  if (error.validation !== undefined) return { status: 400, message: validationMessage(error) };
  if (error.code === "FST_ERR_HANDLER_TIMEOUT")
    return { status: 503, message: "The server took too long to answer" };
  const status = error.statusCode ?? 500;
  if (status >= 500)
    return databaseFault(error) ?? { status: 500, message: "Internal server error" };
  if (status === 400 && error instanceof SyntaxError)
    return { status, message: "The body is not valid JSON" };
  return { status, message: error.message };
}

/** A number of hops as the function Fastify takes: hop 0 is the peer that connected. */
function trustProxyOption(
  setting: ServerSettings["trustProxy"],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== "number") return setting;
  return (_address, hop) => hop < setting;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  if (deps.settings.signIn === "providers" && deps.proofs === undefined) {
    throw new Error("Sign-in with providers needs the proof settings");
  }
  const timeouts = { ...SERVER_TIMEOUTS, ...deps.timeouts };
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    http: {
      // Node requires the headers' time to fit in the whole request's.
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    handlerTimeout: timeouts.handlerMs,
    trustProxy: trustProxyOption(deps.settings.trustProxy ?? false),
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
    if (status >= 500) request.log.error({ err: error }, "request failed");
    return reply.code(status).send({ error: message });
  });

  securityHeaders(app, deps.settings.signIn);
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
    limits: { ...DEFAULT_WRITE_LIMITS, ...deps.settings.limits },
    now: deps.now ?? Date.now,
    sessions: {
      idleMs: deps.settings.sessionIdleMs ?? SESSION_IDLE_DAYS * 86_400_000,
      lifetimeMs: deps.settings.sessionLifetimeMs ?? SESSION_LIFETIME_DAYS * 86_400_000,
    },
    rateLimitsInDatabase: deps.dialect === "postgres",
    weightsCacheBytes: deps.settings.weightsCacheBytes ?? DEFAULT_WEIGHTS_CACHE_MIB * 1024 * 1024,
  };
  await app.register(
    async (instance) => {
      const api: Api = instance.withTypeProvider();
      healthRoutes(api, {
        db: deps.db,
        dialect: deps.dialect ?? "sqlite",
        draining: deps.draining,
      });
      authRoutes(api, context);
      crashReportRoutes(api, context);
      if (deps.settings.signIn === "local") localGraphRoutes(api, context);
      await api.register(
        signedInRoutes(context, (signedIn) => {
          sessionRoutes(signedIn, context);
          usersRoutes(signedIn, context);
          weightsRoutes(signedIn, context);
          trendRoutes(signedIn, context);
        }),
      );
    },
    { prefix: "/api" },
  );

  await staticFiles(app, deps.settings.staticDir, (_request, reply) =>
    reply.code(404).send({ error: "Not found" }),
  );
  return app;
}
