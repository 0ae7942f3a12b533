import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { describeEachDialect, freshDatabase, REGISTRATION } from "./testSupport";

const folder = mkdtempSync(join(tmpdir(), "rv-main-"));
const children = new Set<ChildProcess>();
afterAll(() => {
  // A failed test must not leave its server running.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

interface Server {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: string | null; stderr: string }>;
}

function run(env: Record<string, string>): {
  child: ChildProcess;
  exited: Server["exited"];
  stdout: () => string;
} {
  // tsx as a loader of this one process: its CLI would run the server in a child of its own, and
  // a kill by PID would then reach the wrapper, not the server.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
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

async function start(databaseUrl: string): Promise<Server> {
  const { child, exited, stdout } = run({ DATABASE_URL: databaseUrl });
  const url = await new Promise<string>((done, fail) => {
    const timer = setInterval(() => {
      const match = /Rarazi Vantrope: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(stdout());
      if (match) {
        clearInterval(timer);
        done(match[1]!);
      }
    }, 50);
    void exited.then(({ stderr }) => {
      clearInterval(timer);
      fail(new Error(`server exited: ${stderr}`));
    });
  });
  return { child, url, exited };
}

async function api(
  url: string,
  path: string,
  init: { method?: string; token: string; body?: unknown },
) {
  const response = await fetch(`${url}/api${path}`, {
    method: init.method ?? "GET",
    headers: { token: init.token, "content-type": "application/json; charset=utf-8" },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describeEachDialect("the server process", (dialect) => {
  // Two server starts through tsx take longer than the default limit on a loaded machine.
  it("keeps a weight it answered as stored when killed right after the answer", async () => {
    const database = await freshDatabase(dialect, mkdtempSync(join(folder, "durable-")));
    const first = await start(database.url);
    const { auth_token } = (
      await api(first.url, "/auth/register", { method: "POST", token: "acc-1", body: REGISTRATION })
    ).body;
    const added = await api(first.url, "/weights/add", {
      method: "POST",
      token: auth_token as string,
      body: { value: 81.25, date: "2024-06-15T09:00:00.000" },
    });
    expect(added.status).toBe(200);
    first.child.kill("SIGKILL");
    expect((await first.exited).signal).toBe("SIGKILL");

    const second = await start(database.url);
    const weights = await api(second.url, "/weights/get?since_millis=0", {
      token: auth_token as string,
    });
    expect(weights.body.weights).toEqual([added.body.weight]);
    second.child.kill("SIGTERM");
    expect((await second.exited).code).toBe(0);
    await database.drop();
  }, 30_000);
});

describe("the server's settings", () => {
  it("refuses to start in local sign-in mode on a non-loopback address, saying why", async () => {
    const { exited } = run({ HOST: "0.0.0.0", DATABASE_URL: `sqlite:${join(folder, "x.sqlite")}` });
    const { code, stderr } = await exited;
    expect(code).toBe(1);
    expect(stderr).toMatch(/HOST must be a loopback address with SIGN_IN=local/);
  });

  it("refuses providers mode without the provider settings, naming each, never the secret", async () => {
    const { exited } = run({
      SIGN_IN: "providers",
      FACEBOOK_APP_SECRET: "do-not-print-me",
      DATABASE_URL: `sqlite:${join(folder, "y.sqlite")}`,
    });
    const { code, stderr } = await exited;
    expect(code).toBe(1);
    expect(stderr).toMatch(/GOOGLE_CLIENT_IDS must be set/);
    expect(stderr).toMatch(/FACEBOOK_APP_ID must be set/);
    expect(stderr).not.toContain("do-not-print-me");
  });

  it("starts in providers mode with the provider settings", async () => {
    const { child, exited, stdout } = run({
      SIGN_IN: "providers",
      GOOGLE_CLIENT_IDS: "web.apps.example",
      FACEBOOK_APP_ID: "424242",
      FACEBOOK_APP_SECRET: "do-not-print-me",
      DATABASE_URL: `sqlite:${join(folder, "z.sqlite")}`,
    });
    await vi.waitFor(() => expect(stdout()).toMatch(/Rarazi Vantrope: open/), { timeout: 15_000 });
    child.kill("SIGTERM");
    const { code, stderr } = await exited;
    expect(code).toBe(0);
    expect(stdout() + stderr).not.toContain("do-not-print-me");
  }, 20_000);
});
