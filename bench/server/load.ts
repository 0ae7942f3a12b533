// One process of the mixed load: its share of the connections, each kept alive to one instance
// (as a balancer keeps a client's connection on one), each sending one request after another
// for the given seconds, of the kinds in the given shares and for a user drawn at random, as
// phones send them: a month view and the full history asking for brotli, an add with the
// chart's bounds and an idempotency key. The times are to the last byte of each answer.

import { fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import http from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

export const KINDS = ["month", "add", "history"] as const;
export type Kind = (typeof KINDS)[number];

/** The mixed load: its connections, the client processes they are dealt to, and its kinds. */
export const MIXED = {
  connections: 96,
  /** Several, so that one client process is not what limits three instances. */
  clients: 4,
  mix: { month: 0.8, add: 0.15, history: 0.05 } satisfies Record<Kind, number>,
};

export interface LoadJob {
  /** The instance of each connection of this thread. */
  targets: string[];
  /**
   * Every instance of the load, when each user's requests go to one of them only (the user's
   * place in `tokens`, modulo their number): a control in which no instance catches up on
   * another's writes.
   */
  splitOver?: string[];
  seconds: number;
  tokens: string[];
  nowMs: number;
  /** Shares of each kind, adding up to 1. */
  mix: Record<Kind, number>;
}

export interface LoadResult {
  times: Record<Kind, number[]>;
  errors: number;
  /** The first few failures, to say what went wrong. */
  failures: string[];
  /** This client process's CPU time over the load, to tell whether the client was the limit. */
  cpuMicros: number;
}

const DAY_MS = 86_400_000;
const ACCEPT = "br, gzip, deflate";

function request(
  agent: http.Agent,
  target: string,
  kind: Kind,
  token: string,
  nowMs: number,
  shift: number,
): Promise<number> {
  const url = new URL(target);
  const since =
    kind === "history" ? "-8000000000000000" : String(nowMs - 30 * DAY_MS + (shift % 60_000));
  const body = kind === "add" ? JSON.stringify({ value: 70 + (shift % 200) / 10 }) : undefined;
  const options: http.RequestOptions = {
    agent,
    host: url.hostname,
    port: url.port,
    method: kind === "add" ? "POST" : "GET",
    path:
      kind === "add" ? "/api/weights/add?max=90&min=60" : `/api/weights/get?since_millis=${since}`,
    headers:
      kind === "add"
        ? {
            token,
            "xff-datav2": "true",
            "content-type": "application/json",
            "idempotency-key": randomUUID(),
          }
        : { token, "xff-datav2": "true", "accept-encoding": ACCEPT },
  };
  return new Promise((done, fail) => {
    const start = performance.now();
    const sent = http.request(options, (response) => {
      response.on("data", () => undefined);
      response.on("end", () =>
        response.statusCode === 200
          ? done(performance.now() - start)
          : fail(new Error(`${kind} answered ${response.statusCode}`)),
      );
      response.on("error", fail);
    });
    sent.on("error", fail);
    sent.end(body);
  });
}

export async function runLoad(job: LoadJob): Promise<LoadResult> {
  const cpu = process.cpuUsage();
  const times: Record<Kind, number[]> = { month: [], add: [], history: [] };
  const failures: string[] = [];
  let errors = 0;
  let shift = 0;
  const deadline = performance.now() + job.seconds * 1000;
  const pick = (): Kind => {
    const r = Math.random();
    return r < job.mix.month ? "month" : r < job.mix.month + job.mix.add ? "add" : "history";
  };
  await Promise.all(
    job.targets.map(async (target) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const place = job.splitOver?.indexOf(target) ?? -1;
      const tokens =
        place < 0
          ? job.tokens
          : job.tokens.filter((_token, i) => i % job.splitOver!.length === place);
      while (performance.now() < deadline) {
        const kind = pick();
        const token = tokens[Math.floor(Math.random() * tokens.length)]!;
        try {
          times[kind].push(await request(agent, target, kind, token, job.nowMs, shift++));
        } catch (error) {
          errors++;
          if (failures.length < 5) failures.push(String(error));
        }
      }
      agent.destroy();
    }),
  );
  const { user, system } = process.cpuUsage(cpu);
  return { times, errors, failures, cpuMicros: user + system };
}

/**
 * The mixed load over these instances, its connections dealt round them in turn, after a 3 s
 * warm-up: the function that then runs it for the seconds given. With `split`, each user's
 * requests go to one instance only.
 */
export async function warmedMixedLoad(
  urls: string[],
  tokens: string[],
  split = false,
): Promise<(seconds: number) => Promise<LoadResult[]>> {
  const targets = Array.from({ length: MIXED.connections }, (_, i) => urls[i % urls.length]!);
  const job = { tokens, nowMs: Date.now(), mix: MIXED.mix, ...(split ? { splitOver: urls } : {}) };
  const run = (seconds: number) => runLoadClients({ ...job, seconds }, targets, MIXED.clients);
  await run(3);
  return run;
}

/** The requests of every kind that the load's client processes made. */
export function requestCount(results: LoadResult[]): number {
  return results.reduce(
    (sum, r) => sum + KINDS.reduce((own, kind) => own + r.times[kind].length, 0),
    0,
  );
}

/** The load from `clients` processes, the connections dealt among them in turn. */
export function runLoadClients(
  job: Omit<LoadJob, "targets">,
  targets: string[],
  clients: number,
): Promise<LoadResult[]> {
  const shares = Array.from({ length: clients }, (_, c) =>
    targets.filter((_target, i) => i % clients === c),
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
            if (code !== 0) fail(new Error(`load client exited with ${code}`));
          });
          client.send({ ...job, targets: own } satisfies LoadJob);
        }),
    ),
  );
}

// Started by the benchmark with the job as its one message.
if (process.send !== undefined) {
  process.once("message", (job) => {
    void runLoad(job as LoadJob).then((result) => process.send?.(result, () => process.exit(0)));
  });
}
