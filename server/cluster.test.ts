// Three server processes over one PostgreSQL behind a small round-robin proxy, as a load
// balancer would run them: sessions, weights and the sign-in limit are shared, and an instance
// killed mid-write loses nothing it acknowledged.

import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { killLeftServers, startServer, type StartedServer } from "./processSupport";
import { freshDatabase, REGISTRATION, type TestDatabase } from "./testSupport";

const folder = mkdtempSync(join(tmpdir(), "rv-cluster-"));
afterAll(() => {
  killLeftServers();
  rmSync(folder, { recursive: true, force: true });
});

const SIGN_IN_LIMIT = 5;
const ENV = { TRUST_PROXY: "127.0.0.1", SIGN_IN_RATE_LIMIT: String(SIGN_IN_LIMIT) };

/** Forwards each request to the next instance in turn, naming the client in X-Forwarded-For. */
function roundRobinProxy(targets: () => string[]): Promise<{ url: string; close(): void }> {
  let next = 0;
  const server = http.createServer((request, response) => {
    const list = targets();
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
        response.writeHead(answer.statusCode ?? 502, answer.headers);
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
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () =>
      done({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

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
  it("share sessions, weights and the sign-in limit, and keep every acknowledged weight through a kill", async () => {
    const database: TestDatabase = await freshDatabase("postgres", folder);
    // Started together: the migrations run once among them.
    const instances: StartedServer[] = await Promise.all(
      [0, 1, 2].map(() => startServer(folder, database.url, ENV)),
    );
    const proxy = await roundRobinProxy(() => instances.map((instance) => instance.url));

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
              instances[2] = await startServer(folder, database.url, ENV);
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

    proxy.close();
    for (const instance of instances) instance.child.kill("SIGTERM");
    for (const instance of instances) expect((await instance.exited).code).toBe(0);
    await database.drop();
  }, 120_000);
});
