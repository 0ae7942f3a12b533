// The server benchmark's tables of writes, on SQLite and on PostgreSQL in the same run: the first
// load after an add (the full history and the month view, asked with brotli as phones ask) at
// each history size, an add's time and its round trips, and a mixed load of many users (month
// views, adds, full histories) on one SQLite instance and on 1, 2 and 3 instances over one
// PostgreSQL. PostgreSQL is BENCH_DATABASE_URL when that names one, else a throwaway cluster this
// run starts (without fsync, which flatters its writes against SQLite's synchronous commits).

import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fork } from "node:child_process";
import { startCluster, findPostgres, serverVersion } from "../../scripts/postgres";
import { KINDS, type Kind, type LoadJob, type LoadResult } from "./load";
import { DAY_MS, HISTORY_SIZES, type Ready, type Seeded } from "./shared";
import {
  log,
  mb,
  ms,
  quantile,
  rssOf,
  startInstance,
  stopInstance,
  table,
  usageOf,
  type Usage,
} from "./support";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const USERS = Number(process.env.BENCH_USERS ?? 1000);
const CONNECTIONS = 96;
/** Client processes, so that the client is not what limits three instances. */
const CLIENTS = 4;
/**
 * The shares add up to 1. The heading that `writeTables` prints states the same percentages as
 * fixed text, so change both together.
 */
const MIX: Record<Kind, number> = { month: 0.8, add: 0.15, history: 0.05 };
const ACCEPT = "br, gzip, deflate";

interface Served {
  child: ChildProcess;
  url: string;
}

/**
 * One socket per host makes the single-connection figures what they claim to be: a second request
 * to the same server would queue behind the first, and its wait would count in its time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request on the kept-alive connection; the time to the last byte. */
function timed(
  url: string,
  method: "GET" | "POST",
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const request = http.request(url, { agent, method, headers }, (response) => {
      // The body has to be consumed, even if it is thrown away: an unread response stays paused
      // and "end" never comes.
      response.on("data", () => undefined);
      response.on("end", () =>
        response.statusCode === 200
          ? done(performance.now() - start)
          : fail(new Error(`${method} ${url} answered ${response.statusCode}`)),
      );
    });
    request.on("error", fail);
    request.end(body);
  });
}

/**
 * Each call has its own idempotency key, so two adds of the same value are still sent as separate
 * requests.
 */
const addWeight = (url: string, token: string, value: number) =>
  timed(
    `${url}/api/weights/add?max=90&min=60`,
    "POST",
    {
      token,
      "xff-datav2": "true",
      "content-type": "application/json",
      "idempotency-key": randomUUID(),
    },
    JSON.stringify({ value }),
  );

/**
 * Node's http client does not decompress, so the time covers the transfer of the encoded bytes and
 * no decoding.
 */
const load = (url: string, token: string, sinceMs: number | string) =>
  timed(`${url}/api/weights/get?since_millis=${sinceMs}`, "GET", {
    token,
    "xff-datav2": "true",
    "accept-encoding": ACCEPT,
  });

/** A request's time and the server's CPU time spent on it (with the two usage messages). */
async function withCpu(server: Served, run: () => Promise<number>) {
  // The counters belong to the whole server process, so the difference is this request's only
  // while nothing else is running against it. Microseconds become milliseconds: 4,500 more gives
  // 4.5.
  const before = await usageOf(server.child);
  const time = await run();
  const after = await usageOf(server.child);
  return { time, cpu: (after.cpuMicros - before.cpuMicros) / 1000 };
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers, because the default
 * sort compares as text and would put 10 before 9.
 */
const p = (values: number[], q: number) =>
  quantile(
    [...values].sort((a, b) => a - b),
    q,
  );

interface AfterAdd {
  rows: string[][];
  /** Add p50 at one connection, over every size. */
  addP50: number;
}

/**
 * For each size it runs three loops on one user: add then full history, add then month view, and
 * the full history alone. Everything is awaited in turn, which the CPU and statement differences
 * depend on. The adds stay in the database, so a history grows a little beyond its nominal size
 * while it is measured.
 */
async function afterAdds(database: string, server: Served, seeded: Seeded): Promise<AfterAdd> {
  const rows: string[][] = [];
  const adds: number[] = [];
  // Milliseconds far before every seeded date, yet inside the range a JavaScript Date can hold
  // (8.64e15 either way), so it asks for the full history.
  const history = "-8000000000000000";
  for (const size of HISTORY_SIZES) {
    const token = seeded.history[size]!;
    // With 20 or 40 rounds the p99 that `quantile` picks is simply the slowest round (index 19 or
    // 39).
    const rounds = size >= 50_000 ? 20 : 40;
    // This time is dropped, so the first measured round is not the first read of this history.
    await load(server.url, token, history);
    const full: { time: number; cpu: number }[] = [];
    const month: { time: number; cpu: number }[] = [];
    const before = await usageOf(server.child);
    for (let i = 0; i < rounds; i++) {
      adds.push(await addWeight(server.url, token, 70 + (i % 10) / 10));
      full.push(await withCpu(server, () => load(server.url, token, history)));
    }
    // Must be read before the month loop, or that loop's adds and loads would count in the
    // statements per pair.
    const afterFull = await usageOf(server.child);
    for (let i = 0; i < rounds; i++) {
      await addWeight(server.url, token, 71 + (i % 10) / 10);
      // Adding `i` moves the start by a further millisecond each round, on top of the clock's own
      // movement.
      month.push(
        await withCpu(server, () => load(server.url, token, Date.now() - 30 * DAY_MS + i)),
      );
    }
    const repeat: number[] = [];
    // Nothing is added between these loads. Only the first still follows an add, the month loop's
    // last one, and one value in 20 hardly moves the median.
    for (let i = 0; i < 20; i++) repeat.push(await load(server.url, token, history));
    // Statements of an add and of the load after it, by difference: the loads' own are
    // counted in the second loop, alone.
    const statementsPerPair = (afterFull.statements - before.statements) / rounds;
    // The cells stand in the order of the column heads in `writeTables`; a new column has to be
    // added in both places.
    rows.push([
      database,
      size.toLocaleString("en-US"),
      ms(
        p(
          full.map((r) => r.time),
          0.5,
        ),
      ),
      ms(
        p(
          full.map((r) => r.time),
          0.99,
        ),
      ),
      ms(
        p(
          full.map((r) => r.cpu),
          0.5,
        ),
      ),
      ms(
        p(
          month.map((r) => r.time),
          0.5,
        ),
      ),
      ms(
        p(
          month.map((r) => r.cpu),
          0.5,
        ),
      ),
      ms(p(repeat, 0.5)),
      statementsPerPair.toFixed(1),
    ]);
  }
  // Holds the adds of the first loop only, from all sizes together: 40 + 40 + 20 = 100 times.
  // Those of the month loop are not timed into it.
  return { rows, addP50: p(adds, 0.5) };
}

/** Statements that one add sends, alone on an idle instance. */
async function statementsPerAdd(server: Served, token: string): Promise<number> {
  // One add before the first reading, so that whatever only a first add for this user costs stays
  // out of the average.
  await addWeight(server.url, token, 70);
  const before = await usageOf(server.child);
  for (let i = 0; i < 20; i++) await addWeight(server.url, token, 70 + i / 10);
  const after = await usageOf(server.child);
  return (after.statements - before.statements) / 20;
}

/**
 * Deals the targets out in turn: 96 targets over 4 clients make 24 each. As the targets themselves
 * alternate between servers, with two servers clients 0 and 2 get only the first server and
 * clients 1 and 3 only the second. One failing client rejects the whole run.
 */
function runClients(job: Omit<LoadJob, "targets">, targets: string[]): Promise<LoadResult[]> {
  const shares = Array.from({ length: CLIENTS }, (_, c) =>
    targets.filter((_target, i) => i % CLIENTS === c),
  );
  return Promise.all(
    shares.map(
      (own) =>
        new Promise<LoadResult>((done, fail) => {
          const client = fork(join(import.meta.dirname, "load.ts"), {
            execArgv: ["--import", "tsx"],
            stdio: ["ignore", "inherit", "inherit", "ipc"],
          });
          client.once("message", (result) => done(result as LoadResult));
          client.once("error", fail);
          client.once("exit", (code) => {
            // A client that ends with code 0 is left to its message; any other code, or death by a
            // signal (code null), fails the run unless its result has already arrived.
            if (code !== 0) fail(new Error(`load client exited with ${code}`));
          });
          client.send({ ...job, targets: own } satisfies LoadJob);
        }),
    ),
  );
}

async function mixedLoad(servers: Served[], seeded: Seeded) {
  const targets = Array.from({ length: CONNECTIONS }, (_, i) => servers[i % servers.length]!.url);
  const job = { tokens: seeded.many, nowMs: Date.now(), mix: MIX };
  // A short warm-up, so the figures are of a server that has been running.
  await runClients({ ...job, seconds: 3 }, targets);
  await Promise.all(servers.map((server) => rssOf(server.child)));
  // Read after the warm-up, so its CPU time stays out of the cost per request.
  const before: Usage[] = await Promise.all(servers.map((server) => usageOf(server.child)));
  const results = await runClients({ ...job, seconds: SECONDS }, targets);
  const after: Usage[] = await Promise.all(servers.map((server) => usageOf(server.child)));
  const memory = await Promise.all(servers.map((server) => rssOf(server.child)));
  // Pools the clients' single times, so that percentiles are taken over all requests; averaging
  // each client's percentile would give a different figure.
  const times = Object.fromEntries(
    KINDS.map((kind) => [kind, results.flatMap((r) => r.times[kind])]),
  ) as Record<Kind, number[]>;
  const count = KINDS.reduce((sum, kind) => sum + times[kind].length, 0);
  // `after` and `before` are both in the order of `servers`, which pairs the readings by index.
  // The sum spans all instances, so the cost per request includes every server process.
  const cpuMs = after.reduce((sum, a, i) => sum + (a.cpuMicros - before[i]!.cpuMicros), 0) / 1000;
  const failures = results.flatMap((r) => r.failures);
  if (failures.length > 0) log(`failures: ${failures.slice(0, 3).join("; ")}`);
  return {
    rps: count / SECONDS,
    times,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    cpuPerRequest: cpuMs / count,
    peak: Math.max(...memory.map((m) => m.peak)),
  };
}

interface DatabaseRun {
  afterAdd: AfterAdd;
  perAdd: number;
  mixed: { instances: number; result: Awaited<ReturnType<typeof mixedLoad>> }[];
}

/**
 * Seeds first, then measures one server alone, and only then starts more for the mixed load. All
 * the servers share the same folder and database URL. The mixed load comes last because its adds
 * change the data of the many users.
 */
async function onDatabase(
  name: string,
  url: string,
  folder: string,
  instanceCounts: number[],
): Promise<DatabaseRun> {
  const env = { BENCH_DATABASE_URL: url };
  log(`${name}: seeding ${USERS} users and the history sizes…`);
  const { ready: seeded } = await startInstance<Seeded>("seed", folder, {
    ...env,
    BENCH_MANY: String(USERS),
  });
  const servers: Served[] = [];
  const serve = async () => {
    const { child, ready } = await startInstance<Ready>("serve", folder, env);
    servers.push({ child, url: ready.url });
  };
  try {
    await serve();
    log(`${name}: the first load after an add…`);
    const afterAdd = await afterAdds(name, servers[0]!, seeded);
    const perAdd = await statementsPerAdd(servers[0]!, seeded.many[0]!);
    const mixed: DatabaseRun["mixed"] = [];
    for (const instances of instanceCounts) {
      // Servers are only ever added, and `mixedLoad` uses every one of them, so `instanceCounts`
      // must ascend: with [3, 1] the second run would still use three servers.
      while (servers.length < instances) await serve();
      log(`${name}: mixed load on ${instances} instance(s), ${SECONDS} s…`);
      mixed.push({ instances, result: await mixedLoad(servers, seeded) });
    }
    return { afterAdd, perAdd, mixed };
  } finally {
    // Runs after a failure too, so no server outlives the run or still holds the database when the
    // caller cleans up.
    await Promise.all(servers.map((server) => stopInstance(server.child)));
  }
}

export interface BenchPostgres {
  url: string;
  stop: () => Promise<void>;
  what: string;
}

export async function benchPostgres(): Promise<BenchPostgres> {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  // Any other value, a blank or a `sqlite:` URL for instance, falls through to a cluster of this
  // run's own. For a given database `stop` does nothing, as that server is not this run's to stop.
  if (given !== undefined && given.startsWith("postgres")) {
    return { url: given, stop: () => Promise.resolve(), what: "BENCH_DATABASE_URL" };
  }
  const cluster = await startCluster(await findPostgres());
  return {
    url: cluster.url,
    stop: () => cluster.stop(),
    what: "a throwaway cluster without fsync",
  };
}

/**
 * Measures SQLite to its end before PostgreSQL starts, so the two do not compete for the machine.
 * It does not stop `postgres`; that stays with the caller.
 */
export async function writeTables(postgres: BenchPostgres): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "rv-bench-writes-"));
  try {
    const version = await serverVersion(postgres.url);
    const sqlite = await onDatabase(
      "SQLite",
      `sqlite:${join(folder, "writes.sqlite")}`,
      folder,
      [1],
    );
    const pgRun = await onDatabase(`PostgreSQL ${version}`, postgres.url, folder, [1, 2, 3]);

    console.log(
      "\nThe first load after an add, one connection, answers asked with br " +
        "(CPU: the server process's, from just before the request to just after it)\n",
    );
    console.log(
      table(
        [
          "database",
          "weights",
          "full history p50",
          "p99",
          "its CPU p50",
          "month p50",
          "its CPU p50",
          "full history, repeat p50",
          "statements per add + load",
        ],
        [...sqlite.afterAdd.rows, ...pgRun.afterAdd.rows],
      ),
    );
    console.log(
      `\nadd at one connection, p50: SQLite ${ms(sqlite.afterAdd.addP50)}, ` +
        `PostgreSQL ${ms(pgRun.afterAdd.addP50)} ` +
        `(${(pgRun.afterAdd.addP50 / sqlite.afterAdd.addP50).toFixed(2)}×); ` +
        `statements per add alone: SQLite ${sqlite.perAdd.toFixed(1)}, ` +
        `PostgreSQL ${pgRun.perAdd.toFixed(1)} (round trips)`,
    );

    // The base of the "of one" column, which relies on the PostgreSQL counts starting with 1. If
    // one instance serves 600 requests/s and two serve 900, the second row shows 1.50×.
    const single = pgRun.mixed[0]!.result.rps;
    const rows = [
      ...sqlite.mixed.map((m) => ({ name: "SQLite", ...m, scale: "" })),
      ...pgRun.mixed.map((m) => ({
        name: "PostgreSQL",
        ...m,
        scale: `${(m.result.rps / single).toFixed(2)}×`,
      })),
    ].map(({ name, instances, result, scale }) => [
      name,
      String(instances),
      result.rps.toFixed(0),
      scale,
      ...KINDS.flatMap((kind) => [
        `${p(result.times[kind], 0.5).toFixed(1)} / ${p(result.times[kind], 0.99).toFixed(1)} ms`,
      ]),
      String(result.errors),
      ms(result.cpuPerRequest),
      mb(result.peak),
    ]);
    console.log(
      `\nMixed load: ${USERS.toLocaleString("en-US")} users of 500 weights, ` +
        `${CONNECTIONS} connections spread over the instances, ${SECONDS} s after a 3 s ` +
        `warm-up; 80 % month view, 15 % add, 5 % full history (PostgreSQL: ${postgres.what}; ` +
        "the load's client runs on this machine too)\n",
    );
    console.log(
      table(
        [
          "database",
          "instances",
          "requests/s",
          "of one",
          ...KINDS.map((kind) => `${kind} p50 / p99`),
          "errors",
          "server CPU / request",
          "peak RSS / instance",
        ],
        rows,
      ),
    );
  } finally {
    // The SQLite file lies in this folder. By now `onDatabase` has stopped its servers, on success
    // and on failure alike.
    rmSync(folder, { recursive: true, force: true });
  }
}
