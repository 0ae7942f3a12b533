/*
 * Runs the server as a child process and watches it from outside: its HTTP answers, its output,
 * its signals and its exit code. Most tests take a fresh database, start a server on it, register
 * the test account for a session token, send a signal and wait for the exit before dropping the
 * database. The databases lie under or are made with one temporary folder, which is removed at the
 * end once leftover servers are killed.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import { killLeftServers, runServer, startServer } from "./processSupport";
import { describeEachDialect, freshDatabase, REGISTRATION } from "./testSupport";

const folder = mkdtempSync(join(tmpdir(), "rv-main-"));
afterAll(() => {
  // A failed test must not leave its server running.
  killLeftServers();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Hands back the process without waiting for it to serve, which suits the tests where it refuses
 * to start.
 */
const run = (env: Record<string, string>) => runServer(folder, env);
// No drain unless a test asks for one: a PostgreSQL server would otherwise wait 5 s on SIGTERM.
const start = (databaseUrl: string, env: Record<string, string> = {}) =>
  startServer(folder, databaseUrl, { SHUTDOWN_DRAIN_SECONDS: "0", ...env });

/**
 * Reads every answer as JSON, so a reply with another kind of body rejects here instead of
 * returning its status.
 */
async function api(
  url: string,
  path: string,
  init: { method?: string; token: string; body?: unknown },
) {
  const response = await fetch(`${url}/api${path}`, {
    method: init.method ?? "GET",
    headers: { token: init.token, "content-type": "application/json; charset=utf-8" },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Registers the test account on the server and returns its session token. */
async function registered(url: string): Promise<string> {
  // The token sent here stands for the account; the session token for later calls is the one in
  // the answer.
  const { body } = await api(url, "/auth/register", {
    method: "POST",
    token: "acc-1",
    body: REGISTRATION,
  });
  return body.auth_token as string;
}

describeEachDialect("the server process", (dialect) => {
  // Two server starts through tsx take longer than the default limit on a loaded machine.
  it("keeps a weight it answered as stored when killed right after the answer", async () => {
    const database = await freshDatabase(dialect, mkdtempSync(join(folder, "durable-")));
    const first = await start(database.url);
    const token = await registered(first.url);
    const added = await api(first.url, "/weights/add", {
      method: "POST",
      token,
      body: { value: 81.25, date: "2024-06-15T09:00:00.000" },
    });
    expect(added.status).toBe(200);
    // SIGKILL cannot be caught, so the process gets no chance to write anything more: the weight
    // must already be in the database.
    first.child.kill("SIGKILL");
    expect((await first.exited).signal).toBe("SIGKILL");

    const second = await start(database.url);
    const weights = await api(second.url, "/weights/get?since_millis=0", {
      token,
    });
    // Comparing the whole list shows that the weight is there once, unchanged, and with nothing
    // beside it.
    expect(weights.body.weights).toEqual([added.body.weight]);
    second.child.kill("SIGTERM");
    expect((await second.exited).code).toBe(0);
    await database.drop();
  }, 30_000);
});

/** A request whose body is still on its way: the headers and half of it are sent. */
async function halfSentAdd(url: string, token: string) {
  const { port } = new URL(url);
  const body = JSON.stringify({ value: 70.5, date: "2024-06-15T09:00:00.000" });
  // A raw socket, since the test has to stop in the middle of the body and send the rest later.
  const socket = await new Promise<Socket>((done, fail) => {
    const s = connect(Number(port), "127.0.0.1", () => done(s));
    s.once("error", fail);
  });
  let answer = "";
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
  // Listens before anything is sent, so a close that comes early is not missed.
  const closed = new Promise<void>((done) => socket.on("close", () => done()));
  // The body is plain ASCII, so its length in characters is also its length in bytes. The first
  // ten characters are {"value":7, which leaves the server waiting for the rest.
  socket.write(
    `POST /api/weights/add HTTP/1.1\r\nhost: 127.0.0.1\r\ntoken: ${token}\r\n` +
      `content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n` +
      body.slice(0, 10),
  );
  return {
    finish: async () => {
      socket.write(body.slice(10));
      // The answer is the last one on the connection: the server closes it once it is sent.
      await closed;
      return answer;
    },
    closed,
  };
}

/**
 * Resolves true on a connection error and false once connected; it never rejects, so it can be
 * polled.
 */
const refused = (url: string) =>
  new Promise<boolean>((done) => {
    const s = connect(Number(new URL(url).port), "127.0.0.1", () => {
      // Drops the probe at once, so that it does not linger as an open connection on a server that
      // is stopping.
      s.destroy();
      done(false);
    });
    s.once("error", () => done(true));
  });

describeEachDialect("stopping the server", (dialect) => {
  it("on SIGTERM takes no new connections, finishes the request in flight, then exits", async () => {
    const database = await freshDatabase(dialect, mkdtempSync(join(folder, "term-")));
    const server = await start(database.url);
    const token = await registered(server.url);
    const inFlight = await halfSentAdd(server.url, token);
    // The request has reached the server before the signal.
    await new Promise((done) => setTimeout(done, 200));
    server.child.kill("SIGTERM");
    // Polled, because the signal returns before the server has closed its port. Only then is the
    // body finished, which proves that the request outlived the listener.
    await vi.waitFor(async () => expect(await refused(server.url)).toBe(true));
    // [\s\S]* also crosses line breaks, so one pattern covers the status line and the body.
    expect(await inFlight.finish()).toMatch(/^HTTP\/1\.1 200 [\s\S]*"status":"SUCCESS"/);
    expect((await server.exited).code).toBe(0);
    await database.drop();
  }, 30_000);

  it("cuts a request that does not finish within the deadline and exits all the same", async () => {
    const database = await freshDatabase(dialect, mkdtempSync(join(folder, "deadline-")));
    const server = await start(database.url, { SHUTDOWN_TIMEOUT_SECONDS: "1" });
    const token = await registered(server.url);
    const stuck = await halfSentAdd(server.url, token);
    // Gives the partial request time to arrive; otherwise the server might have nothing to cut
    // when the signal comes.
    await new Promise((done) => setTimeout(done, 200));
    server.child.kill("SIGTERM");
    await stuck.closed;
    // Code 1 tells a stop that had to cut a request from a complete one, which exits with 0.
    expect((await server.exited).code).toBe(1);
    await database.drop();
  }, 30_000);
});

describe("draining the server", () => {
  it("on SIGTERM turns not-ready and keeps serving for the drain time, then closes", async () => {
    const database = await freshDatabase("sqlite", mkdtempSync(join(folder, "drain-")));
    const server = await start(database.url, { SHUTDOWN_DRAIN_SECONDS: "2" });
    const token = await registered(server.url);
    const ready = async () => (await fetch(`${server.url}/api/ready`)).status;
    // Ready before the signal, so the 503 below can only come from the drain.
    expect(await ready()).toBe(200);
    const signalled = Date.now();
    server.child.kill("SIGTERM");
    await vi.waitFor(async () => expect(await ready()).toBe(503));
    // Still serving, on new connections too, each answer ending its connection.
    const during = await fetch(`${server.url}/api/weights/get?since_millis=0`, {
      headers: { token },
    });
    expect([during.status, during.headers.get("connection")]).toEqual([200, "close"]);
    expect(await refused(server.url)).toBe(false);
    // The drain lasts two seconds, longer than the one second waitFor allows by default.
    await vi.waitFor(async () => expect(await refused(server.url)).toBe(true), {
      timeout: 5_000,
    });
    // Leaves 100 ms of slack under the two-second drain for timer and clock differences.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(1_900);
    expect((await server.exited).code).toBe(0);
    await database.drop();
  }, 30_000);

  it("on Ctrl-C (SIGINT) closes at once, without the drain", async () => {
    const database = await freshDatabase("sqlite", mkdtempSync(join(folder, "interrupt-")));
    // With a drain of 20 seconds, an exit in under ten shows that SIGINT skipped it.
    const server = await start(database.url, { SHUTDOWN_DRAIN_SECONDS: "20" });
    const signalled = Date.now();
    server.child.kill("SIGINT");
    expect((await server.exited).code).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(10_000);
    await database.drop();
  }, 30_000);
});

describe("the server's settings", () => {
  it("refuses to start in local sign-in mode on a non-loopback address, saying why", async () => {
    const { exited } = run({ HOST: "0.0.0.0", DATABASE_URL: `sqlite:${join(folder, "x.sqlite")}` });
    const { code, stderr } = await exited;
    expect(code).toBe(1);
    expect(stderr).toMatch(/HOST must be a loopback address with SIGN_IN=local/);
  });

  it("refuses providers mode without the provider settings, naming each, never the secret", async () => {
    // The secret is set while the other two settings are missing, so the error output has a secret
    // it could print.
    const { exited } = run({
      SIGN_IN: "providers",
      FACEBOOK_APP_SECRET: "do-not-print-me",
      DATABASE_URL: `sqlite:${join(folder, "y.sqlite")}`,
    });
    const { code, stderr } = await exited;
    expect(code).toBe(1);
    expect(stderr).toMatch(/GOOGLE_CLIENT_IDS must be set/);
    expect(stderr).toMatch(/FACEBOOK_APP_ID must be set/);
    expect(stderr).not.toContain("do-not-print-me");
  });

  it("starts in providers mode with the provider settings", async () => {
    const { child, exited, stdout } = run({
      SIGN_IN: "providers",
      GOOGLE_CLIENT_IDS: "web.apps.example",
      FACEBOOK_APP_ID: "424242",
      FACEBOOK_APP_SECRET: "do-not-print-me",
      DATABASE_URL: `sqlite:${join(folder, "z.sqlite")}`,
    });
    // run does not wait for the server, so its opening line on stdout is the sign that it is up
    // and can take the signal.
    await vi.waitFor(() => expect(stdout()).toMatch(/Rarazi Vantrope: open/), { timeout: 15_000 });
    child.kill("SIGTERM");
    const { code, stderr } = await exited;
    expect(code).toBe(0);
    // Joins both streams, so the secret is looked for in the normal log as well as in the errors.
    expect(stdout() + stderr).not.toContain("do-not-print-me");
  }, 20_000);
});

describe("the compiled server", () => {
  it("runs under plain node as npm start runs it, over the migrated database", async () => {
    // Built first, because the server below is started from dist-server/main.js rather than from
    // the TypeScript source.
    await promisify(execFile)("npm", ["run", "build:server"]);
    const databaseUrl = `sqlite:${join(folder, "compiled.sqlite")}`;
    const server = await startServer(
      folder,
      databaseUrl,
      { SHUTDOWN_DRAIN_SECONDS: "0" },
      "dist-server/main.js",
    );
    const token = await registered(server.url);
    // Reading back the name just registered takes a write and a read through the compiled code, so
    // the tables must exist.
    const profile = await api(server.url, "/users/get", { token });
    expect([profile.status, profile.body.name]).toEqual([200, REGISTRATION.name]);
    server.child.kill("SIGTERM");
    expect((await server.exited).code).toBe(0);
  }, 30_000);
});
