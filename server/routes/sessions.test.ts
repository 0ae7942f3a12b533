/*
 * Drives sign-in, renewal and logout over HTTP on each database dialect, in two suites. The first
 * runs in local mode, where an account id in the token header is enough to sign in, and follows
 * sessions through idle time, lifetime, the cap per account and renewal. The second runs in
 * providers mode, where a proof header must back the account id. Both give the app a clock
 * variable that tests move forward instead of waiting. The signing key and the two provider
 * servers are started once and shared, while the app is new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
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
import type { TestHttpServer } from "../../src/testing/httpServer";
import { describeEachDialect, REGISTRATION, testApp, type TestApp } from "../testSupport";

const DAY = 86_400_000;
const T0 = Date.parse("2025-03-01T09:00:00Z");

describeEachDialect("sessions", (dialect) => {
  let t: TestApp;
  let clock: number;
  // When set, each reading of the clock is a millisecond later, as under real load.
  let ticking: boolean;
  beforeEach(async () => {
    clock = T0;
    ticking = false;
    t = await testApp({
      dialect,
      // The closure reads the variables at each call, so a test can move the time after the app
      // has been built.
      now: () => (ticking ? ++clock : clock),
      settings: {
        signIn: "local",
        timeZone: "UTC",
        corsOrigins: [],
        staticDir: "none",
        signInRateLimit: 1000,
        sessionIdleMs: 30 * DAY,
        sessionLifetimeMs: 90 * DAY,
      },
    });
  });
  afterEach(() => t.close());

  const profileStatus = async (token: string) =>
    (await t.call({ method: "GET", url: "/api/users/get", headers: { token } })).status;
  // What the header holds decides the effect: an account id opens one more session for that
  // account, while a session token is exchanged for a new one.
  const check = async (token: string) =>
    (
      await t.call({
        method: "GET",
        url: "/api/auth/check?email=ana@example.org",
        headers: { token },
      })
    ).body as { auth_token: string | null; exists: boolean };
  // Stored times are in microseconds, which is why they are compared with T0 * 1000.
  const lastUse = async () =>
    (await t.db.selectFrom("sessions").select("last_used_at").execute()).map((r) => r.last_used_at);

  // Idle time is 30 days and lifetime 90, and a session is over on reaching either limit exactly.
  // In the third case 29 + 29 + 29 + 2 = 89 days still passes and one more day makes 90. In the
  // last, each gap is an hour short of 30 days.
  it.each([
    ["unused for the idle time", [30], [401]],
    ["used within each idle time", [20, 20, 20], [200, 200, 200]],
    ["used often but past its lifetime", [29, 29, 29, 2, 1], [200, 200, 200, 200, 401]],
    ["used again just before the idle time", [30 - 1 / 24, 30 - 1 / 24], [200, 200]],
  ])("a session %s", async (_case, gapsInDays, statuses) => {
    const token = await t.register("acc-1");
    const seen = [];
    for (const gap of gapsInDays) {
      // The request after each gap is itself a use, so the next idle time counts from it.
      clock += gap * DAY;
      seen.push(await profileStatus(token));
    }
    expect(seen).toEqual(statuses);
    // An ended session is gone from the table, not only refused.
    if (statuses.at(-1) === 401) expect(await t.count("sessions")).toBe(0);
  });

  it("records a use at most once a minute, however many requests come", async () => {
    const token = await t.register("acc-1");
    expect(await lastUse()).toEqual([T0 * 1000]);
    clock += 59_000;
    for (let i = 0; i < 5; i++) await profileStatus(token);
    expect(await lastUse()).toEqual([T0 * 1000]);
    // The minute runs from the recorded use, not from the last request: 59 + 2 = 61 seconds after
    // T0, so the time is written again.
    clock += 2_000;
    await Promise.all([1, 2, 3].map(() => profileStatus(token)));
    expect(await lastUse()).toEqual([(T0 + 61_000) * 1000]);
  });

  it("ends the calling session on logout, and only that one", async () => {
    const first = await t.register("acc-1");
    // Signing in again with the account id adds a second session beside the first.
    const second = (await check("acc-1")).auth_token!;
    const logout = (token?: string) =>
      t.call({
        method: "POST",
        url: "/api/auth/logout",
        headers: token === undefined ? {} : { token },
      });
    expect(await logout(first)).toEqual({ status: 204, body: undefined });
    expect(await profileStatus(first)).toBe(401);
    expect(await profileStatus(second)).toBe(200);
    // Logout needs a live session, so repeating it with the ended token is a 401 and not a second
    // 204.
    expect((await logout(first)).status).toBe(401);
    expect((await logout()).status).toBe(401);
  });

  it("ends every session of the account on logout-all, and no one else's", async () => {
    const mine = [await t.register("acc-1"), (await check("acc-1")).auth_token!];
    const theirs = await t.register("acc-2", { ...REGISTRATION, email: "eva@example.org" });
    const answer = await t.call({
      method: "POST",
      url: "/api/auth/logout-all",
      headers: { token: mine[1]! },
    });
    expect(answer.status).toBe(204);
    // The session that made the call ends along with the other one.
    for (const token of mine) expect(await profileStatus(token)).toBe(401);
    expect(await profileStatus(theirs)).toBe(200);
  });

  it("keeps at most ten sessions per account, ending the oldest first", async () => {
    const tokens = [await t.register("acc-1")];
    for (let i = 0; i < 11; i++) {
      // A second between sign-ins gives the sessions distinct times, so which one is oldest is
      // never a tie.
      clock += 1000;
      tokens.push((await check("acc-1")).auth_token!);
    }
    expect(await t.count("sessions")).toBe(10);
    const statuses = [];
    for (const token of tokens) statuses.push(await profileStatus(token));
    // One registration and eleven checks make twelve sessions; the two oldest had to go to leave
    // ten.
    expect(statuses).toEqual([401, 401, ...Array<number>(10).fill(200)]);
  });

  it("keeps the cap of ten under rounds of fifty concurrent sign-ins", async () => {
    const tokens = [await t.register("acc-1")];
    ticking = true;
    // A few rounds: without the user's lock a round leaves more than ten now and then.
    for (let round = 0; round < 4; round++) {
      const answers = await Promise.all(Array.from({ length: 50 }, () => check("acc-1")));
      // Every sign-in succeeds, even though a round hands out 50 tokens and at most ten of them
      // can stay live.
      expect(answers.every((answer) => answer.exists)).toBe(true);
      tokens.push(...answers.map((answer) => answer.auth_token!));
      expect(await t.count("sessions")).toBe(10);
    }
    const statuses = await Promise.all(tokens.map(profileStatus));
    // Of the 1 + 4 × 50 = 201 tokens handed out, exactly ten still work, which ties the row count
    // to tokens that are really usable.
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
  });

  // Unlike check, this keeps the status, so refusals can be compared whole.
  const checkWith = (token: string) =>
    t.call({ method: "GET", url: "/api/auth/check?email=ana@example.org", headers: { token } });
  const refused = { status: 401, body: { error: "Invalid session token" } };

  it("lets exactly one of ten concurrent renewals of a token win; the others get 401", async () => {
    const token = await t.register("acc-1");
    const answers = await Promise.all(Array.from({ length: 10 }, () => checkWith(token)));
    const won = answers.filter((answer) => answer.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((answer) => answer.status !== 200)).toEqual(Array(9).fill(refused));
    // Renewal replaces the session and does not add one, so a single row remains, and it belongs
    // to the winner's token.
    expect(await t.count("sessions")).toBe(1);
    expect(await profileStatus((won[0]!.body as { auth_token: string }).auth_token)).toBe(200);
    expect(await profileStatus(token)).toBe(401);
    // A late renewal of the replaced token, too.
    expect(await checkWith(token)).toEqual(refused);
  });

  it("takes a token of an expired session for a session, never for an account id", async () => {
    const first = await t.register("acc-1");
    const second = (await check("acc-1")).auth_token!;
    // One day past the idle time, so both sessions are over although neither was logged out.
    clock += 31 * DAY;
    expect(await checkWith(first)).toEqual(refused);
    expect(
      await t.call({
        method: "POST",
        url: "/api/auth/register",
        headers: { token: second },
        payload: REGISTRATION,
      }),
    ).toEqual(refused);
    // Still a session token once its row is gone.
    expect(await checkWith(first)).toEqual(refused);
    // The refused registration created no second user from the old token.
    expect(await t.count("users")).toBe(1);
  });

  it("renews a session named in a check in place, keeping its lifetime", async () => {
    const token = await t.register("acc-1");
    for (let i = 0; i < 3; i++) {
      clock += 25 * DAY;
      expect(await profileStatus(token)).toBe(200);
    }
    // Day 80 of the session: three uses 25 days apart, then five more days, all within the idle
    // time.
    clock += 5 * DAY;
    const renewed = (await check(token)).auth_token!;
    expect(renewed).not.toBe(token);
    expect(await profileStatus(token)).toBe(401);
    expect(await profileStatus(renewed)).toBe(200);
    expect(await t.count("sessions")).toBe(1);
    // Day 90 since registration. The renewed token was used just ten days ago, so it is the
    // original lifetime that ends it, not the idle time.
    clock += 10 * DAY;
    expect(await profileStatus(renewed)).toBe(401);
  });
});

// Google sign-in in providers mode: nonces we issued, single-use tokens, no grace past "exp",
// and the provider's verified e-mail stored.
const FACEBOOK_USER = "10158000000000001";
let google: SigningKey;
let jwks: JwksServer;
let graph: TestHttpServer;

beforeAll(async () => {
  google = await signingKey("g1");
  // The app fetches the key from this server, so tokens signed with google verify against it.
  jwks = await startJwksServer([google]);
  graph = await startGraphStandIn({
    "fb-mail": {
      is_valid: true,
      app_id: APP_ID,
      user_id: FACEBOOK_USER,
      expires_at: 0,
      email: "bea@example.org",
    },
    "fb-no-mail": { is_valid: true, app_id: APP_ID, user_id: "10158000000000002", expires_at: 0 },
  });
});
afterAll(async () => {
  await jwks.stop();
  await graph.stop();
});

describeEachDialect("single-use Google sign-in and verified e-mails", (dialect) => {
  let t: TestApp;
  let clock: number;
  beforeEach(async () => {
    clock = Date.now();
    t = await testApp({
      dialect,
      now: () => clock,
      settings: {
        signIn: "providers",
        timeZone: "UTC",
        corsOrigins: [],
        staticDir: "none",
        signInRateLimit: 1000,
      },
      proofs: {
        google: { clientIds: [CLIENT_ID], keys: new GoogleKeys(jwks.url) },
        facebook: { appId: APP_ID, appSecret: APP_SECRET, graphBaseUrl: `${graph.url}/v19.0` },
      },
    });
  });
  afterEach(() => t.close());

  const nonce = async () =>
    ((await t.call({ method: "POST", url: "/api/auth/nonce" })).body as { nonce: string }).nonce;
  // Claims are spread last, so a test can override exp or others. Each call asks the app for a new
  // nonce, so two tokens made here never share one.
  const idToken = async (claims = {}) =>
    signIdToken(google, genuineClaims({ nonce: await nonce(), ...claims }));
  // The claimed account id and the proof travel in separate headers. Just the registration sends a
  // body, whose fields a test can override.
  const call = (path: "check" | "register", accountId: string, proof: string, body = {}) =>
    t.call({
      method: path === "check" ? "GET" : "POST",
      url: `/api/auth/${path}${path === "check" ? "?email=ana@example.org" : ""}`,
      headers: { token: accountId, "x-sign-in-proof": proof },
      ...(path === "register" ? { payload: { ...REGISTRATION, ...body } } : {}),
    });
  const refused = { status: 401, body: { error: "The sign-in proof was not accepted" } };

  it("hands out a fresh nonce each time", async () => {
    const [a, b] = [await nonce(), await nonce()];
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b).not.toBe(a);
  });

  it("takes an ID token once: a check that finds no user leaves it to the registration", async () => {
    const token = await idToken();
    // No user exists yet, so this check must not spend the token; the registration just below
    // needs the same one.
    expect((await call("check", ACCOUNT_ID, `google ${token}`)).body).toEqual({
      auth_token: null,
      exists: false,
    });
    expect((await call("register", ACCOUNT_ID, `google ${token}`)).status).toBe(200);
    expect(await call("check", ACCOUNT_ID, `google ${token}`)).toEqual(refused);
    expect(await call("register", ACCOUNT_ID, `google ${token}`)).toEqual(refused);
    // A new sign-in with a new nonce works.
    expect((await call("check", ACCOUNT_ID, `google ${await idToken()}`)).body).toMatchObject({
      exists: true,
    });
    // One session from the registration and one from the last check; the two refused calls left
    // none.
    expect(await t.count("sessions")).toBe(2);
  });

  it("spends the nonce with the token: a second token with the same nonce is refused", async () => {
    const shared = await nonce();
    const first = await signIdToken(google, genuineClaims({ nonce: shared }));
    // A different iat makes this another token in its text, while it still names the nonce spent
    // by the first.
    const second = await signIdToken(google, genuineClaims({ nonce: shared, iat: 1 }));
    expect((await call("register", ACCOUNT_ID, `google ${first}`)).status).toBe(200);
    expect(await call("check", ACCOUNT_ID, `google ${second}`)).toEqual(refused);
  });

  it("lets only one of two racing sign-ins with the same token through", async () => {
    const token = await idToken();
    // The user must exist before the race, since a check that finds no user leaves its token
    // unspent and all three would pass.
    expect((await call("register", ACCOUNT_ID, `google ${token}`)).status).toBe(200);
    const again = await idToken();
    const answers = await Promise.all(
      [1, 2, 3].map(() => call("check", ACCOUNT_ID, `google ${again}`)),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401, 401]);
  });

  it.each([
    ["3 s past exp (clock skew)", 3_000, 200],
    ["10 s past exp", 10_000, 401],
  ])("takes a token %s: %i", async (_case, pastExpMs, status) => {
    const exp = Math.floor(clock / 1000) + 60;
    const token = await idToken({ exp });
    // exp is in whole seconds and the clock in milliseconds; setting the clock from exp keeps the
    // distance exact despite the rounding down above.
    clock = exp * 1000 + pastExpMs;
    // No user is registered, yet a check with an accepted token still answers 200, so the status
    // shows just whether the token was taken.
    expect((await call("check", ACCOUNT_ID, `google ${token}`)).status).toBe(status);
  });

  it("refuses a nonce past its time", async () => {
    // With three hours to run, the token still has 119 minutes left after the clock moves 61, so
    // the refusal can come from the nonce's age alone.
    const token = await idToken({ exp: Math.floor(clock / 1000) + 3 * 3600 });
    clock += 61 * 60_000;
    expect(await call("check", ACCOUNT_ID, `google ${token}`)).toEqual(refused);
  });

  // Proofs are given as functions because this table is built before beforeEach has made the app
  // that issues the nonce.
  it.each([
    ["Google", ACCOUNT_ID, async () => `google ${await idToken()}`, "ana@example.org"],
    ["Facebook", FACEBOOK_USER, () => Promise.resolve("facebook fb-mail"), "bea@example.org"],
    [
      "Facebook without an e-mail",
      "10158000000000002",
      () => Promise.resolve("facebook fb-no-mail"),
      "",
    ],
  ])("stores the %s verified e-mail, whatever the body says", async (_p, id, proof, email) => {
    // The body carries a different address from the provider's, so the profile read back shows
    // which of them was stored.
    const registered = await call("register", id, await proof(), { email: "mallory@evil.example" });
    expect(registered.status).toBe(200);
    const token = (registered.body as { auth_token: string }).auth_token;
    const user = await t.call({ method: "GET", url: "/api/users/get", headers: { token } });
    expect(user.body).toMatchObject({ email });
  });
});
