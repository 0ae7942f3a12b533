import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHttpServer } from "../../../src/testing/httpServer";
import { ProviderUnavailableError } from "./failure";
import { freshnessMs, GoogleKeys } from "./googleKeys";
import { signingKey, startJwksServer, type JwksServer, type SigningKey } from "./testFixtures";

let first: SigningKey;
let rotated: SigningKey;
const servers: JwksServer[] = [];

beforeAll(async () => {
  first = await signingKey("key-1");
  rotated = await signingKey("key-2");
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

async function jwksServer(keys: SigningKey[], cacheControl?: string) {
  const server = await startJwksServer(keys, cacheControl);
  servers.push(server);
  return server;
}

/** A clock the test moves by hand. */
function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

const header = (kid: string) => ({ alg: "RS256", kid });

describe("GoogleKeys", () => {
  it("keeps the keys for max-age and fetches again after it", async () => {
    const server = await jwksServer([first], "public, max-age=600, must-revalidate");
    const time = clock();
    const keys = new GoogleKeys(server.url, { now: time.now });

    await keys.getKey(header("key-1"));
    time.advance(599_000);
    await keys.getKey(header("key-1"));
    expect(server.fetches()).toBe(1);

    time.advance(1_000);
    await keys.getKey(header("key-1"));
    expect(server.fetches()).toBe(2);
  });

  it("fetches again for an unknown key id, then knows the rotated key", async () => {
    const server = await jwksServer([first]);
    const time = clock();
    const keys = new GoogleKeys(server.url, { now: time.now, minRefetchIntervalMs: 30_000 });
    await keys.getKey(header("key-1"));

    server.serve([first, rotated]);
    time.advance(30_000);
    await expect(keys.getKey(header("key-2"))).resolves.toBeDefined();
    await keys.getKey(header("key-2"));
    expect(server.fetches()).toBe(2);
  });

  it("fetches for unknown key ids at most once per interval", async () => {
    const server = await jwksServer([first]);
    const time = clock();
    const keys = new GoogleKeys(server.url, { now: time.now, minRefetchIntervalMs: 30_000 });
    await keys.getKey(header("key-1"));

    time.advance(10_000);
    for (const kid of ["forged-1", "forged-2", "forged-3"]) {
      await expect(keys.getKey(header(kid))).rejects.toThrow();
    }
    expect(server.fetches()).toBe(1);

    time.advance(20_000);
    await expect(keys.getKey(header("forged-4"))).rejects.toThrow();
    expect(server.fetches()).toBe(2);
  });

  it("shares one fetch between concurrent requests", async () => {
    const server = await jwksServer([first]);
    const keys = new GoogleKeys(server.url);
    await Promise.all([1, 2, 3].map(() => keys.getKey(header("key-1"))));
    expect(server.fetches()).toBe(1);
  });

  it.each([
    ["no-store", "no-store"],
    ["no Cache-Control at all", ""],
  ])("does not keep keys sent with %s", async (_case, cacheControl) => {
    const server = await jwksServer([first], cacheControl);
    const keys = new GoogleKeys(server.url);
    await keys.getKey(header("key-1"));
    await keys.getKey(header("key-1"));
    expect(server.fetches()).toBe(2);
  });

  it("fails closed when the stale keys cannot be fetched again", async () => {
    const server = await jwksServer([first], "max-age=60");
    const time = clock();
    const keys = new GoogleKeys(server.url, { now: time.now });
    await keys.getKey(header("key-1"));
    await server.stop();
    servers.splice(servers.indexOf(server), 1);

    time.advance(60_000);
    await expect(keys.getKey(header("key-1"))).rejects.toBeInstanceOf(ProviderUnavailableError);
  });

  it.each([
    ["an error status", { status: 503, json: { keys: [] } }],
    ["a body that is not JSON", { body: "<html>" }],
    ["JSON that is not a key set", { json: { certs: [] } }],
    ["a redirect", { status: 302, headers: { location: "http://127.0.0.1:9/keys" } }],
  ])("treats %s from the keys URL as unavailable", async (_case, reply) => {
    const server = await startHttpServer(reply);
    try {
      const keys = new GoogleKeys(`${server.url}/certs`);
      await expect(keys.getKey(header("key-1"))).rejects.toBeInstanceOf(ProviderUnavailableError);
    } finally {
      await server.stop();
    }
  });

  it("gives up on a keys URL that does not answer in time", async () => {
    const server = await startHttpServer(() => new Promise(() => undefined));
    try {
      const keys = new GoogleKeys(`${server.url}/certs`, { timeoutMs: 100 });
      await expect(keys.getKey(header("key-1"))).rejects.toThrow("timed out");
    } finally {
      await server.stop();
    }
  });
});

describe("freshnessMs", () => {
  it.each([
    ["public, max-age=19204, must-revalidate, no-transform", null, 19_204_000],
    ["MAX-AGE=60", null, 60_000],
    ["max-age=600", "100", 500_000],
    ["max-age=60", "600", 0],
    ["max-age=600, no-cache", null, 0],
    ["private", null, 0],
    ["max-age=abc", null, 0],
  ])("Cache-Control %j with Age %j keeps keys %d ms", (cacheControl, age, expected) => {
    const headers = new Headers({ "cache-control": cacheControl });
    if (age !== null) headers.set("age", age);
    expect(freshnessMs(headers)).toBe(expected);
  });
});
