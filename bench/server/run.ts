// The backend's benchmark: prints figures, asserts nothing. Run with `npm run bench:server`.
// It starts one server process (bench/server/instance.ts) on 127.0.0.1 and measures, in this one
// run, the full history at several sizes at one connection, the one-month period and the bare
// route at 100 connections, the memory of the server under compressed load (twice, to show it
// stays flat), and what each compression setting costs and saves. A repeated load of the whole
// history is answered from the compressed answer the server keeps, as the app's "TODO" loads
// are; the month's loads and the "each answer new" ones start at a new instant each time, so
// each is built and compressed anew. The bare route and the plain months run in turn, several
// rounds, and each share is of medians: a machine whose other work changes during the run then
// moves both sides. The months compressed run in the same rounds (their memory peak is the
// rounds' peak). BENCH_SECONDS sets each 100-connection run (default 10), BENCH_ROUNDS the
// rounds (default 3). These read tables run on SQLite and then on PostgreSQL
// (BENCH_DATABASE_URL, or a throwaway cluster), followed by the tables of writes
// (bench/server/writes.ts) on both. BENCH_ONLY=reads or BENCH_ONLY=writes runs one half,
// BENCH_ONLY=pool the table of pool sizes alone, BENCH_ONLY=adds the adds alone at one
// connection, BENCH_ONLY=scale the scale-out alone.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import http from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import autocannon from "autocannon";
import {
  DAY_MS,
  HISTORY_SIZES,
  historyDates,
  MONTH_WEIGHTS,
  type Ready,
  type Seeded,
} from "./shared";
import { kb, log, mb, ms, quantile, rssOf, startInstance, stopInstance, table } from "./support";
import { serverVersion } from "../../scripts/postgres";
import { addsTable, benchPostgres, poolTable, scaleTable, writeTables } from "./writes";
import { memoryTable } from "./memory";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 100;
const COMPRESSED = "br, gzip, deflate";

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request on the kept-alive connection: the time to the last byte and the body's size. */
function timedGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ ms: number; bytes: number; body: Buffer; encoding?: string }> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const request = http.get(url, { agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        if (response.statusCode !== 200) fail(new Error(`${url} answered ${response.statusCode}`));
        const body = Buffer.concat(chunks);
        const encoding = response.headers["content-encoding"];
        done({
          ms: performance.now() - start,
          bytes: body.length,
          body,
          ...(encoding === undefined ? {} : { encoding }),
        });
      });
    });
    request.on("error", fail);
  });
}

async function sequential(url: string, headers: Record<string, string>, count: number) {
  for (let i = 0; i < Math.min(20, count); i++) await timedGet(url, headers);
  const times: number[] = [];
  let last = await timedGet(url, headers);
  for (let i = 0; i < count; i++) {
    last = await timedGet(url, headers);
    times.push(last.ms);
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), last };
}

interface Loaded {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** The run with the median rate. */
function median(runs: Loaded[]): Loaded {
  return [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)]!;
}

/**
 * 100 connections for SECONDS. `varied` gives each request its own path, as the app's loads of a
 * period do (each starts the period at its own now), so that no answer repeats.
 */
async function loaded(
  url: string,
  headers: Record<string, string>,
  varied?: () => string,
): Promise<Loaded> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers,
    timeout: 10,
    ...(varied === undefined
      ? {}
      : { requests: [{ setupRequest: (r) => ({ ...r, path: varied() }) }] }),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

function timeOf(run: () => Buffer, rounds = 10): { ms: number; bytes: number } {
  let bytes = run().length;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) bytes = run().length;
  return { ms: (performance.now() - start) / rounds, bytes };
}

async function readTables(database: string, url?: string): Promise<void> {
  log(`${database}: seeding…`);
  const folder = mkdtempSync(join(tmpdir(), "rv-bench-server-"));
  const env = { BENCH_DATABASE_URL: url ?? `sqlite:${join(folder, "bench.sqlite")}` };
  const { ready: seeded } = await startInstance<Seeded>("seed", folder, env);
  log(`${database}: starting the server…`);
  const { child, ready: served } = await startInstance<Ready>("serve", folder, env);
  const ready = { ...seeded, ...served };
  const historyUrl = `${ready.url}/api/weights/get?since_millis=-8000000000000000`;
  const monthUrl = `${ready.url}/api/weights/get?since_millis=${ready.now - 30 * DAY_MS}`;
  let shift = 0;
  const monthPath = () =>
    `/api/weights/get?since_millis=${ready.now - 30 * DAY_MS + (shift++ % 60_000)}`;
  const bareUrl = `${ready.url}/bench/bare`;

  log("full history at one connection…");
  const historyRows: string[][] = [];
  let tenThousand: Buffer | undefined;
  for (const size of HISTORY_SIZES) {
    const token = ready.history[size]!;
    const count = size >= 50_000 ? 40 : 200;
    const plain = await sequential(historyUrl, { token }, count);
    const compressed = await sequential(
      historyUrl,
      { token, "accept-encoding": COMPRESSED },
      count,
    );
    const gzip = await timedGet(historyUrl, { token, "accept-encoding": "gzip" });
    if (size === 10_000) tenThousand = plain.last.body;
    historyRows.push([
      size.toLocaleString("en-US"),
      ms(plain.p50),
      ms(plain.p99),
      `${((plain.p50 * 1000) / size).toFixed(2)} µs`,
      ms(compressed.p50),
      ms(compressed.p99),
      kb(plain.last.bytes),
      kb(gzip.bytes),
      `${kb(compressed.last.bytes)} ${compressed.last.encoding ?? "none"}`,
    ]);
  }
  const bare1 = await sequential(bareUrl, {}, 500);
  historyRows.push([
    "bare route",
    ms(bare1.p50),
    ms(bare1.p99),
    "",
    "",
    "",
    kb(bare1.last.bytes),
    "",
    "",
  ]);

  const before = await rssOf(child);
  log(`100 connections, ${SECONDS} s each…`);
  const turns = {
    bare: [] as Loaded[],
    usual: [] as Loaded[],
    usualCompressed: [] as Loaded[],
    month: [] as Loaded[],
    monthCompressed: [] as Loaded[],
  };
  const compressed = { "accept-encoding": COMPRESSED };
  for (let round = 0; round < ROUNDS; round++) {
    turns.bare.push(await loaded(bareUrl, {}));
    turns.usual.push(await loaded(monthUrl, { token: ready.history[10_000]! }, monthPath));
    turns.usualCompressed.push(
      await loaded(monthUrl, { token: ready.history[10_000]!, ...compressed }, monthPath),
    );
    turns.month.push(await loaded(monthUrl, { token: ready.month }, monthPath));
    turns.monthCompressed.push(
      await loaded(monthUrl, { token: ready.month, ...compressed }, monthPath),
    );
  }
  const monthRss = await rssOf(child);
  const bare = median(turns.bare);
  const usualPlain = median(turns.usual);
  const monthPlain = median(turns.month);
  const usualCompressed = median(turns.usualCompressed);
  const monthCompressed = median(turns.monthCompressed);
  // The share in each round, against that round's bare route: how far the machine swung.
  const rounds = (runs: Loaded[]) => {
    const shares = runs.map((run, i) => (100 * run.rps) / turns.bare[i]!.rps).sort((a, b) => a - b);
    return `${shares[0]!.toFixed(1)}–${shares[shares.length - 1]!.toFixed(1)} %`;
  };
  const historyCompressed = await loaded(historyUrl, {
    token: ready.history[10_000]!,
    "accept-encoding": COMPRESSED,
  });
  const historyRss = await rssOf(child);
  // From just after the first weight, a new instant each time: each answer is compressed anew.
  const firstWeight = historyDates(10_000, ready.now)[0]!;
  const historyNew = await loaded(
    historyUrl,
    { token: ready.history[10_000]!, "accept-encoding": COMPRESSED },
    () => `/api/weights/get?since_millis=${firstWeight + 1 + (shift++ % 60_000)}`,
  );
  const historyNewRss = await rssOf(child);
  // The same two loads again: memory that stays flat peaks where it did the first time.
  const monthAgain = await loaded(
    monthUrl,
    { token: ready.month, "accept-encoding": COMPRESSED },
    monthPath,
  );
  const monthAgainRss = await rssOf(child);
  const historyAgain = await loaded(
    historyUrl,
    { token: ready.history[10_000]!, "accept-encoding": COMPRESSED },
    () => `/api/weights/get?since_millis=${firstWeight + 1 + (shift++ % 60_000)}`,
  );
  const historyAgainRss = await rssOf(child);
  await new Promise((done) => setTimeout(done, 2000));
  const idleRss = await rssOf(child);
  const monthBody = await timedGet(monthUrl, { token: ready.month });
  const usualBody = await timedGet(monthUrl, { token: ready.history[10_000]! });

  const share = (rps: number) => `${((100 * rps) / bare.rps).toFixed(1)} %`;
  const loadRows = [
    [`bare route, median of ${ROUNDS}`, bare, "", ""],
    [
      `month of the 10,000 history, plain, median of ${ROUNDS}`,
      usualPlain,
      share(usualPlain.rps),
      "",
      rounds(turns.usual),
    ],
    [
      `month of the 10,000 history, compressed, median of ${ROUNDS}`,
      usualCompressed,
      share(usualCompressed.rps),
      "",
      rounds(turns.usualCompressed),
    ],
    [
      `month (${MONTH_WEIGHTS} weights), plain, median of ${ROUNDS}`,
      monthPlain,
      share(monthPlain.rps),
      "",
      rounds(turns.month),
    ],
    [
      `month (${MONTH_WEIGHTS} weights), compressed, median of ${ROUNDS}`,
      monthCompressed,
      share(monthCompressed.rps),
      mb(monthRss.peak),
      rounds(turns.monthCompressed),
    ],
    [
      "full history 10,000, compressed",
      historyCompressed,
      share(historyCompressed.rps),
      mb(historyRss.peak),
    ],
    [
      "full history 10,000, compressed, each answer new",
      historyNew,
      share(historyNew.rps),
      mb(historyNewRss.peak),
    ],
    [
      `month (${MONTH_WEIGHTS} weights), compressed, again`,
      monthAgain,
      share(monthAgain.rps),
      mb(monthAgainRss.peak),
    ],
    [
      "full history 10,000, compressed, each answer new, again",
      historyAgain,
      share(historyAgain.rps),
      mb(historyAgainRss.peak),
    ],
  ] as const;

  // What each setting costs on this machine and saves on a phone's link.
  const body = tenThousand!;
  const settings: [string, () => Buffer][] = [
    ["none", () => body],
    ...[1, 4, 6, 9].map(
      (level) => [`gzip ${level}`, () => gzipSync(body, { level })] as [string, () => Buffer],
    ),
    ...[1, 4, 5, 6, 9, 11].map(
      (quality) =>
        [
          `brotli ${quality}`,
          () =>
            brotliCompressSync(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: quality,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
        ] as [string, () => Buffer],
    ),
    ...[4, 5].map(
      (quality) =>
        [
          `brotli ${quality}, 1 MiB window`,
          () =>
            brotliCompressSync(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: quality,
                [constants.BROTLI_PARAM_LGWIN]: 20,
              },
            }),
        ] as [string, () => Buffer],
    ),
  ];
  const links = [
    ["3G 1.6 Mbit/s", 1.6e6 / 8],
    ["4G 10 Mbit/s", 10e6 / 8],
  ] as const;
  const compressionRows = settings.map(([name, run]) => {
    const { ms: cost, bytes } = name === "none" ? { ms: 0, bytes: body.length } : timeOf(run);
    return [
      name,
      kb(bytes),
      ms(cost),
      ...links.map(([, bytesPerSecond]) => ms(cost + (1000 * bytes) / bytesPerSecond)),
    ];
  });

  console.log(`\n${database}: full history at one connection (time to the last byte)\n`);
  console.log(
    table(
      [
        "weights",
        "p50 plain",
        "p99 plain",
        "p50/weight",
        "p50 compr., repeat",
        "p99 compr., repeat",
        "bytes plain",
        "gzip",
        "compressed as served",
      ],
      historyRows,
    ),
  );
  console.log(`\n${database}: ${CONNECTIONS} connections, ${SECONDS} s each\n`);
  console.log(
    table(
      ["route", "requests/s", "p50", "p99", "errors", "of bare", "each round", "peak RSS"],
      loadRows.map(([name, r, of, rss, each]) => [
        name,
        r.rps.toFixed(0),
        `${r.p50} ms`,
        `${r.p99} ms`,
        String(r.errors),
        of,
        each ?? "",
        rss,
      ]),
    ),
  );
  console.log(
    `\nmonth answers ${kb(usualBody.bytes)} (10,000 history: a weight every 8 h) and ` +
      `${kb(monthBody.bytes)} (${MONTH_WEIGHTS} weights) plain; ` +
      `server RSS ${mb(before.now)} before the load (V8 heap ${mb(before.heapTotal)}), ` +
      `${mb(idleRss.now)} 2 s after it (V8 heap ${mb(idleRss.heapTotal)})`,
  );
  if (url === undefined) {
    console.log(`\nCompression of the 10,000-weight history (${kb(body.length)})\n`);
    console.log(
      table(["setting", "bytes", "cost", ...links.map(([name]) => `+ ${name}`)], compressionRows),
    );
  }

  await stopInstance(child);
  agent.destroy();
  rmSync(folder, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const postgres = await benchPostgres();
  try {
    const only = process.env.BENCH_ONLY;
    if (only === "pool") return await poolTable(postgres);
    if (only === "adds") return await addsTable(postgres);
    if (only === "scale") return await scaleTable(postgres);
    if (only === "memory") return await memoryTable(postgres);
    if (process.env.BENCH_ONLY !== "writes") {
      await readTables("SQLite");
      const version = await serverVersion(postgres.url);
      await readTables(`PostgreSQL ${version} (${postgres.what})`, postgres.url);
    }
    if (process.env.BENCH_ONLY !== "reads") await writeTables(postgres);
  } finally {
    await postgres.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
