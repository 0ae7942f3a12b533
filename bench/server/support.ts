// What the server benchmark's tables share: the server processes it starts, their memory, and
// the formatting of figures.

import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

export const log = (text: string) => console.error(`[bench:server] ${text}`);
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const ms = (value: number) => `${value.toFixed(2)} ms`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * `sorted` must be in ascending order and hold at least one value. The index is rounded down and
 * capped at the last element: of 40 values, q 0.5 takes index 20 and q 0.99 takes index 39, the
 * largest.
 */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}

const root = join(import.meta.dirname, "..", "..");

/** The node options that `npm start` runs the server with, read from its script. */
function startOptions(): string[] {
  const { scripts } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  const options = /\bnode((?: --\S+)*) dist-server\/main\.js/.exec(scripts.start ?? "");
  if (options === null) throw new Error("npm start does not run node dist-server/main.js");
  return options[1]!.trim().split(" ").filter(Boolean);
}

let bundled: Promise<string> | undefined;

/**
 * The server process as `npm start` runs the server: bundled by esbuild with the same options,
 * run by plain node with the same node options. Under tsx its loader would add some 60 MB and
 * its own CPU to each figure.
 */
function bundledInstance(): Promise<string> {
  const outfile = join(root, "dist-server", "bench", "instance.js");
  bundled ??= build({
    entryPoints: [join(import.meta.dirname, "instance.ts")],
    bundle: true,
    platform: "node",
    target: "node20.19",
    format: "esm",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
    outfile,
  }).then(() => outfile);
  return bundled;
}

/** `nodeOptions`: more, after those of `npm start`. */
export async function startInstance<T>(
  step: "seed" | "serve",
  folder: string,
  env: Record<string, string> = {},
  nodeOptions: string[] = [],
): Promise<{ child: ChildProcess; ready: T }> {
  const child = fork(await bundledInstance(), {
    execArgv: [...startOptions(), ...nodeOptions],
    env: { ...process.env, LOG_LEVEL: "warn", BENCH_STEP: step, BENCH_FOLDER: folder, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((done, fail) => {
    child.once("message", (ready) => done({ child, ready: ready as T }));
    child.once("exit", (code) => fail(new Error(`bench ${step} exited with ${code}`)));
  });
}

export interface MemorySample {
  rss: number;
  /** The V8 heap, live objects and garbage not yet collected. */
  heapTotal: number;
  heapUsed: number;
  /** Memory outside it that JS objects own: buffers, typed arrays. */
  external: number;
  /** The part of external held by ArrayBuffers (Buffers, typed arrays). */
  arrayBuffers: number;
  /** What the weight-list cache counts as held. */
  cached: number;
  /** Resident bytes not backed by a file (heap, malloc's, thread stacks), from smaps_rollup. */
  anonymous: number;
}

export interface MemoryMap {
  /** Resident bytes of the process by kind of mapping, from /proc/PID/smaps. */
  mappings: Record<string, number>;
  /** Resident bytes of each of V8's heap spaces. */
  spaces: Record<string, number>;
}

export interface Memory {
  peak: number;
  now: number;
  heapTotal: number;
  /** The process at its peak. */
  atPeak: MemorySample;
}

/**
 * Replies carry no mark of the question they answer: the next message is taken, whatever it is.
 * Ask one child one thing at a time, and wait for each answer before calling this or `usageOf`
 * again.
 */
export function rssOf(child: ChildProcess): Promise<Memory> {
  return new Promise((done) => {
    child.once("message", (m) => done(m as Memory));
    child.send("rss");
  });
}

/** The process's resident memory by kind of mapping, now. */
export function mapOf(child: ChildProcess): Promise<MemoryMap> {
  return new Promise((done) => {
    child.once("message", (m) => done(m as MemoryMap));
    child.send("map");
  });
}

export interface Usage {
  /** User and system CPU time of the process so far. */
  cpuMicros: number;
  /** Statements it has sent to the database so far. */
  statements: number;
  /** Its PostgreSQL pool's connections in use, summed over time so far (ms; 0 on SQLite). */
  poolInUseMs: number;
}

export function usageOf(child: ChildProcess): Promise<Usage> {
  return new Promise((done) => {
    child.once("message", (m) => done(m as Usage));
    child.send("usage");
  });
}

export function stopInstance(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // A child that has already exited emits no second "exit", so waiting for one would never end.
    if (child.exitCode !== null) return done();
    child.once("exit", () => done());
    child.send("stop");
  });
}
