// The backend when its database fails under it: a PostgreSQL link that is cut, refused or frozen
// (through a small TCP relay the test controls), and an SQLite file that runs out of space.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { openDatabase, type Db } from "./db/connection";
import { DATABASE_AWAY, DISK_FULL } from "./db/faults";
import { freshDatabase, REGISTRATION, testApp, type TestDatabase } from "./testSupport";

const folder = mkdtempSync(join(tmpdir(), "rv-faults-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const SETTINGS = {
  signIn: "local" as const,
  timeZone: "UTC",
  corsOrigins: [],
  staticDir: "none",
};

/** A TCP relay to PostgreSQL that passes, refuses (resets new connections) or freezes. */
interface Link {
  url: string;
  pass(): void;
  refuse(): void;
  freeze(): void;
  /** Breaks every connection through it, as a restart or pg_terminate_backend does. */
  cut(): void;
  close(): void;
}

async function faultyLink(databaseUrl: string): Promise<Link> {
  const target = new URL(databaseUrl);
  let mode: "pass" | "refuse" | "freeze" = "pass";
  const sockets = new Set<Socket>();
  const held: (() => void)[] = [];
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("error", () => socket.destroy());
    socket.on("close", () => sockets.delete(socket));
  };
  const relay = (client: Socket) => {
    const upstream = connect(Number(target.port), target.hostname);
    track(upstream);
    client.pipe(upstream).on("close", () => upstream.destroy());
    upstream.pipe(client).on("close", () => client.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  };
  const server: Server = createServer((client) => {
    track(client);
    if (mode === "refuse") client.destroy();
    else if (mode === "freeze") {
      client.pause();
      held.push(() => relay(client.resume()));
    } else relay(client);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = new URL(databaseUrl);
  url.hostname = "127.0.0.1";
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    pass() {
      mode = "pass";
      for (const socket of sockets) socket.resume();
      for (const go of held.splice(0)) go();
    },
    refuse() {
      mode = "refuse";
    },
    freeze() {
      mode = "freeze";
      for (const socket of sockets) socket.pause();
    },
    cut() {
      for (const socket of sockets) socket.destroy();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe.skipIf(process.env.TEST_DATABASE_URL === undefined)("a PostgreSQL that fails", () => {
  let database: TestDatabase;
  let link: Link;
  let db: Db;
  let app: FastifyInstance;
  let token: string;
  beforeEach(async () => {
    database = await freshDatabase("postgres", folder);
    link = await faultyLink(database.url);
    ({ db } = await openDatabase(link.url));
    // A short handler time-out, so a frozen database answers 503 within the test's patience.
    app = await buildApp({
      db,
      dialect: "postgres",
      settings: SETTINGS,
      timeouts: { handlerMs: 2_000 },
    });
    const registered = await app.inject({
      method: "POST",
      url: "/api/auth/register",
      headers: { token: "acc-1" },
      payload: REGISTRATION,
    });
    token = registered.json<{ auth_token: string }>().auth_token;
  });
  afterEach(async () => {
    await app.close();
    link.close();
    await db.destroy().catch(() => undefined);
    await database.drop();
  });

  const profile = async () => {
    const answer = await app.inject({ method: "GET", url: "/api/users/get", headers: { token } });
    return { status: answer.statusCode, body: answer.json<Record<string, unknown>>() };
  };
  const ready = async () => {
    const started = Date.now();
    const answer = await app.inject({ method: "GET", url: "/api/ready" });
    return { status: answer.statusCode, body: answer.json<unknown>(), ms: Date.now() - started };
  };
  const away = { status: 503, body: { error: DATABASE_AWAY } };

  it("survives a connection cut while checked out, and serves again on a new one", async () => {
    await db.connection().execute(async (connection) => {
      await sql`select 1`.execute(connection);
      // The client is out of the pool here: only its own error listener hears the cut.
      link.cut();
      await new Promise((done) => setTimeout(done, 200));
      await expect(sql`select 1`.execute(connection)).rejects.toThrow();
    });
    // Idle ones too (the pool's listener), then a request that finds them all gone.
    link.cut();
    expect((await profile()).status).toBe(200);

    // A request whose query is under way when the link breaks fails alone, with a clear body.
    link.freeze();
    const during = profile();
    await new Promise((done) => setTimeout(done, 200));
    link.cut();
    link.pass();
    expect(await during).toEqual(away);
    expect((await profile()).status).toBe(200);
  });

  it("answers 503 while the database cannot be reached, and recovers when it can", async () => {
    link.refuse();
    link.cut();
    expect(await profile()).toEqual(away);
    expect(await ready()).toMatchObject({
      status: 503,
      body: { error: "The database does not answer" },
    });
    link.pass();
    expect((await profile()).status).toBe(200);
    expect(await ready()).toMatchObject({ status: 200, body: { status: "ready" } });

    // Frozen: connections open but nothing comes back. Readiness answers on its own time-out
    // (its message, not the handler's), within 2 s, however many probes ask; requests get the
    // handler's 503.
    link.freeze();
    const probes = await Promise.all([ready(), ready(), ready()]);
    for (const probe of probes) {
      expect(probe).toMatchObject({ status: 503, body: { error: "The database does not answer" } });
      expect(probe.ms).toBeLessThan(2_000);
    }
    expect((await profile()).status).toBe(503);
    link.pass();
    await expect.poll(async () => (await ready()).status, { timeout: 5_000 }).toBe(200);
    expect((await profile()).status).toBe(200);
  });
});

describe("an SQLite disk that fills up", () => {
  it("answers 507 to the write that does not fit, keeps every acknowledged one, and writes again once there is room", async () => {
    const t = await testApp({
      dialect: "sqlite",
      settings: { limits: { writesPerUserPerMinute: 100_000 } },
    });
    const token = await t.register("acc-1");
    const sqlite = t.sqlite!;
    // The database may grow by a few pages only: SQLite's own "database or disk is full".
    const pages = sqlite.pragma("page_count", { simple: true }) as number;
    sqlite.pragma(`max_page_count = ${pages + 3}`);
    const add = (k: number) =>
      t.call({
        method: "POST",
        url: "/api/weights/add",
        headers: { token },
        payload: {
          value: 70 + k / 100,
          date: new Date(Date.UTC(2024, 0, 1, 0, k)).toISOString().replace("Z", ""),
        },
      });
    const acknowledged: unknown[] = [];
    let refused: { status: number; body: unknown } | undefined;
    for (let k = 0; k < 2_000 && refused === undefined; k++) {
      const answer = await add(k);
      if (answer.status === 200) acknowledged.push((answer.body as { weight: unknown }).weight);
      else refused = answer;
    }
    expect(refused).toEqual({ status: 507, body: { error: DISK_FULL } });
    expect(acknowledged.length).toBeGreaterThan(0);
    const list = async () =>
      (
        await t.call({
          method: "GET",
          url: "/api/weights/get?since_millis=0",
          headers: { token },
        })
      ).body as { weights: unknown[] };
    expect((await list()).weights).toEqual(acknowledged);

    sqlite.pragma("max_page_count = 1073741823");
    const after = await add(5_000);
    expect(after.status).toBe(200);
    expect((await list()).weights).toEqual([
      ...acknowledged,
      (after.body as { weight: unknown }).weight,
    ]);
    await t.close();
  });
});
