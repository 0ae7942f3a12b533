/*
 * Exercises GoogleKeys against local HTTP servers and counts their fetches to pin down caching,
 * the cooldown and the sharing of a running fetch. Time is moved by hand through a faked Date, so
 * waits of minutes cost nothing. The remaining cases check that an unusable keys URL ends in
 * ProviderUnavailableError, while an unknown key id keeps jose's own error. Servers made through
 * jwksServer are stopped after each test; those started directly are stopped in a finally block.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startHttpServer } from "../../../src/testing/httpServer";
import { ProviderUnavailableError } from "./failure";
import { GoogleKeys } from "./googleKeys";
import { signingKey, startJwksServer, type JwksServer, type SigningKey } from "./testFixtures";

let first: SigningKey;
let rotated: SigningKey;
const servers: JwksServer[] = [];

beforeAll(async () => {
  first = await signingKey("key-1");
  rotated = await signingKey("key-2");
});
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its servers, so the next test does not stop them
  // a second time.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

async function jwksServer(keys: SigningKey[]) {
  const server = await startJwksServer(keys);
  servers.push(server);
  return server;
}

/** A clock the test moves by hand; only Date is faked, the sockets keep their timers. */
function clock() {
  // Call this before the first getKey: jose notes the time of a fetch with Date.now(), and a real
  // timestamp would be far ahead of this clock.
  vi.useFakeTimers({ toFake: ["Date"], now: 1_000_000 });
  return { advance: (ms: number) => vi.setSystemTime(Date.now() + ms) };
}

const header = (kid: string) => ({ alg: "RS256", kid });
/**
 * The key is chosen by the header's alg and kid, so payload and signature can stay empty.
 */
const token = { payload: "", signature: "" };

describe("GoogleKeys", () => {
  it("keeps the keys for their cache time and fetches again after it", async () => {
    const server = await jwksServer([first]);
    const time = clock();
    const keys = new GoogleKeys(server.url, { cacheMaxAgeMs: 600_000 });

    await keys.getKey(header("key-1"), token);
    // At 599_000 ms the keys are younger than 600_000 and are reused; the further 1_000 brings
    // their age to exactly the limit, which already counts as stale.
    time.advance(599_000);
    await keys.getKey(header("key-1"), token);
    expect(server.fetches()).toBe(1);

    time.advance(1_000);
    await keys.getKey(header("key-1"), token);
    expect(server.fetches()).toBe(2);
  });

  it("fetches again for an unknown key id, then knows the rotated key", async () => {
    const server = await jwksServer([first]);
    const time = clock();
    const keys = new GoogleKeys(server.url, { cooldownMs: 30_000 });
    await keys.getKey(header("key-1"), token);

    server.serve([first, rotated]);
    // The cooldown counts from the last fetch, and at exactly 30_000 ms it is over. The unknown id
    // then causes fetch number two, and the repeat below is answered from the cache.
    time.advance(30_000);
    await expect(keys.getKey(header("key-2"), token)).resolves.toBeDefined();
    await keys.getKey(header("key-2"), token);
    expect(server.fetches()).toBe(2);
  });

  it("fetches for unknown key ids at most once per cooldown, refusing them as unknown", async () => {
    const server = await jwksServer([first]);
    const time = clock();
    const keys = new GoogleKeys(server.url, { cooldownMs: 30_000 });
    await keys.getKey(header("key-1"), token);

    time.advance(10_000);
    // Ten seconds into a cooldown of thirty, each id is refused from the cached keys without a
    // request.
    for (const kid of ["forged-1", "forged-2", "forged-3"]) {
      await expect(keys.getKey(header(kid), token)).rejects.toThrow(/no applicable key/i);
    }
    expect(server.fetches()).toBe(1);

    // 10_000 + 20_000 ms ends the cooldown, so one more fetch is allowed. The new set lacks the id
    // too, and the error stays the same.
    time.advance(20_000);
    await expect(keys.getKey(header("forged-4"), token)).rejects.toThrow(/no applicable key/i);
    expect(server.fetches()).toBe(2);
  });

  it("shares one fetch between concurrent requests", async () => {
    const server = await jwksServer([first]);
    const keys = new GoogleKeys(server.url);
    // The three calls start before any answer is in, so they must wait on the same pending fetch.
    await Promise.all([1, 2, 3].map(async () => await keys.getKey(header("key-1"), token)));
    expect(server.fetches()).toBe(1);
  });

  it("fails closed when the stale keys cannot be fetched again", async () => {
    const server = await jwksServer([first]);
    const time = clock();
    const keys = new GoogleKeys(server.url, { cacheMaxAgeMs: 60_000 });
    await keys.getKey(header("key-1"), token);
    await server.stop();
    // Taken off the list because it is already stopped, and afterEach would stop it again.
    servers.splice(servers.indexOf(server), 1);

    // The cached key-1 would still match, but at 60_000 ms it is stale and must not be used when
    // the refetch fails.
    time.advance(60_000);
    await expect(keys.getKey(header("key-1"), token)).rejects.toBeInstanceOf(
      ProviderUnavailableError,
    );
  });

  // The 503 row carries a well-formed key set, so its status alone must be enough to refuse it.
  it.each([
    ["an error status", { status: 503, json: { keys: [] } }],
    ["a body that is not JSON", { body: "<html>" }],
    ["JSON that is not a key set", { json: { certs: [] } }],
    ["a redirect", { status: 302, headers: { location: "http://127.0.0.1:9/keys" } }],
  ])("treats %s from the keys URL as unavailable", async (_case, reply) => {
    const server = await startHttpServer(reply);
    try {
      const keys = new GoogleKeys(`${server.url}/certs`);
      await expect(keys.getKey(header("key-1"), token)).rejects.toBeInstanceOf(
        ProviderUnavailableError,
      );
    } finally {
      await server.stop();
    }
  });

  it("gives up on a keys URL that does not answer in time", async () => {
    // The handler's promise never settles, so the request hangs until the 100 ms limit ends it.
    const server = await startHttpServer(() => new Promise(() => undefined));
    try {
      const keys = new GoogleKeys(`${server.url}/certs`, { timeoutMs: 100 });
      await expect(keys.getKey(header("key-1"), token)).rejects.toThrow("timed out");
    } finally {
      await server.stop();
    }
  });
});
