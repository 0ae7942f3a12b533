// Settings of the backend, read once from the environment; every bad value is reported at once.

import { isIP } from "node:net";
import { isKnownTimeZone } from "./domain/dates";

export type SignInMode = "local" | "providers";

export interface ServerSettings {
  port: number;
  host: string;
  databaseUrl: string;
  signIn: SignInMode;
  /** IANA zone in which dates without a zone are read. */
  timeZone: string;
  corsOrigins: string[];
  staticDir: string;
}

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
    if (!URL.canParse(origin) || new URL(origin).origin !== origin) {
      problems.push(
        `CORS_ORIGINS entries must be origins like https://example.org, not "${origin}"`,
      );
    }
  }

  const staticDir = value(env, "STATIC_DIR") ?? "dist";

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
    signIn: signIn as SignInMode,
    timeZone,
    corsOrigins,
    staticDir,
  };
}
