// What the server benchmark's tables share: the server processes it starts, their memory, and
// the formatting of figures.

import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";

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

export function startInstance<T>(
  step: "seed" | "serve",
  folder: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; ready: T }> {
  const child = fork(join(import.meta.dirname, "instance.ts"), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, LOG_LEVEL: "warn", BENCH_STEP: step, BENCH_FOLDER: folder, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((done, fail) => {
    child.once("message", (ready) => done({ child, ready: ready as T }));
    // Covers a child that dies before it reports. Once the first message has settled the promise,
    // a later exit changes nothing here, so a child may also end after its answer.
    child.once("exit", (code) => fail(new Error(`bench ${step} exited with ${code}`)));
  });
}

export interface Memory {
  peak: number;
  now: number;
  heapTotal: number;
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

export interface Usage {
  /** User and system CPU time of the process so far. */
  cpuMicros: number;
  /** Statements it has sent to the database so far. */
  statements: number;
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
