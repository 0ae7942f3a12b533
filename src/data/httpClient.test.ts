/*
 * Drives the one shared HTTP client end to end: a test scripts the local server's answer, sends
 * through `sendRequest` or `client.request`, then checks what the server recorded or how the
 * promise failed. Tests that must see the moment of sending, or fail inside it, pass their own
 * adapter instead of using the server. The server, the client and the stored "auth_token" are
 * shared, and `beforeEach` resets the recorded requests, the answer and the token. The client's
 * set of sent tokens is not reset, so the logging tests use a secret of their own to prove their
 * own blanking.
 */
import { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from "axios";
import { createStore, set } from "idb-keyval";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PROTECTED_DB_NAME, PROTECTED_STORE_NAME } from "../platform/protectedStore";
import { refusedUrl, startHttpServer, type TestHttpServer } from "../testing/httpServer";
import { useNodeHttpAdapter } from "../testing/nodeHttpAdapter";
import { ArgumentError } from "./argumentError";
import {
  ApiClientFactory,
  buildUrl,
  isFailedConnection,
  isTimedOut,
  redactBody,
  sendRequest,
} from "./httpClient";
import { forgetTokenInMemory, getString, remove, setString } from "./localStore";
import { wrapResult } from "./result";

let server: TestHttpServer;
let client: AxiosInstance;

// The client was already built when `httpClient` was imported; this hook only takes hold of it
// once the server is up and the adapter is set.
beforeAll(async () => {
  server = await startHttpServer();
  useNodeHttpAdapter();
  client = ApiClientFactory.client;
});
afterAll(() => server.stop());
beforeEach(async () => {
  // Emptying the array in place keeps the same array object, and lets a test read its own first
  // request as `const [request] = server.requests`.
  server.requests.length = 0;
  server.respond({ json: {} });
  // Awaited, so a token left by one test cannot ride on the requests of the next.
  await remove("auth_token");
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Turns a rejection into a value to inspect. Both handlers go to one `then`, so the error thrown
 * on an unexpected success is not caught by the second handler and still fails the test.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("ApiClientFactory", () => {
  it("holds one client per process", async () => {
    // A repeated import gives the cached module, so `toBe` checks that it is the same instance,
    // not an equal one.
    expect((await import("./httpClient")).ApiClientFactory.client).toBe(client);
    expect(Object.isFrozen(ApiClientFactory)).toBe(true);
  });
});

describe("buildUrl", () => {
  it.each([
    ["https://h.example/api/", "/weights/get", {}, "https://h.example/api/weights/get"],
    ["https://h.example/api", "/weights/get", {}, "https://h.example/api/weights/get"],
    ["https://h.example//api//", "//a", {}, "https://h.example/api/a"],
    [
      "https://h.example",
      "/auth/check",
      { email: "a b+c@x.es" },
      "https://h.example/auth/check?email=a%20b%2Bc%40x.es",
    ],
    ["https://h.example", "/w?x=1", { max: 80, min: undefined }, "https://h.example/w?x=1&max=80"],
    ["https://h.example", "/w", { max: 80, min: 60 }, "https://h.example/w?max=80&min=60"],
  ])("%s + %s + %o gives %s", (base, path, query, expected) => {
    expect(buildUrl(base, path, query)).toBe(expected);
  });
});

describe("request headers", () => {
  // Columns: label, stored token, the request's own token header, and the token the server should
  // see. The stored one wins because the interceptor sets the header after the caller has.
  it.each([
    ["no stored token, no own token", undefined, undefined, undefined],
    ["no stored token keeps the request's own", undefined, "own", "own"],
    ["a stored token", "stored-1", undefined, "stored-1"],
    ["a stored token replaces the request's own", "stored-2", "own", "stored-2"],
  ])("%s", async (_label, stored, own, expected) => {
    if (stored !== undefined) await setString("auth_token", stored);
    await sendRequest(client, {
      method: "GET",
      baseUrl: server.url,
      path: "/h",
      headers: own === undefined ? {} : { token: own },
    });
    const [request] = server.requests;
    expect(request!.headers.token).toBe(expected);
    expect(request!.headers["xff-datav2"]).toBe("true");
  });

  it("sends the token in place for each request, so a sign-out takes effect at once", async () => {
    // Neither the write nor the removal below is awaited: the request that follows must still see
    // its effect.
    void setString("auth_token", "t1");
    await sendRequest(client, { method: "GET", baseUrl: server.url, path: "/a" });
    void remove("auth_token");
    await sendRequest(client, { method: "GET", baseUrl: server.url, path: "/b" });
    expect(server.requests.map((r) => r.headers.token)).toEqual(["t1", undefined]);
  });

  // `before` runs with "held" already stored and brings about one state of the token; `atOnce`
  // tells whether the synchronous interceptor can serve it or the reading one must.
  it.each<[string, () => unknown, boolean, string | undefined]>([
    ["the token held in memory", () => getString("auth_token"), true, "held"],
    ["a write still queued", () => void setString("auth_token", "queued"), false, "queued"],
    ["the token not read yet", () => forgetTokenInMemory(), false, "held"],
  ])("with %s, is sent at once or after a read as needed", async (_case, before, atOnce, token) => {
    await setString("auth_token", "held");
    // The queued row returns undefined, so this does not wait for its write, which must still be
    // pending when the request starts.
    await before();
    const seen: (string | undefined)[] = [];
    const answered = client.request({
      url: "/n",
      // Stands in for the network and notes the token at the moment of sending. It can run in the
      // caller's task only if every request interceptor that applies is synchronous, the logging
      // one included.
      adapter: (config: InternalAxiosRequestConfig) => {
        seen.push(config.headers.get("token") as string | undefined);
        return Promise.resolve({ data: "", status: 200, statusText: "", headers: {}, config });
      },
    });
    // Sent in the caller's task, before any promise callback has run, or only after a read.
    expect(seen.length).toBe(atOnce ? 1 : 0);
    await answered;
    expect(seen).toEqual([token]);
  });

  it("fails the request, sending nothing, when the token cannot be read", async () => {
    const raw = createStore(PROTECTED_DB_NAME, PROTECTED_STORE_NAME);
    // Put straight into the store, past `setString`, so that reading it back is expected to fail.
    await set("auth_token", "not sealed", raw);
    // Makes the request go to the store; a token state still known in memory would hide the bad
    // entry.
    forgetTokenInMemory();
    await expect(
      sendRequest(client, { method: "GET", baseUrl: server.url, path: "/x" }),
    ).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });
});

describe("request bodies", () => {
  // A GET loses both its body and its content type, while a DELETE with an empty object still
  // sends "{}". The text is compared exactly, so key order and the absence of spaces count too.
  it.each([
    ["GET", { a: 1 }, "", undefined],
    [
      "POST",
      { value: 70.5, date: "2021-03-01T10:00:00.000" },
      '{"value":70.5,"date":"2021-03-01T10:00:00.000"}',
      "application/json; charset=utf-8",
    ],
    ["PUT", { name: "Ñandú" }, '{"name":"Ñandú"}', "application/json; charset=utf-8"],
    ["DELETE", {}, "{}", "application/json; charset=utf-8"],
  ] as const)("%s with %o sends %s", async (method, body, bytes, contentType) => {
    await sendRequest(client, { method, baseUrl: server.url, path: "/b", body });
    const [request] = server.requests;
    expect(request!.method).toBe(method);
    expect(request!.bodyText).toBe(bytes);
    expect(request!.headers["content-type"]).toBe(contentType);
  });
});

describe("responses", () => {
  // The content type alone decides on decoding, in any letter case and with parameters allowed:
  // the same '{"a":1}' stays a string under text/plain.
  it.each([
    ["application/json", '{"a":1}', "object"],
    ["Application/JSON; charset=UTF-8", '{"a":1}', "object"],
    ["text/html", "<p>hola</p>", "string"],
    ["text/plain", '{"a":1}', "string"],
  ])("with content type %s gives a %s", async (contentType, body, kind) => {
    server.respond({ headers: { "content-type": contentType }, body });
    const data = await sendRequest(client, { method: "GET", baseUrl: server.url, path: "/r" });
    expect(typeof data).toBe(kind);
    if (kind === "string") expect(data).toBe(body);
  });

  // No token is stored here, so the 401 row has no session to report as refused and tests the
  // plain status failure.
  it.each([401, 404, 500])(
    "fails on status %i even with a JSON body, carrying the response",
    async (status) => {
      server.respond({ status, json: { message: "no" } });
      const error = await failureOf(
        sendRequest(client, { method: "GET", baseUrl: server.url, path: "/s" }),
      );
      expect(error).toBeInstanceOf(AxiosError);
      expect((error as AxiosError).response?.status).toBe(status);
      expect(isFailedConnection(error)).toBe(false);
    },
  );

  it("fails on a malformed JSON body as a reading failure that carries the response", async () => {
    server.respond({ headers: { "content-type": "application/json" }, body: '{"a":' });
    const error = await failureOf(
      sendRequest(client, { method: "GET", baseUrl: server.url, path: "/m" }),
    );
    expect(error).toBeInstanceOf(AxiosError);
    // The status was 200, so the failure comes from decoding, and the response is attached to keep
    // it from counting as a lost connection.
    expect((error as AxiosError).code).toBe(AxiosError.ERR_BAD_RESPONSE);
    expect((error as AxiosError).response?.status).toBe(200);
    expect(isFailedConnection(error)).toBe(false);
  });

  it("keeps a malformed body of an error status as text, so the status failure stands", async () => {
    server.respond({ status: 500, headers: { "content-type": "application/json" }, body: "oops" });
    const error = await failureOf(
      sendRequest(client, { method: "GET", baseUrl: server.url, path: "/m" }),
    );
    expect((error as AxiosError).response?.status).toBe(500);
    expect((error as AxiosError).response?.data).toBe("oops");
  });

  it("follows at most five redirects", async () => {
    server.respond((request) => {
      // "/hop/5" gives 5, and each answer points one lower until "/hop/0" replies with JSON.
      // Starting at 5 thus takes exactly five redirects, and starting at 6 needs one more than
      // `maxRedirects` allows.
      const hops = Number(request.path.slice("/hop/".length));
      return hops === 0
        ? { json: { done: true } }
        : { status: 302, headers: { location: `/hop/${hops - 1}` } };
    });
    await expect(
      sendRequest(client, { method: "GET", baseUrl: server.url, path: "/hop/5" }),
    ).resolves.toBeTypeOf("object");
    await expect(
      sendRequest(client, { method: "GET", baseUrl: server.url, path: "/hop/6" }),
    ).rejects.toThrow();
  });
});

describe("isFailedConnection", () => {
  it("is true for a refused connection", async () => {
    const error = await failureOf(
      sendRequest(client, { method: "GET", baseUrl: await refusedUrl(), path: "/x" }),
    );
    expect(isFailedConnection(error)).toBe(true);
  });

  it("is true for a connection broken before the answer", async () => {
    server.respond({ destroy: true });
    const error = await failureOf(
      sendRequest(client, { method: "GET", baseUrl: server.url, path: "/x" }),
    );
    expect(isFailedConnection(error)).toBe(true);
  });

  it("is false for the client's own time-out: the network was there, the answer was late", async () => {
    // Answers after 500 ms, far beyond the 50 ms this request allows in place of the client's
    // default.
    server.respond(() => new Promise((resolve) => setTimeout(() => resolve({ json: {} }), 500)));
    const error = await failureOf(
      sendRequest(client, { method: "GET", baseUrl: server.url, path: "/slow", timeoutMs: 50 }),
    );
    expect(isTimedOut(error)).toBe(true);
    // ETIMEDOUT is also among the connection codes, so this holds only because
    // `isFailedConnection` rules out the client's own time-out first.
    expect(isFailedConnection(error)).toBe(false);
  });

  // Only an axios error with a listed `code` counts; "ECONNREFUSED" as a message or a bare string
  // does not.
  it.each([
    ["an argument failure", new ArgumentError("id")],
    ["a plain error", new Error("ECONNREFUSED")],
    ["a non-error value", "ECONNREFUSED"],
    ["undefined", undefined],
  ])("is false for %s", (_label, error) => {
    expect(isFailedConnection(error)).toBe(false);
  });
});

describe("logging", () => {
  it("never prints the stored token, an auth_token value, headers or request bodies", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(" "));
    });
    await setString("auth_token", "STORED-SECRET-7");
    // Two ways of blanking are at work: "FRESH-SECRET-9" was never sent and goes because of its
    // key, while the echoed stored token sits under an ordinary key and goes because it was sent.
    server.respond({
      json: { auth_token: "FRESH-SECRET-9", exists: true, echo: "STORED-SECRET-7" },
    });
    await sendRequest(client, {
      method: "POST",
      baseUrl: server.url,
      path: "/auth/register",
      body: { name: "BODY-MARK" },
    });
    server.respond({ status: 500, json: { auth_token: "FAILED-SECRET-3" } });
    await failureOf(
      sendRequest(client, { method: "GET", baseUrl: server.url, path: "/auth/check" }),
    );

    const log = lines.join("\n");
    // These positive checks show that logging took place; without them an empty log would pass the
    // checks for secrets.
    expect(log).toContain("POST");
    expect(log).toContain("/auth/register");
    expect(log).toContain("500");
    expect(log).toContain('"exists":true');
    for (const secret of [
      "STORED-SECRET-7",
      "FRESH-SECRET-9",
      "FAILED-SECRET-3",
      "BODY-MARK",
      "XFF-DataV2",
    ]) {
      expect(log).not.toContain(secret);
    }
    // The "[debug] " prefix does not count towards the 90 characters at which the client wraps its
    // lines.
    for (const line of log.split("\n"))
      expect(line.replace(/^\[debug\] /, "").length).toBeLessThanOrEqual(90);
  });

  // In the second row the escaped quote must not end the match early, or `bc` would stay visible.
  // The third row has no "auth_token" key, so only the memory of sent tokens can blank it.
  it.each([
    ['{"auth_token":"abc","exists":true}', '{"auth_token":"<hidden>","exists":true}'],
    ['{"auth_token" : "a\\"bc"}', '{"auth_token":"<hidden>"}'],
    ["<html>zq9</html>", "<html><token></html>"],
  ])("blanks tokens in the text body %s", async (body, expected) => {
    await setString("auth_token", "zq9");
    // Sending comes first because a token is remembered when it goes onto a request, not when it
    // is stored.
    await sendRequest(client, { method: "GET", baseUrl: server.url, path: "/x" });
    expect(redactBody(body)).toBe(expected);
  });

  it("blanks a sent token that a failure's message quotes, in both logs", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(" "));
    });
    await setString("auth_token", "QUOTED-SECRET-5");
    // As a browser's XMLHttpRequest refuses a header value: the value is in the message.
    const refusingAdapter = (config: InternalAxiosRequestConfig) => {
      // By the time an adapter runs, the interceptor has set this header and remembered its value,
      // so the message can be blanked.
      const value = String(config.headers.get("token"));
      throw new DOMException(`'${value}' is not a valid HTTP header field value.`, "SyntaxError");
    };
    const result = await wrapResult(
      client.request({ url: `${server.url}/x`, adapter: refusingAdapter }),
    );
    expect(result.kind).toBe("Error");
    const log = lines.join("\n");
    expect(log).toContain("is not a valid HTTP header field value");
    expect(log).toContain("kept as an Error result");
    expect(log).not.toContain("QUOTED-SECRET-5");
  });

  it("blanks a sent sign-in proof that a failure's message quotes", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(" "));
    });
    const refusingAdapter = (config: InternalAxiosRequestConfig) => {
      // Quotes only the part after the provider's name, which the remembered whole header would
      // not match. It is blanked because that part is remembered separately when it has at least
      // 16 characters; this one has 23.
      const proof = String(config.headers.get("x-sign-in-proof")).split(" ")[1];
      throw new DOMException(`'${proof}' is not a valid HTTP header field value.`, "SyntaxError");
    };
    const request = client.request({
      url: `${server.url}/x`,
      headers: { "X-Sign-In-Proof": "google PROOF-SECRET-0123456789" },
      adapter: refusingAdapter,
    });
    // The result is awaited before the lines are read, so the failure has been logged by then.
    expect((await wrapResult(request)).kind).toBe("Error");
    expect(lines.join("\n")).toContain("is not a valid HTTP header field value");
    expect(lines.join("\n")).not.toContain("PROOF-SECRET-0123456789");
  });
});
