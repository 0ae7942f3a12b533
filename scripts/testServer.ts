// Runs the backend tests on SQLite and PostgreSQL. Unless TEST_DATABASE_URL names a server,
// the PostgreSQL is a throwaway cluster of this run (scripts/postgres.ts), stopped when the tests
// end. Extra arguments go to vitest (e.g. a test file).

import { spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { findPostgres, serverVersion, startCluster, type Cluster } from "./postgres";

const root = resolve(import.meta.dirname, "..");

function runVitest(url: string, args: string[]): Promise<number> {
  const vitest = spawn(
    join(root, "node_modules", ".bin", "vitest"),
    ["run", "--project", "server", ...args],
    {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, TZ: "Europe/Madrid", TEST_DATABASE_URL: url },
    },
  );
  stopOnSignal = () => {
    interrupted = true;
    vitest.kill("SIGTERM");
  };
  return new Promise((done, fail) => {
    vitest.once("error", fail);
    vitest.once("exit", (code) => done(code ?? 1));
  });
}

let cluster: Cluster | undefined;
let stopOnSignal: (() => void) | undefined;
let interrupted = false;

// Interrupted: end the tests if they run (the cluster is stopped after them), else the cluster.
for (const [signal, status] of [
  ["SIGINT", 130],
  ["SIGTERM", 143],
] as const) {
  process.on(signal, () => {
    if (stopOnSignal !== undefined) return stopOnSignal();
    void (cluster?.stop() ?? Promise.resolve()).finally(() => process.exit(status));
  });
}

async function main(): Promise<number> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  try {
    let url: string;
    if (given === undefined || given === "") {
      cluster = await startCluster(await findPostgres());
      url = cluster.url;
    } else {
      url = given;
    }
    const version = await serverVersion(url);
    const status = await runVitest(url, process.argv.slice(2));
    if (!interrupted) console.log(`Backend tests ran on: SQLite, PostgreSQL ${version}`);
    return status;
  } finally {
    await cluster?.stop();
  }
}

process.exitCode = await main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  return 1;
});
