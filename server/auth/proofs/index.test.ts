import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestHttpServer } from "../../../src/testing/httpServer";
import { GoogleKeys } from "./googleKeys";
import { parseProofHeader, verifyProof, type ProofSettings } from "./index";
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
} from "./testFixtures";

describe("parseProofHeader", () => {
  // The provider's case and extra spaces do not matter, but there must be exactly one provider and
  // one proof. A repeated header arrives as an array and is malformed, not reduced to its first
  // value. A well-formed header with an unknown provider gets a reason of its own.
  it.each([
    ["google abc.def.ghi", { ok: true, provider: "google", proof: "abc.def.ghi" }],
    ["Facebook EAAB-token_1", { ok: true, provider: "facebook", proof: "EAAB-token_1" }],
    ["  google   abc  ", { ok: true, provider: "google", proof: "abc" }],
    [undefined, { ok: false, reason: "missing" }],
    ["", { ok: false, reason: "missing" }],
    [["google a", "google b"], { ok: false, reason: "malformed" }],
    ["google", { ok: false, reason: "malformed" }],
    ["abc.def.ghi", { ok: false, reason: "malformed" }],
    ["google a b", { ok: false, reason: "malformed" }],
    ["google a\u0000b", { ok: false, reason: "malformed" }],
    ["google " + "a".repeat(8193), { ok: false, reason: "malformed" }],
    ["twitter abc", { ok: false, reason: "unsupported_provider" }],
  ])("reads %j", (value, expected) => {
    expect(parseProofHeader(value)).toMatchObject(expected);
  });
});

describe("verifyProof", () => {
  // Kept as text: the number is above Number.MAX_SAFE_INTEGER (9007199254740991), and idText turns
  // down such an id when it comes as a number.
  const FACEBOOK_USER = "10158000000000001";
  let key: SigningKey;
  let jwks: JwksServer;
  let graph: TestHttpServer;
  let settings: ProofSettings;

  beforeAll(async () => {
    key = await signingKey("k1");
    jwks = await startJwksServer([key]);
    // The one token Graph knows here. Its expires_at of 0 means it does not expire, so the result
    // does not depend on the clock.
    graph = await startGraphStandIn({
      "fb-genuine": { is_valid: true, app_id: APP_ID, user_id: FACEBOOK_USER, expires_at: 0 },
    });
    // Passing keys keeps verifyProof from using the shared cache for the default keys URL, so no
    // test reaches Google.
    settings = {
      google: { clientIds: [CLIENT_ID], keys: new GoogleKeys(jwks.url) },
      facebook: { appId: APP_ID, appSecret: APP_SECRET, graphBaseUrl: `${graph.url}/v19.0` },
    };
  });
  afterAll(async () => {
    await jwks.stop();
    await graph.stop();
  });

  it("answers the verified Google account with its e-mail and name", async () => {
    const idToken = await signIdToken(key, genuineClaims({ nonce: "n-1" }));
    // The nonce and the expiry are handed on so that a caller can enforce single use; verifyProof
    // itself keeps no record of used tokens.
    expect(await verifyProof(`google ${idToken}`, ACCOUNT_ID, settings)).toEqual({
      ok: true,
      provider: "google",
      accountId: ACCOUNT_ID,
      email: "ana@example.org",
      name: "Ana García",
      google: { idToken, nonce: "n-1", expiresAtMs: expect.any(Number) as number },
    });
  });

  it("answers the verified Facebook account", async () => {
    // No e-mail is expected, since verifyProof does not ask Graph for one; verifiedEmail does that
    // later with facebookToken.
    expect(await verifyProof("facebook fb-genuine", FACEBOOK_USER, settings)).toEqual({
      ok: true,
      provider: "facebook",
      accountId: FACEBOOK_USER,
      facebookToken: "fb-genuine",
    });
  });

  // Headers are built by functions because key is set only in beforeAll. The two malformed rows
  // stop at different points: a bare id fails in parseProofHeader, while "google" plus the id
  // parses and is then refused by jose as no JWT.
  it.each([
    ["no proof", () => Promise.resolve(undefined), ACCOUNT_ID, "missing"],
    ["a bare account id", () => Promise.resolve(ACCOUNT_ID), ACCOUNT_ID, "malformed"],
    [
      "the account id as a Google proof",
      () => Promise.resolve(`google ${ACCOUNT_ID}`),
      ACCOUNT_ID,
      "malformed",
    ],
    [
      "a Google proof for another account",
      async () => `google ${await signIdToken(key, genuineClaims({ sub: "1" }))}`,
      ACCOUNT_ID,
      "wrong_account",
    ],
    [
      "a Google token sent as a Facebook proof",
      async () => `facebook ${await signIdToken(key)}`,
      ACCOUNT_ID,
      "invalid_token",
    ],
    [
      "a Facebook proof for another user",
      () => Promise.resolve("facebook fb-genuine"),
      "1",
      "wrong_account",
    ],
  ])("rejects %s", async (_case, header, accountId, reason) => {
    expect(await verifyProof(await header(), accountId, settings)).toMatchObject({
      ok: false,
      reason,
    });
  });

  it.each([
    ["google", async () => `google ${await signIdToken(key)}`],
    ["facebook", () => Promise.resolve("facebook fb-genuine")],
  ])("rejects %s proofs when that provider is not configured", async (provider, header) => {
    // The computed key blanks one provider and leaves the other configured, so a fallback to the
    // other one would show.
    const without: ProofSettings = { ...settings, [provider]: undefined };
    // The account id fits the proof, which leaves the absent settings as the only ground for
    // refusal.
    const accountId = provider === "google" ? ACCOUNT_ID : FACEBOOK_USER;
    expect(await verifyProof(await header(), accountId, without)).toMatchObject({
      ok: false,
      reason: "unsupported_provider",
    });
  });
});
