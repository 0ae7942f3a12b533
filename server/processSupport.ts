// The server as a process of its own, for the tests that kill, stop or multiply it.

import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";

export interface ServerProcess {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: string | null; stderr: string }>;
  stdout: () => string;
}

export interface StartedServer extends ServerProcess {
  url: string;
}

const children = new Set<ChildProcess>();

/** Kills every server a test left running (call in afterAll). */
export function killLeftServers(): void {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

/**
 * `entry`: the TypeScript source, or the compiled server (npm run build:server) run by plain
 * node as in production.
 */
export function runServer(
  folder: string,
  env: Record<string, string>,
  entry = "server/main.ts",
): ServerProcess {
  // tsx as a loader of this one process: its CLI would run the server in a child of its own, and
  // a kill by PID would then reach the wrapper, not the server.
  const args = entry.endsWith(".ts") ? ["--import", "tsx", entry] : ["--enable-source-maps", entry];
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      TIME_ZONE: "Europe/Madrid",
      LOG_LEVEL: "warn",
      STATIC_DIR: join(folder, "none"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: string | null; stderr: string }>(
    (done) => child.on("exit", (code, signal) => done({ code, signal, stderr })),
  );
  return { child, exited, stdout: () => stdout };
}

/** Starts a server and waits until it says where it listens. */
export async function startServer(
  folder: string,
  databaseUrl: string,
  env: Record<string, string> = {},
  entry?: string,
): Promise<StartedServer> {
  const server = runServer(folder, { DATABASE_URL: databaseUrl, ...env }, entry);
  const url = await new Promise<string>((done, fail) => {
    const timer = setInterval(() => {
      const match = /Rarazi Vantrope: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(server.stdout());
      if (match) {
        clearInterval(timer);
        done(match[1]!);
      }
    }, 50);
    void server.exited.then(({ stderr }) => {
      clearInterval(timer);
      fail(new Error(`server exited: ${stderr}`));
    });
  });
  return { ...server, url };
}
