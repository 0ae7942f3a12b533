import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpServer, type TestHttpServer } from "../../../src/testing/httpServer";
import type { ProofFailureReason } from "./failure";
import { appSecretProof, verifyFacebookToken } from "./facebookToken";
import { APP_ID, APP_SECRET, startGraphStandIn } from "./testFixtures";

const USER_ID = "10158000000000001";
/**
 * Expiry is given in whole seconds since the epoch, while Date.now() counts milliseconds.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

let graph: TestHttpServer;

beforeAll(async () => {
  // The keys are the tokens the tests pass in. Most entries depart from a good token in one
  // respect, so a refusal can be traced to that property. An expires_at of 0 means the token does
  // not expire and must not be read as a date long past.
  graph = await startGraphStandIn({
    genuine: {
      is_valid: true,
      app_id: APP_ID,
      user_id: USER_ID,
      type: "USER",
      expires_at: inAnHour(),
    },
    "never-expires": { is_valid: true, app_id: APP_ID, user_id: USER_ID, expires_at: 0 },
    invalid: { is_valid: false, app_id: APP_ID, user_id: USER_ID },
    "other-app": { is_valid: true, app_id: "999", user_id: USER_ID, expires_at: inAnHour() },
    "other-user": {
      is_valid: true,
      app_id: APP_ID,
      user_id: "10158000000000002",
      expires_at: inAnHour(),
    },
    expired: { is_valid: true, app_id: APP_ID, user_id: USER_ID, expires_at: 1_500_000_000 },
    "page-token": { is_valid: true, app_id: APP_ID, user_id: USER_ID, type: "PAGE" },
    "no-user": { is_valid: true, app_id: APP_ID },
  });
});
afterAll(() => graph.stop());

/**
 * A function, because graph.url exists only once beforeAll has run. The base URL ends in a slash,
 * and the request path must still come out as /v19.0/debug_token.
 */
const options = () => ({
  appId: APP_ID,
  appSecret: APP_SECRET,
  graphBaseUrl: `${graph.url}/v19.0/`,
});

describe("verifyFacebookToken", () => {
  it.each(["genuine", "never-expires"])(
    "accepts a %s token of our app for the user",
    async (token) => {
      expect(await verifyFacebookToken(token, USER_ID, options())).toEqual({
        ok: true,
        userId: USER_ID,
      });
    },
  );

  it("asks debug_token with the app token and its appsecret_proof", async () => {
    graph.requests.length = 0;
    await verifyFacebookToken("genuine", USER_ID, options());
    const query = new URLSearchParams(graph.requests[0]!.query);
    expect(graph.requests[0]!.path).toBe("/v19.0/debug_token");
    // Compares the whole query, so an extra parameter fails as well. The proof is computed over
    // the app token "id|secret", not over the user's token.
    expect(Object.fromEntries(query)).toEqual({
      input_token: "genuine",
      access_token: `${APP_ID}|${APP_SECRET}`,
      appsecret_proof: appSecretProof(`${APP_ID}|${APP_SECRET}`, APP_SECRET),
    });
  });

  it("computes appsecret_proof as HMAC-SHA256 in hex", () => {
    // RFC 4231, test case 2
    expect(appSecretProof("what do ya want for nothing?", "Jefe")).toBe(
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
  });

  const refused: [string, string, string, ProofFailureReason][] = [
    ["an invalid token", "invalid", USER_ID, "invalid_token"],
    ["a token Graph does not know", "made-up", USER_ID, "invalid_token"],
    ["a bare user id", USER_ID, USER_ID, "invalid_token"],
    ["a token for another app", "other-app", USER_ID, "wrong_app"],
    ["a token for another user", "other-user", USER_ID, "wrong_account"],
    ["an expired token", "expired", USER_ID, "expired"],
    ["a page token", "page-token", USER_ID, "invalid_token"],
    ["a token without a user", "no-user", USER_ID, "wrong_account"],
    ["an empty expected user", "no-user", "", "wrong_account"],
  ];

  it.each(refused)("rejects %s", async (_case, token, userId, reason) => {
    expect(await verifyFacebookToken(token, userId, options())).toMatchObject({
      ok: false,
      reason,
    });
  });

  // The token is one accepted above, so the refusal comes from the secret alone. The reason is
  // left open here.
  it("rejects every token when our app secret is wrong", async () => {
    const result = await verifyFacebookToken("genuine", USER_ID, {
      ...options(),
      appSecret: "guess",
    });
    expect(result).toMatchObject({ ok: false });
  });

  it("rejects every token when no app is configured", async () => {
    const result = await verifyFacebookToken("genuine", USER_ID, { ...options(), appSecret: "" });
    expect(result).toMatchObject({ ok: false, reason: "unsupported_provider" });
    expect(result).not.toHaveProperty("message", expect.stringContaining(APP_SECRET));
  });

  it("fails closed when Graph cannot be reached", async () => {
    // Starting a server and stopping it yields a well-formed local URL on which nothing listens
    // any more.
    const down = await startHttpServer();
    await down.stop();
    const result = await verifyFacebookToken("genuine", USER_ID, {
      ...options(),
      graphBaseUrl: down.url,
    });
    expect(result).toMatchObject({ ok: false, reason: "unavailable" });
  });

  // The second reply has is_valid at the top level instead of under data, and must not pass for a
  // confirmation.
  it.each([
    ["a server error", { status: 500, json: { error: {} } }],
    ["an answer without data", { json: { is_valid: true } }],
    ["a body that is not JSON", { body: "Service Unavailable" }],
  ])("fails closed on %s from Graph", async (_case, reply) => {
    const broken = await startHttpServer(reply);
    try {
      const result = await verifyFacebookToken("genuine", USER_ID, {
        ...options(),
        graphBaseUrl: broken.url,
      });
      expect(result).toMatchObject({ ok: false, reason: "unavailable" });
    } finally {
      // In finally, so the server is stopped even when the expectation fails.
      await broken.stop();
    }
  });

  it("keeps the secret and the token out of failure messages", async () => {
    const broken = await startHttpServer({ destroy: true });
    try {
      const result = await verifyFacebookToken("genuine-secret-token", USER_ID, {
        ...options(),
        graphBaseUrl: broken.url,
      });
      // Searches the whole serialized result, so a leak in any field counts, not just one in the
      // message.
      expect(JSON.stringify(result)).not.toMatch(/test-app-secret|genuine-secret-token/);
    } finally {
      await broken.stop();
    }
  });
});
