// What an instance's memory is made of under the mixed load of many users
// (BENCH_ONLY=memory): on one SQLite instance and on 1, 2 and 3 instances over one PostgreSQL,
// each instance's peak RSS with what the process held at that peak (V8's heap, the memory JS
// objects own outside it, the bytes the weight-list cache counts, what no file backs) and,
// after each run, its resident memory by kind of mapping and V8's spaces. BENCH_SECONDS sets
// each run (default 10), BENCH_USERS the users (default 1,000). BENCH_MEMORY_VARIANTS, a list of
// node option sets split by ";", runs the same again on instances started with each set added
// to those of `npm start`, each on users seeded anew for it, so each set starts from the same
// state.

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serverVersion } from "../../scripts/postgres";
import { MIXED, requestCount, warmedMixedLoad } from "./load";
import type { Ready, Seeded } from "./shared";
import {
  log,
  mapOf,
  mb,
  ms,
  rssOf,
  startInstance,
  stopInstance,
  table,
  usageOf,
  type Memory,
  type MemoryMap,
} from "./support";
import type { BenchPostgres } from "./writes";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const USERS = Number(process.env.BENCH_USERS ?? 1000);
/**
 * The empty first entry is the run with no added options, so it comes before the sets to compare.
 * With BENCH_MEMORY_VARIANTS set to "--a; --b;" the list is "", "--a", "--b": the piece after the
 * last ";" is dropped rather than repeating the plain run.
 */
const VARIANTS = [
  "",
  ...(process.env.BENCH_MEMORY_VARIANTS ?? "")
    .split(";")
    .map((options) => options.trim())
    .filter(Boolean),
];

interface Served {
  child: ChildProcess;
  url: string;
}

/**
 * One mixed-load run. `memory` and `maps` hold one entry per instance, in the order the instances
 * were started, while `errors`, `requests` and `cpuPerRequest` (in ms) are for all its instances
 * together.
 */
interface Run {
  name: string;
  instances: number;
  memory: Memory[];
  maps: MemoryMap[];
  errors: number;
  requests: number;
  cpuPerRequest: number;
}

/**
 * The order of the steps decides what is counted: the warm-up ends before the first CPU reading,
 * and the memory and mapping readings wait until after the second, so neither is charged to the
 * requests.
 */
async function measured(name: string, servers: Served[], seeded: Seeded): Promise<Run> {
  const load = await warmedMixedLoad(
    servers.map((server) => server.url),
    seeded.many,
  );
  // These answers are dropped; the memory reported comes from the second call, after the load.
  await Promise.all(servers.map((server) => rssOf(server.child)));
  const before = await Promise.all(servers.map((server) => usageOf(server.child)));
  const results = await load(SECONDS);
  const after = await Promise.all(servers.map((server) => usageOf(server.child)));
  const memory = await Promise.all(servers.map((server) => rssOf(server.child)));
  const maps = await Promise.all(servers.map((server) => mapOf(server.child)));
  const requests = requestCount(results);
  // Readings pair up by index, since Promise.all keeps the order of `servers`. Two instances that
  // each go up by 4,000,000 µs give 8,000,000, which over 4,000 requests is 2 ms each. Failed
  // requests add CPU time here but are not in `requests`, so many errors raise the figure.
  const cpuMicros = after.reduce((sum, a, i) => sum + a.cpuMicros - before[i]!.cpuMicros, 0);
  return {
    name,
    instances: servers.length,
    memory,
    maps,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    requests,
    cpuPerRequest: cpuMicros / 1000 / requests,
  };
}

/**
 * Seeds the database once, then measures each count on a growing set of instances. `counts` must
 * ascend: instances are added between runs but not stopped, so a smaller count after a larger one
 * would still run on the larger set.
 */
async function onDatabase(
  name: string,
  url: string,
  folder: string,
  counts: number[],
  nodeOptions: string[],
): Promise<Run[]> {
  log(`${name}: seeding ${USERS} users…`);
  // The seeding process and the instances share this address, so the tokens from seeding belong to
  // users the instances can find. `nodeOptions` goes to the instances alone.
  const env = { BENCH_DATABASE_URL: url };
  const { ready: seeded } = await startInstance<Seeded>("seed", folder, {
    ...env,
    BENCH_MANY: String(USERS),
  });
  // Declared outside the `try` so that, if a later start or run fails, the `finally` still stops
  // those already started.
  const servers: Served[] = [];
  const runs: Run[] = [];
  try {
    for (const count of counts) {
      while (servers.length < count) {
        const { child, ready } = await startInstance<Ready>("serve", folder, env, nodeOptions);
        servers.push({ child, url: ready.url });
      }
      log(`${name}: mixed load on ${count} instance(s), ${SECONDS} s…`);
      runs.push(await measured(name, servers, seeded));
    }
  } finally {
    await Promise.all(servers.map((server) => stopInstance(server.child)));
  }
  return runs;
}

export async function memoryTable(postgres: BenchPostgres): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "rv-bench-memory-"));
  try {
    const version = await serverVersion(postgres.url);
    const runs: Run[] = [];
    for (const [i, variant] of VARIANTS.entries()) {
      // Splits on whitespace into separate arguments, so an option whose value contains a space
      // would be broken in two. The plain run gives an empty list.
      const options = variant.split(/\s+/).filter(Boolean);
      const named = (database: string) => (variant === "" ? database : `${database} ${variant}`);
      // Each variant gets its own SQLite file, while PostgreSQL is one address seeded again.
      const sqlite = `sqlite:${join(folder, `memory-${i}.sqlite`)}`;
      runs.push(...(await onDatabase(named("SQLite"), sqlite, folder, [1], options)));
      runs.push(
        ...(await onDatabase(
          named(`PostgreSQL ${version}`),
          postgres.url,
          folder,
          [1, 2, 3],
          options,
        )),
      );
    }
    const runName = (run: Run) => `${run.name}, ${run.instances}`;
    // One row per instance, so a run on three gives three rows that repeat the run's rate, errors
    // and CPU per request. Each variant adds 1 + 1 + 2 + 3 = 7 rows.
    const rows = runs.flatMap((run) =>
      run.memory.map((m, i) => {
        const at = m.atPeak;
        // ArrayBuffers are already part of `external`, so the native rest subtracts only heap
        // total and external: 300 MB anonymous, 120 of heap and 60 external leave 120.
        return [
          runName(run),
          String(i + 1),
          (run.requests / SECONDS).toFixed(0),
          String(run.errors),
          ms(run.cpuPerRequest),
          mb(m.peak),
          mb(at.heapUsed),
          mb(at.heapTotal),
          mb(at.arrayBuffers),
          mb(at.external),
          mb(at.cached),
          mb(at.anonymous),
          mb(at.anonymous - at.heapTotal - at.external),
          mb(at.rss - at.anonymous),
        ];
      }),
    );
    console.log(
      `\nMemory per instance, mixed load of ${USERS.toLocaleString("en-US")} users, ` +
        `${MIXED.connections} connections, ${SECONDS} s after a 3 s warm-up, on instances that ` +
        "served the runs above them (a run's adds lengthen its users' lists for the next). All " +
        "at the instance's peak RSS (sampled every 20 ms): V8's heap used and total, " +
        "ArrayBuffers and all the memory JS objects own outside the heap, the cache's own " +
        "count, what no file backs, and of that what is neither V8's heap nor owned by JS " +
        "objects (native: malloc's free room, SQLite's, zlib's and brotli's, the sockets'); " +
        "file-backed: node's code and the libraries'. Server CPU per request: all instances'.\n",
    );
    console.log(
      table(
        [
          "database, instances",
          "instance",
          "req/s",
          "errors",
          "CPU / req",
          "peak RSS",
          "heap used",
          "heap total",
          "array buffers",
          "external",
          "cache",
          "anonymous",
          "native rest",
          "file-backed",
        ],
        rows,
      ),
    );
    // Columns are the union over all runs: a kind with 3 MB in one instance and 0.2 MB in the
    // others is shown for each, and an instance without it shows 0.
    const byKind = (title: string, of: (map: MemoryMap) => Record<string, number>) => {
      // Kinds that hold less than a megabyte everywhere are left out.
      const kinds = [
        ...new Set(
          runs.flatMap((run) =>
            run.maps.flatMap((m) =>
              Object.entries(of(m))
                .filter(([, bytes]) => bytes >= 1024 * 1024)
                .map(([kind]) => kind),
            ),
          ),
        ),
      ];
      console.log(`\n${title}\n`);
      console.log(
        table(
          ["database, instances", "instance", ...kinds],
          runs.flatMap((run) =>
            run.maps.map((m, i) => [
              runName(run),
              String(i + 1),
              ...kinds.map((kind) => mb(of(m)[kind] ?? 0)),
            ]),
          ),
        ),
      );
    };
    // These maps are read once the load has ended, so they need not add up to the peak figures
    // above.
    byKind("Resident memory by mapping after each run (smaps), per instance", (m) => m.mappings);
    byKind("V8's heap spaces after each run, resident", (m) => m.spaces);
  } finally {
    // By now `onDatabase` has stopped its instances, on failure too, so none still has a database
    // file open here.
    rmSync(folder, { recursive: true, force: true });
  }
}
