// What protects the server and its answers from clients and pages that mean harm: headers,
// time-outs of a real HTTP server on 127.0.0.1, the statement time-out and the file's mode.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { STATEMENT_TIMEOUT_MS, openDatabase } from "./db/connection";
import { contentSecurityPolicy } from "./securityHeaders";
import { describeEachDialect, freshDatabase, testApp, type TestApp } from "./testSupport";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("security headers", () => {
  async function withBuild(): Promise<TestApp> {
    const dir = mkdtempSync(join(tmpdir(), "rv-dist-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dir, "assets", "index-abc.js"), "console.log(1);");
    writeFileSync(join(dir, "assets", "index-abc.js.map"), '{"sources":["secret.ts"]}');
    return testApp({ staticDir: dir });
  }

  it.each(["/", "/main", "/assets/index-abc.js", "/api/users/get", "/api/nothing"])(
    "%s carries the browser's protections",
    async (url) => {
      t = await withBuild();
      const { headers } = await t.app.inject({ method: "GET", url });
      expect(headers).toMatchObject({
        "content-security-policy": expect.stringContaining("frame-ancestors 'none'") as string,
        "x-content-type-options": "nosniff",
        "x-frame-options": "DENY",
        "referrer-policy": "no-referrer",
        "permissions-policy": expect.stringContaining("camera=()") as string,
      });
    },
  );

  it("keeps API answers out of every cache, the build's hashed files cacheable", async () => {
    t = await withBuild();
    const token = await t.register("acc-1");
    const profile = await t.app.inject({
      method: "GET",
      url: "/api/users/get",
      headers: { token },
    });
    expect(profile.headers["cache-control"]).toBe("no-store");
    const refused = await t.app.inject({ method: "GET", url: "/api/users/get" });
    expect(refused.headers["cache-control"]).toBe("no-store");
    const asset = await t.app.inject({ method: "GET", url: "/assets/index-abc.js" });
    expect(asset.headers["cache-control"]).toMatch(/immutable/);
  });

  it("serves no source map", async () => {
    t = await withBuild();
    const answer = await t.app.inject({ method: "GET", url: "/assets/index-abc.js.map" });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain("secret.ts");
  });

  it("lets in the providers' scripts and frames only in providers mode", () => {
    const local = contentSecurityPolicy("local");
    const providers = contentSecurityPolicy("providers");
    expect(local).not.toMatch(/google|facebook/);
    expect(local).toMatch(/frame-src 'none'/);
    expect(providers).toMatch(
      /script-src 'self' https:\/\/accounts\.google\.com\/gsi\/client https:\/\/connect\.facebook\.net/,
    );
    expect(providers).toMatch(/frame-src [^;]*https:\/\/accounts\.google\.com\/gsi\//);
    expect(providers).toMatch(/connect-src [^;]*https:\/\/graph\.facebook\.com/);
    for (const csp of [local, providers])
      expect(csp).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
  });
});

describe("time-outs of the HTTP server", () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  async function listening(
    timeouts: NonNullable<Parameters<typeof testApp>[0]>["timeouts"],
  ): Promise<number> {
    t = await testApp({ timeouts });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const address = t.app.server.address();
    if (address === null || typeof address === "string") throw new Error("not listening");
    return address.port;
  }

  const BODY_BYTES = 1000;

  /**
   * A client that sends its headers, then a body one byte at a time; resolves when cut off,
   * with what it had sent of the body by then.
   */
  function trickle(port: number, everyMs: number): Promise<{ sent: number; answer: string }> {
    return new Promise((done) => {
      const socket = connect(port, "127.0.0.1");
      sockets.push(socket);
      let answer = "";
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.on("connect", () => {
        socket.write(
          `POST /api/crash-reports HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${BODY_BYTES}\r\n\r\n`,
        );
        timer = setInterval(() => {
          socket.write("x");
          sent++;
        }, everyMs);
      });
      socket.on("data", (chunk) => (answer += chunk.toString()));
      socket.on("error", () => undefined);
      socket.on("close", () => {
        clearInterval(timer);
        done({ sent, answer });
      });
    });
  }

  // Each case leaves only the time-out under test short, so nothing else can end the client,
  // and the client would outlast the test's own time-out without it: no clock to race.
  const LONG_MS = 600_000;

  it("cuts off a body trickled a byte at a time", async () => {
    const port = await listening({
      requestMs: 1000,
      checkIntervalMs: 200,
      idleMs: LONG_MS,
      handlerMs: LONG_MS,
    });
    // The whole body would take 100 s.
    const { sent, answer } = await trickle(port, 100);
    expect(sent).toBeLessThan(BODY_BYTES);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it("cuts off a client that never finishes its headers", async () => {
    const port = await listening({
      headersMs: 500,
      requestMs: LONG_MS,
      idleMs: LONG_MS,
      checkIntervalMs: 200,
    });
    const answer = await new Promise<string>((done) => {
      const socket = connect(port, "127.0.0.1", () =>
        socket.write("GET / HTTP/1.1\r\nHost: x\r\n"),
      );
      sockets.push(socket);
      let answer = "";
      // Read the 408, or "close" never comes.
      socket.on("data", (chunk) => (answer += chunk.toString()));
      socket.on("error", () => undefined);
      socket.on("close", () => done(answer));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it("answers a normal request while hundreds of slow clients trickle", async () => {
    const port = await listening({ requestMs: LONG_MS, checkIntervalMs: 500 });
    const slow = Array.from({ length: 300 }, () => trickle(port, 1000));
    let cutOff = 0;
    for (const client of slow) void client.then(() => cutOff++);
    // Every slow client is in, then the normal request comes.
    const server = t!.app.server;
    await vi.waitFor(
      async () => {
        const count = await new Promise<number>((done, fail) =>
          server.getConnections((error, n) => (error ? fail(error) : done(n))),
        );
        expect(count).toBe(slow.length);
      },
      { timeout: 15_000, interval: 50 },
    );
    const answer = await fetch(`http://127.0.0.1:${port}/api/nothing`);
    expect(answer.status).toBe(404);
    // Answered while every slow client still trickled.
    expect(cutOff).toBe(0);
    for (const socket of sockets) socket.destroy();
    await Promise.all(slow);
  });

  it("answers 503 with a JSON body when a handler takes too long", async () => {
    t = await testApp({ timeouts: { handlerMs: 200 } });
    t.app.get(
      "/api/test-slow",
      () => new Promise((done) => setTimeout(() => done({ late: true }), 1000)),
    );
    const answer = await t.call({ method: "GET", url: "/api/test-slow" });
    expect(answer).toEqual({ status: 503, body: { error: "The server took too long to answer" } });
  });
});

describeEachDialect("the database", (dialect) => {
  it.runIf(dialect === "postgres")(
    "runs every connection under the statement time-out",
    async () => {
      const folder = mkdtempSync(join(tmpdir(), "rv-db-"));
      const database = await freshDatabase(dialect, folder);
      const { db } = await openDatabase(database.url);
      try {
        const shown = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(db);
        expect(shown.rows[0]?.statement_timeout).toBe(`${STATEMENT_TIMEOUT_MS / 1000}s`);
      } finally {
        await db.destroy();
        await database.drop();
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it.runIf(dialect === "sqlite")(
    "creates the SQLite file and its -wal and -shm readable by this user only",
    async () => {
      const folder = mkdtempSync(join(tmpdir(), "rv-db-"));
      const path = join(folder, "data", "app.sqlite");
      const { db } = await openDatabase(`sqlite:${path}`);
      try {
        await db
          .insertInto("crash_reports")
          .values({
            id: "1",
            message: "m",
            stack: "s",
            details: null,
            app_version: "1",
            time: "t",
            received_at: 1,
          })
          .execute();
        for (const file of [path, `${path}-wal`, `${path}-shm`]) {
          expect((statSync(file).mode & 0o777).toString(8)).toBe("600");
        }
        expect((statSync(join(folder, "data")).mode & 0o777).toString(8)).toBe("700");
      } finally {
        await db.destroy();
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
