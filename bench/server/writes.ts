// The server benchmark's tables of writes, on SQLite and on PostgreSQL in the same run: the first
// load after an add (the full history and the month view, asked with brotli as phones ask) at
// each history size, an add's time and its round trips, and a mixed load of many users (month
// views, adds, full histories) on one SQLite instance and on 1, 2 and 3 instances over one
// PostgreSQL; then adds alone at one connection, SQLite and PostgreSQL in turn, and the mixed
// load on PostgreSQL at several pool sizes (DATABASE_POOL_SIZE) on 1 and 3 instances.
// PostgreSQL is BENCH_DATABASE_URL when that names one, else a throwaway cluster this run starts
// that flushes each commit to disk (fsync, synchronous commits), as SQLite's synchronous=FULL
// does here: without that its writes would be compared with SQLite's at unlike durability.

import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { startCluster, findPostgres, serverVersion } from "../../scripts/postgres";
import { KINDS, MIXED, runLoadClients, type Kind, type LoadJob, type LoadResult } from "./load";
import { scaleOutTable } from "./scaleOut";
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
const { connections: CONNECTIONS, clients: CLIENTS, mix: MIX } = MIXED;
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

async function afterAdds(database: string, server: Served, seeded: Seeded): Promise<string[][]> {
  const rows: string[][] = [];
  const history = "-8000000000000000";
  for (const size of HISTORY_SIZES) {
    const token = seeded.history[size]!;
    const rounds = size >= 50_000 ? 20 : 40;
    await load(server.url, token, history);
    const full: { time: number; cpu: number }[] = [];
    const month: { time: number; cpu: number }[] = [];
    const before = await usageOf(server.child);
    for (let i = 0; i < rounds; i++) {
      await addWeight(server.url, token, 70 + (i % 10) / 10);
      full.push(await withCpu(server, () => load(server.url, token, history)));
    }
    const afterFull = await usageOf(server.child);
    for (let i = 0; i < rounds; i++) {
      await addWeight(server.url, token, 71 + (i % 10) / 10);
      month.push(
        await withCpu(server, () => load(server.url, token, Date.now() - 30 * DAY_MS + i)),
      );
    }
    const repeat: number[] = [];
    for (let i = 0; i < 20; i++) repeat.push(await load(server.url, token, history));
    // Statements of an add and of the load after it, by difference: the loads' own are
    // counted in the second loop, alone.
    const statementsPerPair = (afterFull.statements - before.statements) / rounds;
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
  return rows;
}

const ADD_ROUNDS = Number(process.env.BENCH_ADD_ROUNDS ?? 7);
const ADDS_PER_ROUND = 60;

interface AddsAlone {
  /** p50 of each round. */
  p50s: number[];
  all: number[];
  cpuMicros: number;
  statements: number;
}

/**
 * Adds at one connection, each after the last, for a user of 500 weights on each database:
 * rounds of each in turn, so that a change of the machine's other work moves both.
 */
async function addsAlone(
  folder: string,
  databases: { url: string; seeded: Seeded }[],
): Promise<AddsAlone[]> {
  const servers: { server: Served; token: string }[] = [];
  try {
    for (const { url, seeded } of databases) {
      const { child, ready } = await startInstance<Ready>("serve", folder, {
        BENCH_DATABASE_URL: url,
      });
      // A user of the mixed load: 500 weights and some.
      servers.push({ server: { child, url: ready.url }, token: seeded.many.at(-1)! });
    }
    return await addsInTurn(servers);
  } finally {
    await Promise.all(servers.map(({ server }) => stopInstance(server.child)));
  }
}

async function addsInTurn(servers: { server: Served; token: string }[]): Promise<AddsAlone[]> {
  const results = servers.map((): AddsAlone => ({
    p50s: [],
    all: [],
    cpuMicros: 0,
    statements: 0,
  }));
  for (const { server, token } of servers)
    for (let i = 0; i < 20; i++) await addWeight(server.url, token, 70 + i / 10);
  for (let round = 0; round < ADD_ROUNDS; round++) {
    for (const [i, { server, token }] of servers.entries()) {
      const result = results[i]!;
      const before = await usageOf(server.child);
      const times: number[] = [];
      for (let n = 0; n < ADDS_PER_ROUND; n++)
        times.push(await addWeight(server.url, token, 70 + (n % 20) / 10));
      const after = await usageOf(server.child);
      result.p50s.push(p(times, 0.5));
      result.all.push(...times);
      result.cpuMicros += after.cpuMicros - before.cpuMicros;
      result.statements += after.statements - before.statements;
    }
  }
  return results;
}

/** The table of adds alone, the first of `runs` being SQLite's. */
function printAdds(names: string[], addRuns: AddsAlone[]): void {
  const adds = ADD_ROUNDS * ADDS_PER_ROUND;
  const sqliteP50 = median(addRuns[0]!.p50s);
  console.log(
    `\nAn add alone, one connection, a user of 500 weights, with an idempotency key: ` +
      `${ADD_ROUNDS} rounds of ${ADDS_PER_ROUND} on each database in turn (p50: the median ` +
      "of the rounds' p50s; each round's: its p50 over SQLite's in the same round; CPU: the " +
      "server process's, HTTP and JSON included; statements: " +
      "round trips on PostgreSQL, calls into SQLite)\n",
  );
  console.log(
    table(
      [
        "database",
        "add p50",
        "rounds' p50s",
        "p99",
        "of SQLite",
        "each round's",
        "CPU / add",
        "statements / add",
      ],
      names.map((name, i) => {
        const run = addRuns[i]!;
        return [
          name,
          ms(median(run.p50s)),
          `${ms(Math.min(...run.p50s))} – ${ms(Math.max(...run.p50s))}`,
          ms(p(run.all, 0.99)),
          `${(median(run.p50s) / sqliteP50).toFixed(2)}×`,
          spread(run.p50s.map((value, round) => value / addRuns[0]!.p50s[round]!)),
          ms(run.cpuMicros / adds / 1000),
          (run.statements / adds).toFixed(1),
        ];
      }),
    ),
  );
}

/** The pool sizes of the table, and the rounds and seconds of each of its loads. */
const POOL_SIZES = (process.env.BENCH_POOL_SIZES ?? "5,10,20,40").split(",").map(Number);
const POOL_ROUNDS = Number(process.env.BENCH_POOL_ROUNDS ?? 2);
const POOL_SECONDS = Number(process.env.BENCH_POOL_SECONDS ?? 6);
const POOL_INSTANCES = [1, 3];

interface PoolRun {
  size: number;
  instances: number;
  result: MixedResult;
}

/**
 * The mixed load on PostgreSQL with each pool size, on one instance and on three, in rounds
 * (the sizes in turn, backwards in every other round), each on instances started anew.
 */
async function poolSizes(url: string, folder: string, seeded: Seeded): Promise<PoolRun[]> {
  const runs: PoolRun[] = [];
  for (let round = 0; round < POOL_ROUNDS; round++) {
    const sizes = round % 2 === 0 ? POOL_SIZES : [...POOL_SIZES].reverse();
    for (const size of sizes)
      for (const instances of POOL_INSTANCES) {
        log(`pool of ${size} on ${instances} instance(s), round ${round + 1}…`);
        const servers = await Promise.all(
          Array.from({ length: instances }, async () => {
            const { child, ready } = await startInstance<Ready>("serve", folder, {
              BENCH_DATABASE_URL: url,
              DATABASE_POOL_SIZE: String(size),
            });
            return { child, url: ready.url };
          }),
        );
        try {
          runs.push({
            size,
            instances,
            result: await mixedLoad(servers, seeded, url, POOL_SECONDS),
          });
        } finally {
          await Promise.all(servers.map((server) => stopInstance(server.child)));
        }
      }
  }
  return runs;
}

const median = (values: number[]) => p(values, 0.5);
const spread = (ratios: number[]) =>
  `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×`;

function printPools(pools: PoolRun[]): void {
  console.log(
    `\nThe pool size (DATABASE_POOL_SIZE, connections per instance) on the mixed load over ` +
      `PostgreSQL: ${POOL_ROUNDS} rounds of ${POOL_SECONDS} s after a 3 s warm-up, on ` +
      "instances started anew for each (requests/s: median of the rounds and each round; " +
      "p99 and connections in use, on average over the run: median of the rounds)\n",
  );
  console.log(
    table(
      [
        "pool size",
        "instances",
        "requests/s",
        "rounds",
        ...KINDS.map((kind) => `${kind} p99`),
        "connections in use / instance",
        "errors",
        "peak RSS / instance",
      ],
      POOL_SIZES.flatMap((size) =>
        POOL_INSTANCES.map((instances) => {
          const own = pools.filter((r) => r.size === size && r.instances === instances);
          const rps = own.map((r) => r.result.rps);
          return [
            String(size),
            String(instances),
            median(rps).toFixed(0),
            rps.map((r) => r.toFixed(0)).join(" / "),
            ...KINDS.map(
              (kind) => `${median(own.map((r) => p(r.result.times[kind], 0.99))).toFixed(1)} ms`,
            ),
            median(own.map((r) => r.result.poolInUse)).toFixed(1),
            String(own.reduce((sum, r) => sum + r.result.errors, 0)),
            mb(Math.max(...own.map((r) => r.result.peak))),
          ];
        }),
      ),
    ),
  );
}

/** The pool sizes' table alone (BENCH_ONLY=pool), over PostgreSQL seeded for it. */
export async function poolTable(postgres: BenchPostgres): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "rv-bench-pool-"));
  try {
    log(`PostgreSQL: seeding ${USERS} users…`);
    printPools(await poolSizes(postgres.url, folder, await seeded(folder, postgres.url)));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Seeds `users` users of the mixed load (and the history sizes) on the database at `url`. */
async function seeded(folder: string, url: string, users = USERS): Promise<Seeded> {
  const { ready } = await startInstance<Seeded>("seed", folder, {
    BENCH_DATABASE_URL: url,
    BENCH_MANY: String(users),
  });
  return ready;
}

/** The table of adds alone (BENCH_ONLY=adds): a few users seeded, SQLite and PostgreSQL. */
export async function addsTable(postgres: BenchPostgres): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "rv-bench-adds-"));
  try {
    const names = ["SQLite", `PostgreSQL ${await serverVersion(postgres.url)}`];
    const urls = [`sqlite:${join(folder, "adds.sqlite")}`, postgres.url];
    log("seeding, then adds alone, SQLite and PostgreSQL in turn…");
    const databases = [];
    for (const url of urls) databases.push({ url, seeded: await seeded(folder, url, 1) });
    printAdds(names, await addsAlone(folder, databases));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The scale-out's table alone (BENCH_ONLY=scale), over PostgreSQL seeded for it. */
export async function scaleTable(postgres: BenchPostgres): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "rv-bench-scale-"));
  try {
    log(`PostgreSQL: seeding ${USERS} users…`);
    console.log(
      `\n${await scaleOutTable(postgres.url, folder, await seeded(folder, postgres.url))}`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function runClients(job: Omit<LoadJob, "targets">, targets: string[]): Promise<LoadResult[]> {
  return runLoadClients(job, targets, CLIENTS);
}

interface MixedResult {
  rps: number;
  times: Record<Kind, number[]>;
  errors: number;
  cpuPerRequest: number;
  peak: number;
  /** The pool's connections in use per instance, on average over the run (0 on SQLite). */
  poolInUse: number;
}

/**
 * Writes PostgreSQL's dirty pages out now (SQLite: nothing). A checkpoint flushes everything
 * written since the last one and then starts its timer again, so a run that follows one gets
 * none of its own. Without this, the timed checkpoint that follows the seeding's writes (some
 * five minutes after the cluster starts) falls into one run and not the others.
 */
async function checkpoint(url: string): Promise<void> {
  if (!url.startsWith("postgres")) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("checkpoint");
  } catch (error) {
    // A BENCH_DATABASE_URL without the right to checkpoint: the runs go on as they are.
    log(`no checkpoint before the run: ${String(error)}`);
  } finally {
    await client.end();
  }
}

async function mixedLoad(
  servers: Served[],
  seeded: Seeded,
  databaseUrl: string,
  seconds = SECONDS,
): Promise<MixedResult> {
  const targets = Array.from({ length: CONNECTIONS }, (_, i) => servers[i % servers.length]!.url);
  const job = { tokens: seeded.many, nowMs: Date.now(), mix: MIX };
  // A short warm-up, so the figures are of a server that has been running.
  await runClients({ ...job, seconds: 3 }, targets);
  await checkpoint(databaseUrl);
  await Promise.all(servers.map((server) => rssOf(server.child)));
  const before: Usage[] = await Promise.all(servers.map((server) => usageOf(server.child)));
  const started = performance.now();
  const results = await runClients({ ...job, seconds }, targets);
  const wallMs = performance.now() - started;
  const after: Usage[] = await Promise.all(servers.map((server) => usageOf(server.child)));
  const memory = await Promise.all(servers.map((server) => rssOf(server.child)));
  const times = Object.fromEntries(
    KINDS.map((kind) => [kind, results.flatMap((r) => r.times[kind])]),
  ) as Record<Kind, number[]>;
  const count = KINDS.reduce((sum, kind) => sum + times[kind].length, 0);
  const cpuMs = after.reduce((sum, a, i) => sum + (a.cpuMicros - before[i]!.cpuMicros), 0) / 1000;
  const failures = results.flatMap((r) => r.failures);
  if (failures.length > 0) log(`failures: ${failures.slice(0, 3).join("; ")}`);
  return {
    rps: count / seconds,
    times,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    cpuPerRequest: cpuMs / count,
    peak: Math.max(...memory.map((m) => m.peak)),
    poolInUse:
      after.reduce((sum, a, i) => sum + a.poolInUseMs - before[i]!.poolInUseMs, 0) /
      wallMs /
      servers.length,
  };
}

interface DatabaseRun {
  seeded: Seeded;
  afterAdd: string[][];
  mixed: { instances: number; result: MixedResult }[];
}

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
    const mixed: DatabaseRun["mixed"] = [];
    for (const instances of instanceCounts) {
      while (servers.length < instances) await serve();
      log(`${name}: mixed load on ${instances} instance(s), ${SECONDS} s…`);
      mixed.push({ instances, result: await mixedLoad(servers, seeded, url) });
    }
    return { seeded, afterAdd, mixed };
  } finally {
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
  if (given !== undefined && given.startsWith("postgres")) {
    return { url: given, stop: () => Promise.resolve(), what: "BENCH_DATABASE_URL" };
  }
  const cluster = await startCluster(await findPostgres(), { durable: true });
  return {
    url: cluster.url,
    stop: () => cluster.stop(),
    what: "a throwaway cluster flushing each commit to disk",
  };
}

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
    const sqliteUrl = `sqlite:${join(folder, "writes.sqlite")}`;
    const pgRun = await onDatabase(`PostgreSQL ${version}`, postgres.url, folder, [1, 2, 3]);
    log("adds alone, SQLite and PostgreSQL in turn…");
    const alone = [
      { name: "SQLite", url: sqliteUrl, seeded: sqlite.seeded },
      { name: `PostgreSQL ${version}`, url: postgres.url, seeded: pgRun.seeded },
    ];
    const addRuns = await addsAlone(folder, alone);
    const pools = await poolSizes(postgres.url, folder, pgRun.seeded);
    const scale = await scaleOutTable(postgres.url, folder, pgRun.seeded);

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
        [...sqlite.afterAdd, ...pgRun.afterAdd],
      ),
    );

    printAdds(
      alone.map(({ name }) => name),
      addRuns,
    );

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

    printPools(pools);
    console.log(`\n${scale}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
