/*
 * Drives the sign-in routes over injected HTTP requests, with Google's key server and Facebook's
 * Graph replaced by local servers that beforeAll starts once. A test puts an app in the shared
 * `t`, the request helpers go through it, and afterEach closes it, so `t` has to be assigned
 * before a helper runs. A Google proof first fetches a nonce from that same app and then signs it
 * into an ID token, while a Facebook proof is a name from the table the Graph server was given.
 * Most checks compare status and body, then count the rows left in the database.
 */
import { Writable } from "node:stream";
import { base64url, type JWTPayload } from "jose";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHttpServer, type TestHttpServer } from "../../src/testing/httpServer";
import { GoogleKeys } from "../auth/proofs/googleKeys";
import {
  ACCOUNT_ID,
  APP_ID,
  APP_SECRET,
  CLIENT_ID,
  genuineClaims,
  signIdToken,
  signingKey,
  startGraphStandIn,
  startJwksServer,
  type JwksServer,
  type SigningKey,
} from "../auth/proofs/testFixtures";
import type { AppDeps } from "../app";
import { REGISTRATION, testApp, type TestApp } from "../testSupport";

const FACEBOOK_USER = "10158000000000001";
/**
 * Expiry is in whole seconds, not the milliseconds Date.now() gives, hence the division before
 * adding 3600.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
const encode = (value: unknown) => base64url.encode(JSON.stringify(value));

let google: SigningKey;
let stranger: SigningKey;
let jwks: JwksServer;
let graph: TestHttpServer;
let downUrl: string;

beforeAll(async () => {
  // Both keys are made with the same name, but only `google` is published by the key server. A
  // token signed by `stranger` therefore has to fail on its signature, not on an unknown key name.
  [google, stranger] = await Promise.all([signingKey("g1"), signingKey("g1")]);
  jwks = await startJwksServer([google]);
  graph = await startGraphStandIn({
    "fb-genuine": { is_valid: true, app_id: APP_ID, user_id: FACEBOOK_USER, expires_at: 0 },
    // Same digits as the Google account, for the keying test.
    "fb-digits": { is_valid: true, app_id: APP_ID, user_id: ACCOUNT_ID, expires_at: 0 },
    "fb-invalid": { is_valid: false, app_id: APP_ID, user_id: FACEBOOK_USER },
    "fb-other-app": { is_valid: true, app_id: "999", user_id: FACEBOOK_USER, expires_at: 0 },
    "fb-other-user": { is_valid: true, app_id: APP_ID, user_id: "1", expires_at: inAnHour() },
  });
  // Starting a server and stopping it at once yields a well-formed URL on which nothing listens
  // any more, for the test of an unreachable Graph.
  const down = await startHttpServer();
  downUrl = down.url;
  await down.stop();
});
afterAll(async () => {
  await jwks.stop();
  await graph.stop();
});

let t: TestApp;
/**
 * The default Graph URL is evaluated at call time, after beforeAll has set `graph`; passing
 * undefined selects it too. The default limit of 1000 keeps tests about other things clear of 429
 * answers. A new GoogleKeys per app means no key holder is shared between tests.
 */
async function providersApp(
  graphBaseUrl = `${graph.url}/v19.0`,
  signInRateLimit = 1000,
  logger?: AppDeps["logger"],
) {
  // The logger key is left out rather than set to undefined, so testApp sees no logger option at
  // all.
  return testApp({
    ...(logger === undefined ? {} : { logger }),
    settings: {
      signIn: "providers",
      timeZone: "UTC",
      corsOrigins: [],
      staticDir: "none",
      signInRateLimit,
    },
    proofs: {
      google: { clientIds: [CLIENT_ID], keys: new GoogleKeys(jwks.url) },
      facebook: { appId: APP_ID, appSecret: APP_SECRET, graphBaseUrl },
    },
  });
}
// Closes whatever app `t` holds at the end. A test that replaces an app set by beforeEach must
// close the earlier one itself.
afterEach(() => t.close());

/** A nonce issued by the backend under test, as the app asks for one before a Google sign-in. */
async function newNonce(): Promise<string> {
  const answer = await t.call({ method: "POST", url: "/api/auth/nonce" });
  return (answer.body as { nonce: string }).nonce;
}

/**
 * Each call asks for a nonce of its own, so two proofs never share one. The given claims are
 * spread last and win over the genuine ones, which lets a case spoil a single claim, the nonce
 * included.
 */
const googleProof = async (claims: JWTPayload = {}) =>
  `google ${await signIdToken(google, genuineClaims({ nonce: await newNonce(), ...claims }))}`;

/**
 * Without a proof the header is missing altogether, which is a different request from one with an
 * empty header. The remote address matters to the rate limit tests, where it decides whose budget
 * is used.
 */
function check(token: string, proof?: string, remoteAddress?: string) {
  return t.call({
    method: "GET",
    url: "/api/auth/check?email=ana@example.org",
    headers: { token, ...(proof === undefined ? {} : { "x-sign-in-proof": proof }) },
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
}

function register(token: string, proof?: string) {
  return t.call({
    method: "POST",
    url: "/api/auth/register",
    headers: { token, ...(proof === undefined ? {} : { "x-sign-in-proof": proof }) },
    payload: REGISTRATION,
  });
}

async function rowCounts() {
  return { users: await t.count("users"), sessions: await t.count("sessions") };
}

describe("sign-in with the real providers", () => {
  beforeEach(async () => {
    t = await providersApp();
  });

  // The proofs are functions because this table is built while tests are being collected, before
  // beforeAll has made the keys and before `t` exists. The second column is the account id sent as
  // `token`; it usually matches the proof, so that the named defect is the one thing wrong. The
  // "sub" case turns this round: the proof is genuine, but the id ends in a different digit.
  const forged: [string, string, () => Promise<string | undefined>][] = [
    ["no proof", ACCOUNT_ID, () => Promise.resolve(undefined)],
    ["a bare account id", ACCOUNT_ID, () => Promise.resolve(ACCOUNT_ID)],
    ["the account id as a Google proof", ACCOUNT_ID, () => Promise.resolve(`google ${ACCOUNT_ID}`)],
    ["a bad signature", ACCOUNT_ID, async () => `google ${await signIdToken(stranger)}`],
    [
      "alg none",
      ACCOUNT_ID,
      () => Promise.resolve(`google ${encode({ alg: "none" })}.${encode(genuineClaims())}.`),
    ],
    ["a wrong aud", ACCOUNT_ID, () => googleProof({ aud: "other.apps.example" })],
    ["a wrong iss", ACCOUNT_ID, () => googleProof({ iss: "https://evil.example" })],
    [
      "an expired token",
      ACCOUNT_ID,
      () => googleProof({ exp: Math.floor(Date.now() / 1000) - 3600 }),
    ],
    ["a sub other than token", "109876543210987654322", () => googleProof()],
    [
      "a genuine token without a nonce",
      ACCOUNT_ID,
      async () => `google ${await signIdToken(google)}`,
    ],
    ["a nonce the backend never issued", ACCOUNT_ID, () => googleProof({ nonce: "made-up" })],
    ["an unverified e-mail", ACCOUNT_ID, () => googleProof({ email_verified: false })],
    ["an invalid Facebook token", FACEBOOK_USER, () => Promise.resolve("facebook fb-invalid")],
    [
      "a Facebook token for another app",
      FACEBOOK_USER,
      () => Promise.resolve("facebook fb-other-app"),
    ],
    [
      "a Facebook token for another user",
      FACEBOOK_USER,
      () => Promise.resolve("facebook fb-other-user"),
    ],
  ];

  it.each(forged)("refuses %s with 401 and writes nothing", async (_case, accountId, proof) => {
    const header = await proof();
    // The array is filled in order, check first and then register, both with the same header. The
    // body is the same for all cases, so the answer does not reveal which test the proof failed.
    for (const answer of [await check(accountId, header), await register(accountId, header)]) {
      expect(answer).toEqual({
        status: 401,
        body: { error: "The sign-in proof was not accepted" },
      });
    }
    expect(await rowCounts()).toEqual({ users: 0, sessions: 0 });
  });

  it.each([
    ["Google", ACCOUNT_ID, () => googleProof()],
    ["Facebook", FACEBOOK_USER, () => Promise.resolve("facebook fb-genuine")],
  ])(
    "accepts a genuine %s proof: registration, then a check, each with a session",
    async (_p, id, proof) => {
      // A valid proof for an account that is not registered is still a 200, with a null token and
      // no session. proof() is called again for each request, so Google gets a fresh nonce each
      // time.
      expect(await check(id, await proof())).toEqual({
        status: 200,
        body: { auth_token: null, exists: false },
      });
      const registered = await register(id, await proof());
      expect(registered).toMatchObject({ status: 200, body: { exists: true } });
      const checked = await check(id, await proof());
      expect(checked).toMatchObject({ status: 200, body: { exists: true } });
      const { auth_token } = checked.body as { auth_token: string };
      const user = await t.call({
        method: "GET",
        url: "/api/users/get",
        headers: { token: auth_token },
      });
      expect(user.status).toBe(200);
      // One session comes from the registration and one from the second check; the first check
      // opened none.
      expect(await rowCounts()).toEqual({ users: 1, sessions: 2 });
    },
  );

  it("keeps a Google and a Facebook account with the same digits apart", async () => {
    const googleToken = (await register(ACCOUNT_ID, await googleProof())).body as {
      auth_token: string;
    };
    // The Google account with these digits already exists, so a lookup by account id alone would
    // answer exists: true here.
    expect(await check(ACCOUNT_ID, "facebook fb-digits")).toEqual({
      status: 200,
      body: { auth_token: null, exists: false },
    });
    expect((await register(ACCOUNT_ID, "facebook fb-digits")).status).toBe(200);
    expect(await t.count("users")).toBe(2);
    const rows = await t.db.selectFrom("users").select(["provider", "account_id"]).execute();
    // Sorted because the query gives no order, so the rows may come back either way round.
    expect(rows.map((row) => row.provider).sort()).toEqual(["facebook", "google"]);
    expect(googleToken.auth_token).toEqual(expect.any(String));
  });

  it("accepts the app's live session token as token without a proof", async () => {
    const { auth_token } = (await register(ACCOUNT_ID, await googleProof())).body as {
      auth_token: string;
    };
    // The session token takes the place of the account id, and no proof header is sent.
    expect(await check(auth_token)).toMatchObject({ status: 200, body: { exists: true } });
  });

  it("refuses a Facebook proof with 401 when Graph cannot be reached", async () => {
    // beforeEach has already opened an app; it is closed here because `t` is about to be
    // overwritten.
    await t.close();
    t = await providersApp(downUrl);
    // The same proof is accepted when Graph answers, so the 401 comes from the failed connection:
    // an unreachable provider counts as a refusal, not as a server error.
    expect((await check(FACEBOOK_USER, "facebook fb-genuine")).status).toBe(401);
    expect((await register(FACEBOOK_USER, "facebook fb-genuine")).status).toBe(401);
    expect(await rowCounts()).toEqual({ users: 0, sessions: 0 });
  });
});

describe("the request log", () => {
  it("names why a proof was refused, never the proof or the app secret", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // Calling done lets the stream take the next chunk; without it later log lines would wait
        // in its buffer and be missing from `lines`.
        lines.push(chunk.toString("utf8"));
        done();
      },
    });
    t = await providersApp(undefined, 1000, { level: "info", stream });
    // Signed with the published key and expired an hour ago, so the logged reason must be the
    // expiry and not the signature.
    const expired = await signIdToken(
      google,
      genuineClaims({ exp: Math.floor(Date.now() / 1000) - 3600 }),
    );
    const genuine = await signIdToken(google);
    await check(ACCOUNT_ID, `google ${expired}`);
    await check(ACCOUNT_ID, `google ${genuine}`);
    await check(FACEBOOK_USER, "facebook fb-other-app");
    const log = lines.join("");
    expect(log).toMatch(/"reason":"expired"/);
    expect(log).toMatch(/"reason":"wrong_app"/);
    // Whole tokens are searched for, whether or not their refusal reason is asserted above.
    for (const secret of [expired, genuine, "fb-other-app", APP_SECRET]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("the sign-in rate limit", () => {
  it("answers 429 past the limit, counted per client address", async () => {
    t = await providersApp(undefined, 3);
    const statuses = [];
    // With a limit of 3, three requests reach the proof check and get 401, and the fourth is
    // stopped with 429. Refused sign-ins thus use up the budget too.
    for (let i = 0; i < 4; i++)
      statuses.push((await check(ACCOUNT_ID, undefined, "10.0.0.1")).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // A second address still has its full budget, so it gets the ordinary 401.
    expect((await check(ACCOUNT_ID, undefined, "10.0.0.2")).status).toBe(401);
    const limited = await check(ACCOUNT_ID, undefined, "10.0.0.1");
    expect(limited.body).toEqual({ error: expect.stringMatching(/^Too many requests/) as string });
  });

  it("holds in local mode too", async () => {
    t = await testApp({
      settings: {
        signIn: "local",
        timeZone: "UTC",
        corsOrigins: [],
        staticDir: "none",
        signInRateLimit: 2,
      },
    });
    const statuses = [];
    // No address is passed, so all three requests count against the same default one. Here the
    // first two succeed, which shows that accepted sign-ins are counted as well.
    for (let i = 0; i < 3; i++) statuses.push((await check("acc-1")).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe("local sign-in", () => {
  beforeEach(async () => {
    t = await testApp();
  });

  it("keys users by the provider the header names, Google when there is none", async () => {
    const call = (proof?: string) =>
      t.call({
        method: "POST",
        url: "/api/auth/register",
        headers: { token: "1234", ...(proof === undefined ? {} : { "x-sign-in-proof": proof }) },
        payload: REGISTRATION,
      });
    // The token stays "1234" throughout. "google local" creates the first user, no header means
    // Google again and so conflicts with 409, "facebook" creates a second user, and an unknown
    // provider is refused, which leaves two rows.
    expect((await call("google local")).status).toBe(200);
    expect((await call()).status).toBe(409);
    expect((await call("facebook some-local-graph-token")).status).toBe(200);
    expect((await call("twitter x")).status).toBe(401);
    expect(await t.count("users")).toBe(2);
  });
});
