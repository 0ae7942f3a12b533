// A fresh app over a temporary SQLite file, for the backend's own tests.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import { buildApp, type AppDeps } from "./app";
import { openDatabase, type OpenedDatabase } from "./db/connection";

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
  options: Partial<Omit<AppDeps, "db">> & { staticDir?: string } = {},
): Promise<TestApp> {
  const folder = mkdtempSync(join(tmpdir(), "rv-server-"));
  const opened = await openDatabase(`sqlite:${join(folder, "test.sqlite")}`);
  const app = await buildApp({
    db: opened.db,
    settings: {
      signIn: "local",
      timeZone: "Europe/Madrid",
      corsOrigins: [],
      staticDir: options.staticDir ?? join(folder, "no-build"),
      ...options.settings,
    },
    ...(options.now === undefined ? {} : { now: options.now }),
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
      await opened.db.destroy();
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
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
