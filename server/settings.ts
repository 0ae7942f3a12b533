// Settings of the backend, read once from the environment; every bad value is reported at once.

import { isIP } from "node:net";
import { isKnownTimeZone } from "./domain/dates";

export type SignInMode = "local" | "providers";

/** Where Google publishes the keys that sign its ID tokens. */
export const googleKeysUrl = "https://www.googleapis.com/oauth2/v3/certs";

/** Limits on what one user or one address may write; named in the README. */
export interface WriteLimits {
  /** Adds, deletes and profile updates (desired weight included) per user and minute, each. */
  writesPerUserPerMinute: number;
  maxWeightsPerUser: number;
  /** Crash reports per client address and hour. */
  crashReportsPerHour: number;
  /** Crash reports older than this are deleted. */
  crashReportRetentionDays: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  writesPerUserPerMinute: 60,
  maxWeightsPerUser: 10_000,
  crashReportsPerHour: 20,
  crashReportRetentionDays: 30,
};

export interface ServerSettings {
  port: number;
  host: string;
  databaseUrl: string;
  /** PostgreSQL connections of this instance. */
  databasePoolSize: number;
  /** Bytes of users' weight lists this instance keeps in memory at most. */
  weightsCacheBytes: number;
  signIn: SignInMode;
  /** IANA zone in which dates without a zone are read. */
  timeZone: string;
  corsOrigins: string[];
  staticDir: string;
  /** Requests per minute and client address on each of the two sign-in routes. */
  signInRateLimit: number;
  /**
   * Which proxies may name the client address (X-Forwarded-For): none (false), the given number
   * of hops in front of the server, or the given addresses and ranges. The client is the
   * rightmost address not from a trusted proxy, never a value a client could put in front.
   */
  trustProxy: false | number | string[];
  limits: WriteLimits;
  /** How long SIGTERM waits for requests in flight before closing anyway, in milliseconds. */
  shutdownTimeoutMs: number;
  /**
   * How long SIGTERM keeps serving while /api/ready answers 503, before it stops taking
   * connections: a balancer that polls readiness moves its traffic off meanwhile (milliseconds).
   */
  shutdownDrainMs: number;
  /** A session unused this long ends (milliseconds). */
  sessionIdleMs: number;
  /** A session ends this long after its sign-in, however often it is used (milliseconds). */
  sessionLifetimeMs: number;
  /** Set in providers mode: the provider accounts whose proofs are checked. */
  google?: GoogleSettings;
  facebook?: FacebookSettings;
}

export interface GoogleSettings {
  clientIds: string[];
  jwksUrl: string;
}

export interface FacebookSettings {
  appId: string;
  /** Never to be logged or put in a message. */
  appSecret: string;
  /** A versioned Graph base, e.g. https://graph.facebook.com/v23.0 */
  graphUrl: string;
}

/** Defaults for health data: a lost phone stops working within a month of disuse, and even a
 * phone in daily use signs in again every quarter. */
export const SESSION_IDLE_DAYS = 30;
export const SESSION_LIFETIME_DAYS = 90;

/**
 * PostgreSQL connections each instance keeps; each instance takes this many of the server's
 * max_connections (100 by default). Chosen on the bench's mixed load of 1,000 users on one and
 * three instances: 5 and 10 were used up whenever PostgreSQL answered slowly, 40 was slowest on
 * a quiet machine, 20 was near the best on both.
 */
export const DEFAULT_POOL_SIZE = 20;

/**
 * The weight lists an instance keeps, in MiB: some 80 KB for a user of 500 weights with their
 * compressed answers, so 1,000 such users fit with room for their lists to grow, and with V8's
 * heap and node's own an instance stays under 300 MB on the bench's mixed load.
 */
export const DEFAULT_WEIGHTS_CACHE_MIB = 96;

const MS_PER_DAY = 86_400_000;

export const facebookGraphUrl = "https://graph.facebook.com/v23.0";

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad settings:\n  ${problems.join("\n  ")}`);
    this.name = "SettingsError";
  }
}

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "::1"]);

export function isLoopback(host: string): boolean {
  return LOOPBACK_NAMES.has(host) || (isIP(host) === 4 && host.startsWith("127."));
}

/** An origin as browsers send it: scheme and host (and port), nothing else. */
function isOrigin(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  // Special schemes have a computed origin; others (capacitor://localhost) stand for themselves.
  if (url.origin !== "null") return url.origin === text;
  return url.host !== "" && text === `${url.protocol}//${url.host}`;
}

/** Provider URLs carry secrets or keys: https, or plain http to this machine (tests). */
function isProviderUrl(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopback(host));
}

/** An address, or a range in CIDR form ("10.0.0.0/8", "fd00::/8"). */
function isAddressOrRange(entry: string): boolean {
  const [address = "", bits, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

// "true" is read as one proxy in front (the address it appends is the client's), not as
// "believe the leftmost X-Forwarded-For", which any client can write.
function parseTrustProxy(text: string | undefined): ServerSettings["trustProxy"] | undefined {
  if (text === undefined || text === "false") return false;
  if (text === "true") return 1;
  if (/^\d{1,2}$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const entries = text.split(",").map((entry) => entry.trim());
  return entries.every(isAddressOrRange) ? entries : undefined;
}

function value(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name]?.trim();
  return text === undefined || text === "" ? undefined : text;
}

export function parseSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const problems: string[] = [];

  const portText = value(env, "PORT") ?? "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    problems.push(`PORT must be a port number 0-65535, not "${portText}"`);

  const host = value(env, "HOST") ?? "127.0.0.1";

  const databaseUrl = value(env, "DATABASE_URL") ?? "sqlite:data/app.sqlite";
  if (databaseUrl.startsWith("sqlite:")) {
    if (databaseUrl.length === "sqlite:".length)
      problems.push("DATABASE_URL sqlite: needs a file path");
  } else if (!/^postgres(ql)?:\/\//.test(databaseUrl) || !URL.canParse(databaseUrl)) {
    problems.push(
      `DATABASE_URL must be sqlite:<file> or postgres://…, not "${databaseUrl.split("@").pop()}"`,
    );
  }

  const poolText = value(env, "DATABASE_POOL_SIZE") ?? String(DEFAULT_POOL_SIZE);
  const databasePoolSize = Number(poolText);
  if (!/^\d{1,4}$/.test(poolText) || databasePoolSize < 1 || databasePoolSize > 1000)
    problems.push(
      `DATABASE_POOL_SIZE must be a whole number of connections 1-1000, not "${poolText}"`,
    );

  const cacheText = value(env, "WEIGHTS_CACHE_MIB") ?? String(DEFAULT_WEIGHTS_CACHE_MIB);
  const weightsCacheMib = Number(cacheText);
  if (!/^\d{1,6}$/.test(cacheText) || weightsCacheMib > 65536)
    problems.push(`WEIGHTS_CACHE_MIB must be a whole number of MiB 0-65536, not "${cacheText}"`);

  const signIn = value(env, "SIGN_IN") ?? "local";
  if (signIn !== "local" && signIn !== "providers") {
    problems.push(`SIGN_IN must be "local" or "providers", not "${signIn}"`);
  }

  const timeZone = value(env, "TIME_ZONE") ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isKnownTimeZone(timeZone))
    problems.push(`TIME_ZONE is not a known IANA time zone: "${timeZone}"`);

  const corsOrigins = (value(env, "CORS_ORIGINS") ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  for (const origin of corsOrigins) {
    if (!isOrigin(origin)) {
      problems.push(
        `CORS_ORIGINS entries must be origins like https://example.org or capacitor://localhost, not "${origin}"`,
      );
    }
  }

  const staticDir = value(env, "STATIC_DIR") ?? "dist";

  const wholeNumber = (name: string, fallback: number, what: string): number => {
    const text = value(env, name) ?? String(fallback);
    const number = Number(text);
    if (!/^\d{1,9}$/.test(text) || number < 1) {
      problems.push(`${name} must be a whole number of ${what} above 0, not "${text}"`);
    }
    return number;
  };
  const limits: WriteLimits = {
    writesPerUserPerMinute: wholeNumber(
      "WRITE_RATE_LIMIT",
      DEFAULT_WRITE_LIMITS.writesPerUserPerMinute,
      "writes",
    ),
    maxWeightsPerUser: wholeNumber(
      "MAX_WEIGHTS_PER_USER",
      DEFAULT_WRITE_LIMITS.maxWeightsPerUser,
      "weights",
    ),
    crashReportsPerHour: wholeNumber(
      "CRASH_REPORT_RATE_LIMIT",
      DEFAULT_WRITE_LIMITS.crashReportsPerHour,
      "reports",
    ),
    crashReportRetentionDays: wholeNumber(
      "CRASH_REPORT_RETENTION_DAYS",
      DEFAULT_WRITE_LIMITS.crashReportRetentionDays,
      "days",
    ),
  };

  const rateText = value(env, "SIGN_IN_RATE_LIMIT") ?? "30";
  const signInRateLimit = Number(rateText);
  if (!/^\d+$/.test(rateText) || signInRateLimit < 1)
    problems.push(
      `SIGN_IN_RATE_LIMIT must be a whole number of requests above 0, not "${rateText}"`,
    );

  const trustProxyText = value(env, "TRUST_PROXY");
  const trustProxy = parseTrustProxy(trustProxyText);
  if (trustProxy === undefined) {
    problems.push(
      `TRUST_PROXY must be false, true (one proxy), a number of proxies, or a list of proxy addresses and ranges, not "${trustProxyText}"`,
    );
  }

  const shutdownText = value(env, "SHUTDOWN_TIMEOUT_SECONDS") ?? "10";
  const shutdownSeconds = Number(shutdownText);
  if (!/^\d+$/.test(shutdownText) || shutdownSeconds < 1 || shutdownSeconds > 3600)
    problems.push(
      `SHUTDOWN_TIMEOUT_SECONDS must be a whole number of seconds 1-3600, not "${shutdownText}"`,
    );
  // Several instances (PostgreSQL) sit behind a balancer that needs time to notice; a single
  // SQLite process has no one to hand its traffic to.
  const drainDefault = databaseUrl.startsWith("sqlite:") ? "0" : "5";
  const drainText = value(env, "SHUTDOWN_DRAIN_SECONDS") ?? drainDefault;
  const drainSeconds = Number(drainText);
  if (!/^\d+$/.test(drainText) || drainSeconds > 3600)
    problems.push(
      `SHUTDOWN_DRAIN_SECONDS must be a whole number of seconds 0-3600, not "${drainText}"`,
    );
  const days = (name: string, fallback: number): number => {
    const text = value(env, name) ?? String(fallback);
    const parsed = Number(text);
    if (!/^\d+$/.test(text) || parsed < 1 || parsed > 3650) {
      problems.push(`${name} must be a whole number of days from 1 to 3650, not "${text}"`);
      return fallback;
    }
    return parsed;
  };
  const idleDays = days("SESSION_IDLE_DAYS", SESSION_IDLE_DAYS);
  const lifetimeDays = days("SESSION_LIFETIME_DAYS", SESSION_LIFETIME_DAYS);
  if (idleDays > lifetimeDays) {
    problems.push(
      `SESSION_IDLE_DAYS (${idleDays}) must not be longer than SESSION_LIFETIME_DAYS (${lifetimeDays})`,
    );
  }

  const providers = signIn === "providers" ? parseProviders(env, problems) : {};

  // The local sign-in mode trusts the account id the app sends, so it must not be reachable
  // from other machines.
  if (signIn === "local" && !isLoopback(host)) {
    problems.push(
      `HOST must be a loopback address with SIGN_IN=local (it trusts the account id sent by the app), not "${host}"`,
    );
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    databaseUrl,
    databasePoolSize,
    weightsCacheBytes: weightsCacheMib * 1024 * 1024,
    signIn: signIn as SignInMode,
    timeZone,
    corsOrigins,
    staticDir,
    signInRateLimit,
    trustProxy: trustProxy ?? false,
    limits,
    shutdownTimeoutMs: shutdownSeconds * 1000,
    shutdownDrainMs: drainSeconds * 1000,
    sessionIdleMs: idleDays * MS_PER_DAY,
    sessionLifetimeMs: lifetimeDays * MS_PER_DAY,
    ...providers,
  };
}

// Both providers are offered by the app, so providers mode needs the settings of both.
function parseProviders(
  env: NodeJS.ProcessEnv,
  problems: string[],
): Pick<ServerSettings, "google" | "facebook"> {
  const missing = (name: string) => problems.push(`${name} must be set with SIGN_IN=providers`);
  const url = (name: string, fallback: string) => {
    const text = value(env, name) ?? fallback;
    if (!isProviderUrl(text)) problems.push(`${name} must be an https URL, not "${text}"`);
    return text;
  };

  const clientIds = (value(env, "GOOGLE_CLIENT_IDS") ?? "")
    .split(",")
    .map((id) => id.trim())
    .filter((id) => id !== "");
  if (clientIds.length === 0) missing("GOOGLE_CLIENT_IDS");
  const jwksUrl = url("GOOGLE_JWKS_URL", googleKeysUrl);

  const appId = value(env, "FACEBOOK_APP_ID");
  if (appId === undefined) missing("FACEBOOK_APP_ID");
  else if (!/^\d+$/.test(appId)) problems.push(`FACEBOOK_APP_ID must be digits, not "${appId}"`);
  // The secret's value never goes into a message.
  const appSecret = value(env, "FACEBOOK_APP_SECRET");
  if (appSecret === undefined) missing("FACEBOOK_APP_SECRET");
  const graphUrl = url("FACEBOOK_GRAPH_URL", facebookGraphUrl);

  return {
    google: { clientIds, jwksUrl },
    facebook: { appId: appId ?? "", appSecret: appSecret ?? "", graphUrl },
  };
}
