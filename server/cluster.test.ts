// Three server processes over one PostgreSQL of the test's own behind a small proxy, as a load
// balancer would run them: sessions, weights and the sign-in limit are shared, and an instance
// killed mid-write loses nothing it acknowledged. Then the faults of a shared database: a
// restart and terminated connections under load, a stopped database, concurrent sign-ins and
// renewals, and a rolling SIGTERM of every instance with no failed request.

import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findPostgres, startCluster, type Cluster } from "../scripts/postgres";
import { DATABASE_AWAY } from "./db/faults";
import { killLeftServers, startServer, type StartedServer } from "./processSupport";
import { REGISTRATION } from "./testSupport";

const folder = mkdtempSync(join(tmpdir(), "rv-cluster-"));
afterAll(() => {
  killLeftServers();
  rmSync(folder, { recursive: true, force: true });
});

const SIGN_IN_LIMIT = 5;
const ENV = {
  TRUST_PROXY: "127.0.0.1",
  SIGN_IN_RATE_LIMIT: String(SIGN_IN_LIMIT),
  // The load below adds far more than a person's minute allows.
  WRITE_RATE_LIMIT: "100000",
  SHUTDOWN_DRAIN_SECONDS: "2",
};
/** How often the proxy asks each instance whether it is ready: well within the drain. */
const POLL_MS = 100;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Forwards each request to the next ready instance in turn, naming the client in
 * X-Forwarded-For. Readiness is polled (GET /api/ready), as a load balancer does.
 */
interface Proxy {
  url: string;
  /** Whether the proxy has the instance in rotation. */
  sends(target: string): boolean;
  close(): void;
}

function roundRobinProxy(targets: () => string[]): Promise<Proxy> {
  let next = 0;
  const ready = new Set<string>();
  let polling = true;
  void (async () => {
    while (polling) {
      await Promise.all(
        targets().map(async (target) => {
          try {
            const answer = await fetch(`${target}/api/ready`, {
              signal: AbortSignal.timeout(1_000),
            });
            await answer.arrayBuffer();
            if (answer.status === 200) ready.add(target);
            else ready.delete(target);
          } catch {
            ready.delete(target);
          }
        }),
      );
      await sleep(POLL_MS);
    }
  })();
  const server = http.createServer((request, response) => {
    const list = targets().filter((target) => ready.has(target));
    if (list.length === 0) {
      response.writeHead(502, { "content-type": "application/json" }).end('{"error":"none ready"}');
      return;
    }
    const target = new URL(list[next++ % list.length]!);
    const forwarded = [request.headers["x-forwarded-for"], request.socket.remoteAddress]
      .filter((part) => part !== undefined)
      .join(", ");
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, "x-forwarded-for": forwarded },
        agent: false,
      },
      (answer) => {
        // Hop-by-hop headers are the upstream connection's, not the client's.
        const { connection: _connection, "keep-alive": _keepAlive, ...headers } = answer.headers;
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(response);
        answer.on("error", () => response.destroy());
      },
    );
    upstream.on("error", () => {
      if (response.headersSent) response.destroy();
      else response.writeHead(502, { "content-type": "application/json" }).end('{"error":"down"}');
    });
    request.pipe(upstream);
  });
  // Idle client connections are left for the client to close: a server that closes them
  // races the client's next request on them, which then fails as a reset.
  server.keepAliveTimeout = 0;
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () =>
      done({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        sends: (target) => ready.has(target),
        close: () => {
          polling = false;
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

/** A request whose connection broke: no answer at all. */
const brokenConnection = (error: unknown): { status: number; body: Record<string, unknown> } => ({
  status: 0,
  body: { error: String(error) },
});

interface Weight {
  value: number;
  date: string;
  _id: string;
  unit: string;
}

async function call(
  url: string,
  path: string,
  init: { method?: string; token: string; body?: unknown; from?: string },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${url}/api${path}`, {
    method: init.method ?? "GET",
    headers: {
      token: init.token,
      "content-type": "application/json",
      ...(init.from === undefined ? {} : { "x-forwarded-for": init.from }),
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Record<string, unknown> };
}

describe.skipIf(process.env.TEST_DATABASE_URL === undefined)("three instances", () => {
  // A PostgreSQL of this file's own, so that it can be restarted and stopped.
  let cluster: Cluster;
  let databaseUrl: string;
  let instances: StartedServer[];
  let proxy: Proxy;
  const allInRotation = async () => {
    while (!instances.every((instance) => proxy.sends(instance.url))) await sleep(POLL_MS);
  };
  beforeAll(async () => {
    cluster = await startCluster(await findPostgres());
    databaseUrl = cluster.url;
    // Started together: the migrations run once among them.
    instances = await Promise.all([0, 1, 2].map(() => startServer(folder, databaseUrl, ENV)));
    proxy = await roundRobinProxy(() => instances.map((instance) => instance.url));
    await allInRotation();
  }, 120_000);
  afterAll(async () => {
    proxy?.close();
    killLeftServers();
    await cluster?.stop();
  });

  /** Runs one statement on the database, beside the instances. */
  async function query<Row extends object>(text: string): Promise<Row[]> {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<Row>(text)).rows;
    } finally {
      await client.end();
    }
  }

  let signUps = 0;
  /** Registers an account (each from an address of its own, so the sign-in limit stays out). */
  async function signedUp(name: string): Promise<string> {
    const email = `${name}@example.org`;
    const registered = await call(instances[0]!.url, "/auth/register", {
      method: "POST",
      token: `acc-${name}`,
      body: { ...REGISTRATION, email },
      from: `10.8.${++signUps}.1`,
    });
    expect(registered.status).toBe(200);
    return registered.body.auth_token as string;
  }

  const stillRunning = () =>
    instances.map(
      (instance) => instance.child.exitCode === null && instance.child.signalCode === null,
    );

  it("share sessions, weights and the sign-in limit, and keep every acknowledged weight through a kill", async () => {
    // Each client signs in on one instance, then reads and writes through the proxy.
    const clients = await Promise.all(
      [0, 1, 2, 3].map(async (c) => {
        const registered = await call(instances[0]!.url, "/auth/register", {
          method: "POST",
          token: `acc-${c}`,
          body: { ...REGISTRATION, email: `c${c}@example.org` },
        });
        expect(registered.status).toBe(200);
        const checked = await call(instances[1]!.url, `/auth/check?email=c${c}@example.org`, {
          token: `acc-${c}`,
        });
        expect(checked.body.exists).toBe(true);
        return { index: c, token: checked.body.auth_token as string };
      }),
    );
    const valueOf = (c: number, k: number) => 50 + c * 20 + k / 100;
    const owner = (value: number) => Math.floor((value - 50) / 20);

    const acknowledged = new Map<number, Weight[]>(clients.map((c) => [c.index, []]));
    const foreign: unknown[] = [];
    const list = async (c: { index: number; token: string }) => {
      const answer = await call(proxy.url, "/weights/get?since_millis=0", { token: c.token });
      if (answer.status !== 200) return undefined;
      const weights = answer.body.weights as Weight[];
      for (const w of weights) if (owner(w.value) !== c.index) foreign.push(w);
      return weights;
    };
    const add = async (c: { index: number; token: string }, k: number) => {
      const date = new Date(Date.UTC(2024, 0, 1, 0, k)).toISOString().replace("Z", "");
      try {
        const answer = await call(proxy.url, "/weights/add", {
          method: "POST",
          token: c.token,
          body: { value: valueOf(c.index, k), date },
        });
        if (answer.status === 200) acknowledged.get(c.index)!.push(answer.body.weight as Weight);
        else expect(answer.status).toBe(502);
      } catch {
        // The connection broke with the instance: not acknowledged.
      }
    };

    // Writes and reads that land on every instance in turn.
    for (const c of clients) for (let k = 0; k < 3; k++) await add(c, k);
    for (const c of clients)
      for (let i = 0; i < 3; i++)
        expect((await list(c))!.map((w) => w._id)).toEqual(
          acknowledged.get(c.index)!.map((w) => w._id),
        );

    // Concurrent adds while one instance is killed and started again.
    const ATTEMPTS = 40;
    let restarted: Promise<void> | undefined;
    let done = 0;
    await Promise.all(
      clients.map(async (c) => {
        for (let k = 3; k < 3 + ATTEMPTS; k++) {
          await add(c, k);
          if (++done === 40) {
            const victim = instances[2]!;
            victim.child.kill("SIGKILL");
            restarted = victim.exited.then(async ({ signal }) => {
              expect(signal).toBe("SIGKILL");
              instances[2] = await startServer(folder, databaseUrl, ENV);
            });
          }
          if (k % 5 === 0) await list(c);
        }
      }),
    );
    await restarted;

    for (const c of clients) {
      let weights: Weight[] | undefined;
      while (weights === undefined) weights = await list(c);
      const ids = weights.map((w) => w._id);
      // Every acknowledged weight is there exactly once, as it was answered.
      for (const w of acknowledged.get(c.index)!) {
        expect(ids.filter((id) => id === w._id)).toHaveLength(1);
        expect(weights).toContainEqual(w);
      }
      // Nothing else but the client's own attempts, none twice.
      const values = weights.map((w) => w.value);
      expect(new Set(values).size).toBe(values.length);
      expect(values.every((v) => owner(v) === c.index)).toBe(true);
    }
    expect(foreign).toEqual([]);
    const acknowledgedCount = [...acknowledged.values()].reduce((n, ws) => n + ws.length, 0);
    // The kill cost at most the requests in flight on that instance, not a third of the run.
    expect(acknowledgedCount).toBeGreaterThan(clients.length * (3 + ATTEMPTS) * 0.6);

    // One client's sign-in attempts, spread over the three, count against one budget.
    const statuses: number[] = [];
    for (let i = 0; i < SIGN_IN_LIMIT + 4; i++) {
      statuses.push(
        (
          await call(proxy.url, "/auth/check?email=x@example.org", {
            token: "acc-unknown",
            from: "10.9.9.9",
          })
        ).status,
      );
    }
    expect(statuses).toEqual([
      ...Array<number>(SIGN_IN_LIMIT).fill(200),
      ...Array<number>(4).fill(429),
    ]);
  }, 120_000);

  /**
   * Adds weights for a few users straight to the instances in turn, while `fault` runs; the load
   * goes on until the fault is over and some more adds were answered. Returns every status seen
   * and the acknowledged weights per user.
   */
  async function underLoad(users: string[], fault: (tokens: string[]) => Promise<void>) {
    const tokens = await Promise.all(users.map(signedUp));
    const statuses: number[] = [];
    const acknowledged = tokens.map((): Weight[] => []);
    let faultOver = false;
    let answeredAfter = 0;
    const load = tokens.map(async (token, u) => {
      for (let k = 0; k < 3_000 && (!faultOver || answeredAfter < 30); k++) {
        const date = new Date(Date.UTC(2024, 0, 1, 0, k)).toISOString().replace("Z", "");
        const answer = await call(instances[k % instances.length]!.url, "/weights/add", {
          method: "POST",
          token,
          body: { value: 60 + u + (k % 90) / 100, date },
        }).catch(brokenConnection);
        statuses.push(answer.status);
        if (answer.status === 200) {
          acknowledged[u]!.push(answer.body.weight as Weight);
          if (faultOver) answeredAfter++;
        } else {
          expect(answer.body.error).toEqual(expect.any(String));
          await sleep(20);
        }
      }
    });
    try {
      // Some adds answered before the fault.
      while (acknowledged.some((list) => list.length < 5)) await sleep(20);
      await fault(tokens);
    } finally {
      faultOver = true;
      await Promise.all(load);
    }
    return { tokens, statuses, acknowledged };
  }

  /** Each user's list holds every weight acknowledged to it, exactly once, as it was answered. */
  async function expectKept(tokens: string[], acknowledged: Weight[][]) {
    for (const [u, token] of tokens.entries()) {
      const answer = await call(
        instances[u % instances.length]!.url,
        "/weights/get?since_millis=0",
        {
          token,
        },
      );
      expect(answer.status).toBe(200);
      const weights = answer.body.weights as Weight[];
      const ids = weights.map((w) => w._id);
      for (const w of acknowledged[u]!) {
        expect(ids.filter((id) => id === w._id)).toHaveLength(1);
        expect(weights).toContainEqual(w);
      }
    }
  }

  it("live through a database restart under load, answering 503 and not-ready while it is down", async () => {
    const { tokens, statuses, acknowledged } = await underLoad(
      ["r1", "r2", "r3"],
      async (tokens) => {
        await cluster.halt();
        try {
          // While it is stopped: signed-in requests and readiness 503, with a body.
          for (const instance of instances) {
            const ready = await call(instance.url, "/ready", { token: "" });
            expect(ready).toEqual({ status: 503, body: { error: "The database does not answer" } });
            expect(await call(instance.url, "/users/get", { token: tokens[0]! })).toEqual({
              status: 503,
              body: { error: DATABASE_AWAY },
            });
          }
          await sleep(1_000);
        } finally {
          await cluster.resume();
        }
      },
    );
    expect(stillRunning()).toEqual([true, true, true]);
    // Only the requests that met the outage failed, each with a 503.
    expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(statuses).toContain(503);
    await expectKept(tokens, acknowledged);
    for (const instance of instances)
      expect((await call(instance.url, "/ready", { token: "" })).status).toBe(200);
  }, 90_000);

  it("live through their connections being terminated under load", async () => {
    const { tokens, statuses, acknowledged } = await underLoad(["t1", "t2", "t3"], async () => {
      for (let round = 0; round < 3; round++) {
        await query(
          "select pg_terminate_backend(pid) from pg_stat_activity " +
            "where datname = current_database() and pid <> pg_backend_pid()",
        );
        await sleep(150);
      }
    });
    expect(stillRunning()).toEqual([true, true, true]);
    expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
    await expectKept(tokens, acknowledged);
  }, 90_000);

  it("keep ten sessions per account and one renewal per token under concurrent requests", async () => {
    await signedUp("cap");
    const liveSessions = async () =>
      Number(
        (
          await query<{ n: string }>(
            "select count(*) as n from sessions join users on users.id = sessions.user_id " +
              "where users.account_id = 'acc-cap'",
          )
        )[0]!.n,
      );
    // Each sign-in from an address of its own, so the sign-in limit stays out of the way.
    const signIn = (token: string, k: number, block: number) =>
      call(proxy.url, "/auth/check?email=cap@example.org", { token, from: `10.${block}.${k}.1` });
    for (let round = 0; round < 2; round++) {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, k) => signIn("acc-cap", k, 20 + round)),
      );
      expect(answers.map((answer) => answer.body.exists)).toEqual(Array<boolean>(50).fill(true));
      expect(await liveSessions()).toBe(10);
    }
    const token = (await signIn("acc-cap", 0, 30)).body.auth_token as string;
    const renewals = await Promise.all(Array.from({ length: 10 }, (_, k) => signIn(token, k, 31)));
    expect(renewals.map((answer) => answer.status).sort()).toEqual([
      200,
      ...Array<number>(9).fill(401),
    ]);
    expect(await liveSessions()).toBe(10);
  }, 60_000);

  it("take a rolling SIGTERM of each instance in turn behind the proxy with no failed request", async () => {
    const tokens = await Promise.all(["roll1", "roll2", "roll3", "roll4"].map(signedUp));
    const failures: string[] = [];
    let answered = 0;
    let rolling = true;
    const load = tokens.map(async (token, u) => {
      for (let k = 0; k < 5_000 && rolling; k++) {
        const date = new Date(Date.UTC(2024, 0, 1, 0, k)).toISOString().replace("Z", "");
        try {
          const answer =
            k % 3 === 2
              ? await call(proxy.url, "/weights/get?since_millis=0", { token })
              : await call(proxy.url, "/weights/add", {
                  method: "POST",
                  token,
                  body: { value: 60 + u + (k % 90) / 100, date },
                });
          if (answer.status === 200) answered++;
          else failures.push(`${answer.status} ${JSON.stringify(answer.body)}`);
        } catch (error) {
          failures.push(String(error));
        }
      }
    });
    for (let i = 0; i < instances.length; i++) {
      const before = answered;
      // A new instance comes up while the old one drains; the proxy finds it by its readiness.
      const replacement = startServer(folder, databaseUrl, ENV);
      const victim = instances[i]!;
      victim.child.kill("SIGTERM");
      expect((await victim.exited).code).toBe(0);
      instances[i] = await replacement;
      await allInRotation();
      while (answered < before + 20) await sleep(20);
    }
    rolling = false;
    await Promise.all(load);
    expect(failures).toEqual([]);
    expect(answered).toBeGreaterThan(60);

    for (const instance of instances) instance.child.kill("SIGTERM");
    for (const instance of instances) expect((await instance.exited).code).toBe(0);
  }, 120_000);
});
