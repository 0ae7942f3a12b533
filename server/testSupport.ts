// A fresh app over a fresh database, for the backend's own tests. Database tests run once per
// dialect: SQLite always, PostgreSQL when TEST_DATABASE_URL names a server.

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import pg from "pg";
import { describe } from "vitest";
import { buildApp, type AppDeps } from "./app";
import { openDatabase, type OpenedDatabase } from "./db/connection";

export type Dialect = OpenedDatabase["dialect"];

const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** The note a run without PostgreSQL prints once (from the repository tests). */
export const POSTGRES_SKIPPED_NOTE =
  postgresUrl === undefined
    ? "PostgreSQL runs of the database tests skipped: set TEST_DATABASE_URL=postgres://… (npm run test:server does)"
    : undefined;

/** Declares `suite` once for each dialect; the PostgreSQL copy is skipped without a server. */
export function describeEachDialect(name: string, suite: (dialect: Dialect) => void): void {
  describe(`${name} [sqlite]`, () => suite("sqlite"));
  if (postgresUrl === undefined) {
    describe.skip(`${name} [postgres: skipped, set TEST_DATABASE_URL=postgres://…]`, () =>
      suite("postgres"));
  } else {
    describe(`${name} [postgres]`, () => suite("postgres"));
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * An empty database: an SQLite file in `folder`, or a database of its own on the PostgreSQL
 * server, dropped afterwards. (Schemas would be cheaper, but the migrator reads the catalog
 * of the whole database, which fails while another test drops its schema.)
 */
export async function freshDatabase(dialect: Dialect, folder: string): Promise<TestDatabase> {
  if (dialect === "sqlite") {
    return { url: `sqlite:${join(folder, "test.sqlite")}`, drop: () => Promise.resolve() };
  }
  if (postgresUrl === undefined) throw new Error("TEST_DATABASE_URL is not set");
  const name = `rv_test_${randomBytes(8).toString("hex")}`;
  await onPostgres(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onPostgres(`DROP DATABASE ${name} WITH (FORCE)`),
  };
}

export interface TestApp extends OpenedDatabase {
  app: FastifyInstance;
  folder: string;
  close(): Promise<void>;
  /** Registers a user for the account and returns its session token. */
  register(accountId: string, body?: Record<string, unknown>): Promise<string>;
  call(options: InjectOptions): Promise<{ status: number; body: unknown }>;
  count(table: "users" | "weights" | "sessions" | "crash_reports"): Promise<number>;
}

export const REGISTRATION = {
  name: "Ana",
  last_name: "García",
  height: { value: 170, unit: "CM" },
  email: "ana@example.org",
  birth_date: "1990-05-01T00:00:00.000",
};

export async function testApp(
  options: Partial<Omit<AppDeps, "db" | "settings">> & {
    settings?: Partial<AppDeps["settings"]>;
    staticDir?: string;
    dialect?: Dialect;
    /** PostgreSQL connections of the app's pool. */
    poolSize?: number;
  } = {},
): Promise<TestApp> {
  const folder = mkdtempSync(join(tmpdir(), "rv-server-"));
  const database = await freshDatabase(options.dialect ?? "sqlite", folder);
  const opened = await openDatabase(database.url, undefined, options.poolSize);
  const app = await buildApp({
    db: opened.db,
    dialect: opened.dialect,
    settings: {
      signIn: "local",
      timeZone: "Europe/Madrid",
      corsOrigins: [],
      staticDir: options.staticDir ?? join(folder, "no-build"),
      ...options.settings,
    },
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.timeouts === undefined ? {} : { timeouts: options.timeouts }),
    ...(options.proofs === undefined ? {} : { proofs: options.proofs }),
    ...(options.logger === undefined ? {} : { logger: options.logger }),
  });
  const call = async (request: InjectOptions) => {
    const response = await app.inject(request);
    const body: unknown = response.body === "" ? undefined : response.json();
    return { status: response.statusCode, body };
  };
  return {
    ...opened,
    app,
    folder,
    call,
    async close() {
      await app.close();
      // A test may have destroyed the pool already.
      await opened.db.destroy().catch(() => undefined);
      await database.drop();
      rmSync(folder, { recursive: true, force: true });
    },
    async register(accountId, body = REGISTRATION) {
      const { status, body: answer } = await call({
        method: "POST",
        url: "/api/auth/register",
        headers: { token: accountId },
        payload: body,
      });
      if (status !== 200) throw new Error(`register answered ${status}`);
      return (answer as { auth_token: string }).auth_token;
    },
    async count(table) {
      const row = await opened.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string | bigint>().as("n"))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

/**
 * A second instance over the test app's database, as another process behind a balancer: its
 * own caches, the same pool.
 */
export function otherInstance(
  t: TestApp,
  options: { now?: () => number; settings?: Partial<AppDeps["settings"]> } = {},
): Promise<FastifyInstance> {
  return buildApp({
    db: t.db,
    dialect: t.dialect,
    settings: {
      signIn: "local",
      timeZone: "Europe/Madrid",
      corsOrigins: [],
      staticDir: join(t.folder, "no-build"),
      ...options.settings,
    },
    ...(options.now === undefined ? {} : { now: options.now }),
  });
}
