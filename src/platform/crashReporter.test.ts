/*
 * Exercises the backend crash reporter over real HTTP, first against a small local server and then
 * against the test backend. The local server records each request and answers with the shared
 * `status`, so tests can inspect the exact body or force a refusal. Both variables are reset
 * before each test, while the server itself lives for the whole file. Because the reporter
 * swallows failures, the tests judge it by what arrived and which statuses came back, not by
 * errors.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendCrashReporter } from "./crashReporters";
import { startTestBackend } from "../testing/backend";
import { frameworkErrorDetails } from "./frameworkErrors";

// A small stand-in for the backend's crash endpoint that keeps what it receives.
let server: Server;
let baseUrl: string;
let received: { url: string | undefined; headers: Record<string, unknown>; body: unknown }[] = [];
let status = 204;
let closedUrl: string;

/** The address of a port that was just freed, so connecting to it is refused. */
async function freedPortUrl(): Promise<string> {
  // Listening on port 0 lets the system pick a free port, and closing the server leaves nothing
  // there to accept a connection.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
  const { port } = spare.address() as AddressInfo;
  await new Promise((resolve) => spare.close(resolve));
  return `http://127.0.0.1:${port}/api`;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = "";
    request.on("data", (chunk: Buffer) => (text += chunk.toString()));
    request.on("end", () => {
      // Recorded before the answer goes out, so a report is already in `received` when the awaited
      // `recordError` resolves.
      received.push({
        url: request.url,
        headers: request.headers,
        body: JSON.parse(text) as unknown,
      });
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  closedUrl = await freedPortUrl();
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// The failure cases change `status`, so it has to return to 204 as well as the list being emptied.
beforeEach(() => {
  received = [];
  status = 204;
});

const now = (): Date => new Date("2026-03-29T01:30:00.000Z");

/**
 * Both calls are needed: the reporter drops reports until it is initialized and collection is on.
 */
async function startedReporter(url = baseUrl): Promise<BackendCrashReporter> {
  const reporter = new BackendCrashReporter({ baseUrl: url, appVersion: "1.2.3", now });
  await reporter.initialize();
  await reporter.setCollectionEnabled(true);
  return reporter;
}

describe("BackendCrashReporter", () => {
  it("posts errors and framework errors to the crash endpoint", async () => {
    const reporter = await startedReporter();
    const error = new TypeError("boom");
    await reporter.recordError(error, "stack of boom");
    await reporter.recordFrameworkError(
      frameworkErrorDetails(new Error("render"), "caught", "\n    at Screen"),
    );

    expect(received.map((report) => report.url)).toEqual([
      "/api/crash-reports",
      "/api/crash-reports",
    ]);
    // No `details` key is expected here, since `recordError` passes none and the body then omits
    // the field.
    expect(received[0]!.body).toEqual({
      message: "TypeError: boom",
      stack: "stack of boom",
      appVersion: "1.2.3",
      time: "2026-03-29T01:30:00.000Z",
    });
    // Context and component stack are joined with a newline, and the stack begins with one of its
    // own, hence the two in a row.
    expect(received[1]!.body).toMatchObject({
      message: "Error: render",
      details: "caught\n\n    at Screen",
    });
    expect(received[0]!.headers).not.toHaveProperty("token");
  });

  it("sends nothing before it has started or while collection is off", async () => {
    const reporter = new BackendCrashReporter({ baseUrl, appVersion: "1", now });
    // Collection is on but the reporter isn't started, so the first report is dropped; the second
    // meets the opposite state. Dropped reports aren't queued, so starting later doesn't send
    // them.
    await reporter.setCollectionEnabled(true);
    await reporter.recordError(new Error("too early"));
    await reporter.initialize();
    await reporter.setCollectionEnabled(false);
    await reporter.recordError(new Error("collection off"));
    expect(received).toEqual([]);
  });

  // Errors give name and message and primitives their text, but another object gives only its
  // constructor's name, so the token's value must not show up.
  it.each([
    [new RangeError("out"), "RangeError: out"],
    ["plain text", "plain text"],
    [42, "42"],
    [{ token: "secret" }, "Thrown Object"],
  ])("writes the message of %j without the contents of objects", async (thrown, message) => {
    const reporter = await startedReporter();
    await reporter.recordError(thrown);
    expect(received[0]!.body).toMatchObject({ message });
  });

  it("cuts fields down to what the backend accepts", async () => {
    const reporter = await startedReporter();
    await reporter.recordError("x".repeat(5000), "s".repeat(20_000));
    const body = received[0]!.body as { message: string; stack: string };
    // A clipped field keeps one character less than its limit and ends in "…", so 5000 characters
    // become 1999 plus the ellipsis, exactly 2000.
    expect([body.message.length, body.stack.length]).toEqual([2000, 16_000]);
  });

  // The addresses are wrapped in functions because this table is built before `beforeAll` has
  // assigned them.
  it.each([
    ["an error status", () => baseUrl, 500],
    ["a refused connection", () => closedUrl, 204],
  ])("swallows a failure to send (%s)", async (_case, url, answer) => {
    status = answer;
    const reporter = await startedReporter(url());
    await expect(reporter.recordError(new Error("lost"))).resolves.toBeUndefined();
    // The error status leaves one received report and the refused connection none; more than one
    // would mean the reporter had tried again.
    expect(received.length).toBeLessThanOrEqual(1);
  });
});

describe("BackendCrashReporter against the real backend", () => {
  it("sends reports the backend accepts, framework details included", async () => {
    const backend = await startTestBackend();
    try {
      const statuses: number[] = [];
      const reporter = new BackendCrashReporter({
        baseUrl: backend.apiUrl,
        appVersion: "0.1.0",
        // A refusal by the backend would otherwise go unnoticed, as the reporter only logs it;
        // this wrapper keeps each status for the assertion.
        fetch: async (input, init) => {
          const response = await fetch(input, init);
          statuses.push(response.status);
          return response;
        },
      });
      await reporter.initialize();
      await reporter.setCollectionEnabled(true);
      await reporter.recordError(new Error("x".repeat(3000)), "s".repeat(20_000));
      // The component stack alone exceeds the 8000 characters allowed for `details`, so a 204
      // shows that the clipped field is accepted.
      await reporter.recordFrameworkError(
        frameworkErrorDetails("thrown text", "uncaught", "c".repeat(9000)),
      );
      expect(statuses).toEqual([204, 204]);
    } finally {
      await backend.stop();
    }
  });
});
