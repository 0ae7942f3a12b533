// The scale-out of the mixed load over one PostgreSQL, measured so that a machine whose other
// work changes during the run moves both sides: rounds of one instance and of three in turn
// (which goes first alternates), on the same three instances started once, each figure of a
// round against the other of that round. Beside each, what could have limited it: the CPU of
// each instance and of each client process (as a share of one core), and how idle the whole
// machine was, so a ratio held back by the machine or by the client says so; and, with a
// PostgreSQL on this machine, its CPU and the CPU that the whole stack (instances, PostgreSQL,
// clients) spent per request: the same per request on one instance and on three means three do
// no more work per request, and what they lack is cores. Each instance's
// peak RSS is shown with its V8 heap, the memory its JS objects own outside that heap, and the
// bytes its weight-list cache counts, all at that peak.

import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { performance } from "node:perf_hooks";
import { MIXED, requestCount, warmedMixedLoad } from "./load";
import type { Ready, Seeded } from "./shared";
import {
  log,
  mb,
  rssOf,
  startInstance,
  stopInstance,
  table,
  usageOf,
  type Memory,
} from "./support";

const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 6);

/** Idle and total CPU time of every core of the machine so far. */
function machineTimes(): { idle: number; total: number } {
  let idle = 0;
  let total = 0;
  for (const { times } of cpus()) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total };
}

/** Clock ticks per second of /proc's CPU times (Linux's USER_HZ). */
const TICKS = 100;

/** User and system CPU ticks of a process (and of its children it has reaped, with `reaped`). */
function ticksOf(pid: number, reaped: boolean): number {
  // The command name (field 2) may hold spaces: the fields are counted after its ")".
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  const own = Number(fields[11]) + Number(fields[12]);
  return reaped ? own + Number(fields[13]) + Number(fields[14]) : own;
}

/**
 * The CPU time so far of a PostgreSQL server on this machine: its postmaster and every process
 * it started, the live ones and those that ended. Undefined when it is not local or not ours to
 * read (a BENCH_DATABASE_URL elsewhere, or without the right to see its data directory).
 */
function postgresCpu(postmaster: number | undefined): number | undefined {
  if (postmaster === undefined) return undefined;
  try {
    let ticks = ticksOf(postmaster, true);
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(join("/proc", entry, "stat"), "utf8").split(") ")[1]!;
        if (Number(stat.split(" ")[1]) === postmaster) ticks += ticksOf(Number(entry), false);
      } catch {
        // Ended meanwhile: its time is counted in the postmaster's reaped children.
      }
    }
    return (ticks / TICKS) * 1e6;
  } catch {
    return undefined;
  }
}

/** The postmaster's process id, from its data directory, when the server runs here. */
async function postmasterOf(url: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ data_directory: string }>("show data_directory");
    const pid = Number(
      readFileSync(join(rows[0]!.data_directory, "postmaster.pid"), "utf8").split("\n")[0],
    );
    return Number.isInteger(pid) && pid > 0 && postgresCpu(pid) !== undefined ? pid : undefined;
  } catch {
    return undefined;
  } finally {
    await client.end();
  }
}

interface Run {
  rps: number;
  /** Each instance's CPU over the run, as a share of one core. */
  instanceCpu: number[];
  clientCpu: number[];
  /** PostgreSQL's CPU over the run, all its processes, as a share of one core (when local). */
  postgresCpu: number | undefined;
  /** Statements sent to the database per request, all instances together. */
  statements: number;
  /** The share of the machine's CPU time left idle. */
  machineIdle: number;
  memory: Memory[];
  errors: number;
}

interface Served {
  child: ChildProcess;
  url: string;
}

async function measured(
  servers: Served[],
  seeded: Seeded,
  postmaster: number | undefined,
  split = false,
): Promise<Run> {
  const load = await warmedMixedLoad(
    servers.map((server) => server.url),
    seeded.many,
    split,
  );
  await Promise.all(servers.map((server) => rssOf(server.child)));
  const before = await Promise.all(servers.map((server) => usageOf(server.child)));
  const machineBefore = machineTimes();
  const postgresBefore = postgresCpu(postmaster);
  const started = performance.now();
  const results = await load(SECONDS);
  const wallMicros = (performance.now() - started) * 1000;
  const machine = machineTimes();
  const postgresAfter = postgresCpu(postmaster);
  const after = await Promise.all(servers.map((server) => usageOf(server.child)));
  const memory = await Promise.all(servers.map((server) => rssOf(server.child)));
  const count = requestCount(results);
  return {
    rps: count / SECONDS,
    instanceCpu: after.map((a, i) => (a.cpuMicros - before[i]!.cpuMicros) / wallMicros),
    clientCpu: results.map((r) => r.cpuMicros / wallMicros),
    statements: after.reduce((sum, a, i) => sum + a.statements - before[i]!.statements, 0) / count,
    postgresCpu:
      postgresBefore === undefined || postgresAfter === undefined
        ? undefined
        : (postgresAfter - postgresBefore) / wallMicros,
    machineIdle: (machine.idle - machineBefore.idle) / (machine.total - machineBefore.total),
    memory,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

/** CPU time of instances, PostgreSQL and clients per request, in ms. */
function stackPerRequest(run: Run): string {
  if (run.postgresCpu === undefined) return "–";
  const cores = [...run.instanceCpu, ...run.clientCpu, run.postgresCpu].reduce((a, b) => a + b);
  return ((cores * 1000) / run.rps).toFixed(2);
}

const shares = (values: number[]) => values.map((v) => `${(100 * v).toFixed(0)}`).join(" / ");
const memoryText = (m: Memory) =>
  `${mb(m.peak)} (${mb(m.atPeak.heapTotal)} + ${mb(m.atPeak.external)}, ${mb(m.atPeak.cached)})`;

/** The table of rounds, and the ratio's median and range. */
export async function scaleOutTable(url: string, folder: string, seeded: Seeded): Promise<string> {
  const servers: Served[] = [];
  const rounds: { one: Run; three: Run; split: Run }[] = [];
  const postmaster = await postmasterOf(url);
  try {
    for (let i = 0; i < 3; i++) {
      const { child, ready } = await startInstance<Ready>("serve", folder, {
        BENCH_DATABASE_URL: url,
      });
      servers.push({ child, url: ready.url });
    }
    for (let round = 0; round < ROUNDS; round++) {
      log(`scale-out, round ${round + 1} of ${ROUNDS}…`);
      const oneFirst = round % 2 === 0;
      const first = await measured(oneFirst ? servers.slice(0, 1) : servers, seeded, postmaster);
      const second = await measured(oneFirst ? servers : servers.slice(0, 1), seeded, postmaster);
      // The control, after both: the same three instances, each user's requests on one.
      const split = await measured(servers, seeded, postmaster, true);
      rounds.push(
        oneFirst ? { one: first, three: second, split } : { one: second, three: first, split },
      );
    }
  } finally {
    await Promise.all(servers.map((server) => stopInstance(server.child)));
  }
  const ratios = rounds.map((r) => r.three.rps / r.one.rps);
  const splitRatios = rounds.map((r) => r.split.rps / r.one.rps);
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return (
      `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(2)}× ` +
      `(rounds ${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)}×)`
    );
  };
  const rows = rounds.map((r, i) => [
    String(i + 1),
    r.one.rps.toFixed(0),
    r.three.rps.toFixed(0),
    `${ratios[i]!.toFixed(2)}×`,
    `${r.split.rps.toFixed(0)} (${splitRatios[i]!.toFixed(2)}×)`,
    shares(r.one.instanceCpu),
    shares(r.three.instanceCpu),
    `${shares(r.one.clientCpu)}; ${shares(r.three.clientCpu)}`,
    [r.one, r.three]
      .map((run) => (run.postgresCpu === undefined ? "–" : shares([run.postgresCpu])))
      .join(" / "),
    `${stackPerRequest(r.one)} / ${stackPerRequest(r.three)} ms`,
    `${r.one.statements.toFixed(2)} / ${r.three.statements.toFixed(2)}`,
    `${(100 * r.one.machineIdle).toFixed(0)} / ${(100 * r.three.machineIdle).toFixed(0)}`,
    String(r.one.errors + r.three.errors),
    [...r.one.memory, ...r.three.memory].map(memoryText).join("; "),
  ]);
  return [
    `Scale-out over PostgreSQL: ${ROUNDS} rounds of the mixed load on one instance and on three ` +
      `in turn, ${SECONDS} s each after a 3 s warm-up, ${MIXED.connections} connections from ` +
      `${MIXED.clients} client processes. CPU in % of one core; machine idle in % of all ` +
      `${cpus().length} cores; peak RSS (V8 heap + memory outside it owned by JS objects, cache's ` +
      "count). Left out: the instances, PostgreSQL and the clients share this machine's cores " +
      "(and whatever else it runs), so a three-instance figure with little idle left is capped " +
      "by the machine, not by the server. The control: the same three instances with each " +
      "user's requests on one of them only (as a balancer routing by user would), so that no " +
      "instance catches up on another's writes; what it reaches is what this machine gives " +
      "three instances, whatever they share.\n",
    table(
      [
        "round",
        "1 instance req/s",
        "3 instances req/s",
        "ratio",
        "3, users split req/s (ratio)",
        "CPU of 1",
        "CPU of 3",
        "clients' CPU (1; 3)",
        "PostgreSQL's CPU (1 / 3)",
        "stack CPU / request (1 / 3)",
        "statements / request (1 / 3)",
        "machine idle (1 / 3)",
        "errors",
        "peak RSS per instance (1; then 3)",
      ],
      rows,
    ),
    `\n3 instances against one: ${spread(ratios)}; the control, users split: ` +
      spread(splitRatios),
  ].join("\n");
}
