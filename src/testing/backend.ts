// The real backend in the test process, on a free 127.0.0.1 port with a fresh SQLite file.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app";
import { openDatabase } from "../../server/db/connection";

export interface TestUser {
  accountId?: string;
  email?: string;
  name?: string;
  last_name?: string;
  height?: { value: number; unit: "CM" | "FT" };
  birth_date?: string;
  weight_units?: "KG" | "LB";
  desired_weight?: number;
}

export interface TestBackend {
  /** http://127.0.0.1:port */
  url: string;
  /** url + "/api", the app's backend base URL. */
  apiUrl: string;
  app: FastifyInstance;
  stop(): Promise<void>;
  /** Registers a user and returns its session token. */
  createUser(user?: TestUser): Promise<string>;
  /** Adds a weight for the user of the token; date as the app writes it (local when without zone). */
  addWeight(
    token: string,
    value: number,
    date?: string,
  ): Promise<{ _id: string; value: number; date: string; unit: string }>;
}

export interface TestBackendOptions {
  /** IANA zone in which dates without zone are read; the process's zone by default. */
  timeZone?: string;
  /** Current time in ms for the backend's computed blocks; the real clock by default. */
  now?: () => number;
  /** Folder served at "/"; none by default. */
  staticDir?: string;
}

let counter = 0;

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const folder = mkdtempSync(join(tmpdir(), "rv-backend-"));
  const { db } = await openDatabase(`sqlite:${join(folder, "test.sqlite")}`);
  const app = await buildApp({
    db,
    settings: {
      signIn: "local",
      timeZone: options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      corsOrigins: [],
      staticDir: options.staticDir ?? join(folder, "no-build"),
    },
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  async function call(
    method: "POST" | "PUT",
    path: string,
    token: string,
    body: unknown,
  ): Promise<unknown> {
    const response = await app.inject({
      method,
      url: `/api${path}`,
      headers: { token },
      payload: body as object,
    });
    if (response.statusCode !== 200) {
      throw new Error(`${method} ${path} answered ${response.statusCode}: ${response.body}`);
    }
    return response.json();
  }

  return {
    url,
    apiUrl: `${url}/api`,
    app,
    async stop() {
      await app.close();
      await db.destroy();
      rmSync(folder, { recursive: true, force: true });
    },
    async createUser(user: TestUser = {}) {
      counter += 1;
      const email = user.email ?? `user${counter}@example.org`;
      const answer = (await call(
        "POST",
        "/auth/register",
        user.accountId ?? `account-${counter}-${email}`,
        {
          name: user.name ?? "Ana",
          last_name: user.last_name ?? "Prueba",
          height: user.height ?? { value: 170, unit: "CM" },
          email,
          birth_date: user.birth_date ?? "1990-05-01T00:00:00.000",
        },
      )) as { auth_token: string };
      const changes: Record<string, unknown> = {};
      if (user.weight_units !== undefined) changes.weight_units = user.weight_units;
      if (user.desired_weight !== undefined) changes.desired_weight = user.desired_weight;
      if (Object.keys(changes).length > 0)
        await call("PUT", "/users/update", answer.auth_token, changes);
      return answer.auth_token;
    },
    async addWeight(token, value, date) {
      const answer = (await call(
        "POST",
        "/weights/add",
        token,
        date === undefined ? { value } : { value, date },
      )) as {
        weight: { _id: string; value: number; date: string; unit: string };
      };
      return answer.weight;
    },
  };
}
