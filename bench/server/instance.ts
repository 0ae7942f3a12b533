// The server under measurement, started by bench/server/run.ts: first to seed a fresh SQLite
// file (or BENCH_DATABASE_URL) with one user per history size (and, with BENCH_MANY, that many
// users with a weight a day), then, in processes of their own so that the seeding's memory does
// not count, to serve the real app over it with a bare route that answers a fixed small JSON as
// the reference. Several may serve one PostgreSQL. It answers over IPC: its memory, its CPU time,
// how many statements it has sent to the database and how long its pool's connections were in
// use.

import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { getHeapSpaceStatistics } from "node:v8";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import pg from "pg";
import { buildApp } from "../../server/app";
import { HistoryCache } from "../../server/routes/historyCache";
import { openDatabase, type Db } from "../../server/db/connection";
import { createUser } from "../../server/db/usersRepository";
import { insertWeights } from "../../server/db/weightsRepository";
import {
  DAY_MS,
  HISTORY_SIZES,
  historyDates,
  MANY_WEIGHTS,
  MONTH_WEIGHTS,
  type Ready,
  type Seeded,
} from "./shared";
import type { Memory, MemoryMap, MemorySample } from "./support";

// Every statement either driver runs is one round trip to the database (on SQLite, one call
// into it): counted here, under the server's own queries.
let statements = 0;
function counted<T extends object>(prototype: T, name: keyof T & string): void {
  const original = Reflect.get(prototype, name) as (this: unknown, ...args: unknown[]) => unknown;
  Reflect.set(prototype, name, function (this: unknown, ...args: unknown[]) {
    statements++;
    return original.apply(this, args);
  });
}
counted(pg.Client.prototype, "query");

// The caches the app makes, found on their first use, for the bytes they count as held.
const caches = new Set<HistoryCache>();
const get: HistoryCache["get"] = Reflect.get(HistoryCache.prototype, "get");
HistoryCache.prototype.get = function (this: HistoryCache, ...args) {
  caches.add(this);
  return get.apply(this, args);
};
const cachedBytes = () => [...caches].reduce((sum, cache) => sum + cache.held, 0);
// The server prepares each SQL text once, so on SQLite the runs of statements are counted.
const statement = Object.getPrototypeOf(new Database(":memory:").prepare("select 1")) as object;
for (const run of ["run", "get", "all", "iterate"] as const) counted(statement, run as never);

const KIB = 1024;
const ARENA_BYTES = 64 * 1024 * KIB;

/**
 * Resident bytes not backed by a file, from the kernel's counters. Not smaps_rollup: that walks
 * every page table, which took a few ms a read and, read at each new peak, about 7 % of a busy
 * instance's CPU.
 */
function anonymousBytes(): number {
  const status = readFileSync("/proc/self/status", "utf8");
  return Number(/^RssAnon:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * KIB;
}

/**
 * Resident bytes by kind of mapping. glibc gives each thread that allocates an arena of its own,
 * reserved as 64 MiB aligned to 64 MiB: anonymous mappings so placed are counted as arenas.
 */
function memoryMap(): Record<string, number> {
  const map: Record<string, number> = {};
  const add = (kind: string, bytes: number) => (map[kind] = (map[kind] ?? 0) + bytes);
  let kind = "";
  for (const line of readFileSync("/proc/self/smaps", "utf8").split("\n")) {
    const region = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (region !== null) {
      const start = parseInt(region[1]!, 16);
      const path = region[3]!;
      kind =
        path === ""
          ? start % ARENA_BYTES === 0 && parseInt(region[2]!, 16) - start <= ARENA_BYTES
            ? "malloc thread arenas"
            : "other anonymous: V8 heap, large malloc blocks"
          : path === "[heap]"
            ? "malloc main arena"
            : path.startsWith("[")
              ? path
              : path === process.execPath
                ? "node binary"
                : /\.so(\.|$)/.test(basename(path))
                  ? "shared libraries"
                  : path.endsWith(".node")
                    ? "native addons"
                    : "other files";
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss !== null) add(kind, Number(rss[1]) * KIB);
  }
  return map;
}

async function seedUser(db: Db, name: string, dates: number[]): Promise<string> {
  const token = await createUser(
    db,
    { provider: "google", accountId: name },
    {
      name,
      last_name: "Bench",
      email: `${name}@example.org`,
      height_value: 175,
      height_unit: "CM",
      desired_weight: 72,
      weight_units: "KG",
      birth_date: Date.parse("1985-03-01T00:00:00Z") * 1000,
      birth_date_utc: 0,
      gender: null,
    },
    Date.now(),
  );
  const user = await db
    .selectFrom("users")
    .select("id")
    .where("account_id", "=", name)
    .executeTakeFirstOrThrow();
  await insertWeights(
    db,
    user.id,
    dates.map((dateMs, i) => ({
      // One decimal, as people enter them.
      value: Math.round((78 + 6 * Math.sin(i / 40) + (i % 7) / 10) * 10) / 10,
      unit: "KG",
      date: dateMs * 1000,
      dateUtc: false,
    })),
  );
  return token!;
}

async function seed(url: string): Promise<void> {
  const { db } = await openDatabase(url);
  const now = Date.now();
  const minute = (ms: number) => Math.floor(ms / 60_000) * 60_000;
  // Names of this run, so a BENCH_DATABASE_URL seeded before takes another run's users.
  const run = `${now.toString(36)}`;
  const history: Record<number, string> = {};
  for (const size of HISTORY_SIZES) {
    history[size] = await seedUser(db, `history-${size}-${run}`, historyDates(size, now));
  }
  const many: string[] = [];
  const manyDates = Array.from({ length: MANY_WEIGHTS }, (_, i) =>
    minute(now - (MANY_WEIGHTS - i) * DAY_MS),
  );
  for (let i = 0; i < Number(process.env.BENCH_MANY ?? 0); i++) {
    many.push(await seedUser(db, `many-${i}-${run}`, manyDates));
  }
  const monthDates = Array.from({ length: 2 * MONTH_WEIGHTS }, (_, i) =>
    minute(now - (2 * MONTH_WEIGHTS - i) * ((30 * DAY_MS) / MONTH_WEIGHTS) + 60_000),
  );
  const month = await seedUser(db, `month-${run}`, monthDates);
  await db.destroy();
  const seeded: Seeded = { history, month, many, now };
  process.send?.(seeded, () => process.exit(0));
}

async function serve(url: string, folder: string): Promise<void> {
  const poolSize = process.env.DATABASE_POOL_SIZE;
  const { db, dialect, pool } = await openDatabase(
    url,
    undefined,
    poolSize === undefined ? undefined : Number(poolSize),
  );
  // Connections checked out of the pool, summed over time (ms): over a run, divided by its
  // length, how many were in use on average.
  let inUse = 0;
  let inUseMs = 0;
  let changed = performance.now();
  const poolChanged = (by: number) => () => {
    const now = performance.now();
    inUseMs += inUse * (now - changed);
    changed = now;
    inUse += by;
  };
  pool?.on("acquire", poolChanged(1));
  pool?.on("release", poolChanged(-1));
  const app = await buildApp({
    db,
    dialect,
    settings: {
      signIn: "local",
      timeZone: "Europe/Madrid",
      corsOrigins: [],
      staticDir: join(folder, "no-build"),
      // The load adds far more per user and minute than a person does, and to the 50,000.
      limits: { writesPerUserPerMinute: 1_000_000_000, maxWeightsPerUser: 1_000_000_000 },
    },
  });
  app.get("/bench/bare", () => ({ status: "ok", value: 1 }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;

  // Peak RSS since the last "rss" message, sampled often enough to catch a burst, with what
  // the process held at that moment.
  // The kernel's totals are read only for a new peak, to keep the sampling cheap.
  const sample = (withAnonymous = true): MemorySample => {
    const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
    const anonymous = withAnonymous ? anonymousBytes() : 0;
    return { rss, heapTotal, heapUsed, external, arrayBuffers, cached: cachedBytes(), anonymous };
  };
  let peak = sample();
  const sampler = setInterval(() => {
    const now = sample(false);
    if (now.rss > peak.rss) peak = { ...now, anonymous: anonymousBytes() };
  }, 20);
  process.on("message", (message: unknown) => {
    if (message === "rss") {
      const now = sample();
      if (now.rss > peak.rss) peak = now;
      const memory: Memory = {
        peak: peak.rss,
        now: now.rss,
        heapTotal: now.heapTotal,
        atPeak: peak,
      };
      process.send?.(memory);
      peak = now;
    } else if (message === "map") {
      const spaces = Object.fromEntries(
        getHeapSpaceStatistics().map((space) => [space.space_name, space.physical_space_size]),
      );
      process.send?.({ mappings: memoryMap(), spaces } satisfies MemoryMap);
    } else if (message === "usage") {
      const { user, system } = process.cpuUsage();
      poolChanged(0)();
      process.send?.({ cpuMicros: user + system, statements, poolInUseMs: inUseMs });
    } else if (message === "stop") {
      clearInterval(sampler);
      void app
        .close()
        .then(() => db.destroy())
        .finally(() => process.exit(0));
    }
  });
  const ready: Ready = { url: `http://127.0.0.1:${port}` };
  process.send?.(ready);
}

async function main(): Promise<void> {
  const folder = process.env.BENCH_FOLDER!;
  const url = process.env.BENCH_DATABASE_URL ?? `sqlite:${join(folder, "bench.sqlite")}`;
  await (process.env.BENCH_STEP === "seed" ? seed(url) : serve(url, folder));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
