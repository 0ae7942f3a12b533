/*
 * Runs verifyGoogleIdToken against tokens signed on the spot and a local server that publishes one
 * key set. Two key pairs share a key id, but only one is published, so a match on the id alone
 * cannot pass for a good signature. Accepted variants come first, then a table of forged or unfit
 * tokens with the failure reason each must give. The last cases cover configuration, the clock, an
 * unreachable keys URL and what failure messages may contain. The keys and the server are made
 * once before all the tests and shared by them.
 */
import { base64url, SignJWT, type JWTPayload } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProofFailureReason } from "./failure";
import { googleIssuers, verifyGoogleIdToken } from "./googleIdToken";
import { GoogleKeys } from "./googleKeys";
import {
  ACCOUNT_ID,
  CLIENT_ID,
  genuineClaims,
  signIdToken,
  signingKey,
  startJwksServer,
  type JwksServer,
  type SigningKey,
} from "./testFixtures";

let google: SigningKey;
let stranger: SigningKey;
let jwks: JwksServer;

beforeAll(async () => {
  google = await signingKey("google-1");
  stranger = await signingKey("google-1"); // same kid, key Google never published
  jwks = await startJwksServer([google]);
});
afterAll(() => jwks.stop());

/**
 * Built anew on each call: jwks exists only after beforeAll, and a new GoogleKeys gives every call
 * an empty key cache.
 */
const options = () => ({
  clientIds: [CLIENT_ID, "client-2.apps.example"],
  issuers: googleIssuers,
  jwksUrl: jwks.url,
  keys: new GoogleKeys(jwks.url),
});

/**
 * Makes one JWT segment by hand, for tokens that signIdToken would not produce.
 */
const encode = (value: unknown) => base64url.encode(JSON.stringify(value));
const nowSeconds = () => Math.floor(Date.now() / 1000);

describe("verifyGoogleIdToken", () => {
  it("accepts a genuine token and answers its account, e-mail and name", async () => {
    const token = await signIdToken(google);
    // toEqual compares the whole result, so an extra claim copied from the payload would fail
    // here. The token carries no nonce, and none may appear.
    expect(await verifyGoogleIdToken(token, ACCOUNT_ID, options())).toEqual({
      ok: true,
      claims: {
        sub: ACCOUNT_ID,
        email: "ana@example.org",
        name: "Ana García",
        exp: expect.any(Number) as number,
      },
    });
  });

  it.each([
    ["the short issuer form", { iss: "accounts.google.com" }],
    ["our second client id", { aud: "client-2.apps.example" }],
    ["the e-mail flag written as text", { email_verified: "true" }],
    // Read when the case runs, not when the file loads: a loaded machine may start it seconds later.
    [
      "an expiry within the clock tolerance",
      {
        get exp() {
          // Three seconds past is inside the five of CLOCK_TOLERANCE_SECONDS, which leaves a
          // little under two seconds for signing and checking.
          return nowSeconds() - 3;
        },
      },
    ],
  ])("accepts %s", async (_case, overrides: JWTPayload) => {
    const token = await signIdToken(google, genuineClaims(overrides));
    expect(await verifyGoogleIdToken(token, ACCOUNT_ID, options())).toMatchObject({ ok: true });
  });

  // Each row holds a function, not a token, because the table is built while the tests are
  // collected, before beforeAll has made the keys. The "none" and HS256 rows fail since only RS256
  // is allowed, which failureOf reports as bad_signature. The row with two audiences gets past
  // jose, which is content with one match, and is refused by the check that every audience is
  // ours.
  const forged: [string, () => Promise<string>, ProofFailureReason][] = [
    ["a bare account id", () => Promise.resolve(ACCOUNT_ID), "malformed"],
    ["a signature by another key", () => signIdToken(stranger), "bad_signature"],
    [
      "a signature cut off",
      async () => (await signIdToken(google)).replace(/\.[^.]+$/, "."),
      "bad_signature",
    ],
    [
      "claims swapped under a genuine signature",
      async () => {
        // Keeps the genuine header and signature and drops the signed claims, so the signature no
        // longer fits the middle segment.
        const [header, , signature] = (await signIdToken(google)).split(".");
        return `${header}.${encode(genuineClaims({ sub: "someone-else" }))}.${signature}`;
      },
      "bad_signature",
    ],
    [
      "alg none",
      () => Promise.resolve(`${encode({ alg: "none", typ: "JWT" })}.${encode(genuineClaims())}.`),
      "bad_signature",
    ],
    [
      "HS256 keyed with the public key",
      () =>
        new SignJWT(genuineClaims())
          .setProtectedHeader({ alg: "HS256", kid: "google-1" })
          .sign(new TextEncoder().encode(JSON.stringify(google.jwk))),
      "bad_signature",
    ],
    [
      "an unknown key id",
      async () => signIdToken(await signingKey("not-published")),
      "bad_signature",
    ],
    [
      "another audience",
      () => signIdToken(google, genuineClaims({ aud: "other-app" })),
      "wrong_audience",
    ],
    [
      "our audience beside a stranger's",
      () => signIdToken(google, genuineClaims({ aud: [CLIENT_ID, "other-app"] })),
      "wrong_audience",
    ],
    [
      "another issuer",
      () => signIdToken(google, genuineClaims({ iss: "https://evil.example" })),
      "wrong_issuer",
    ],
    [
      "an expired token",
      () => signIdToken(google, genuineClaims({ exp: nowSeconds() - 3600 })),
      "expired",
    ],
    [
      "a token without expiry",
      () => signIdToken(google, genuineClaims({ exp: undefined })),
      "malformed",
    ],
    ["another account", () => signIdToken(google, genuineClaims({ sub: "123" })), "wrong_account"],
    [
      "an unverified e-mail",
      () => signIdToken(google, genuineClaims({ email_verified: false })),
      "email_unverified",
    ],
    [
      "no e-mail flag",
      () => signIdToken(google, genuineClaims({ email_verified: undefined })),
      "email_unverified",
    ],
    [
      "no e-mail",
      () => signIdToken(google, genuineClaims({ email: undefined })),
      "email_unverified",
    ],
  ];

  // The reason is compared as well as the refusal, so a token turned down by the wrong check still
  // fails its test.
  it.each(forged)("rejects %s", async (_case, forge, reason) => {
    const result = await verifyGoogleIdToken(await forge(), ACCOUNT_ID, options());
    expect(result).toMatchObject({ ok: false, reason });
  });

  it("rejects a genuine token when the expected account is empty", async () => {
    // Both sides are empty and would compare equal, so the refusal must come from the guard on
    // expectedSub that runs before the token is read.
    const token = await signIdToken(google, genuineClaims({ sub: "" }));
    expect(await verifyGoogleIdToken(token, "", options())).toMatchObject({
      reason: "wrong_account",
    });
  });

  it("rejects everything when no client id is configured", async () => {
    const token = await signIdToken(google);
    // The token itself is genuine; the empty list must be refused before any key is fetched.
    const result = await verifyGoogleIdToken(token, ACCOUNT_ID, { ...options(), clientIds: [] });
    expect(result).toMatchObject({ ok: false, reason: "unsupported_provider" });
  });

  it("checks expiry against the given clock", async () => {
    const token = await signIdToken(google);
    // Two hours ahead (2 * 3600_000 ms). The case needs genuineClaims to set an expiry sooner than
    // that.
    const later = new Date(Date.now() + 2 * 3600_000);
    const result = await verifyGoogleIdToken(token, ACCOUNT_ID, { ...options(), now: later });
    expect(result).toMatchObject({ reason: "expired" });
  });

  it("fails closed when the keys URL cannot be reached", async () => {
    // Starting and then stopping a server yields a well-formed URL on which nothing listens any
    // more.
    const down = await startJwksServer([google]);
    await down.stop();
    const token = await signIdToken(google);
    // keys takes precedence over jwksUrl, so the new cache must point at the stopped server too;
    // changing jwksUrl alone would still reach the running one.
    const result = await verifyGoogleIdToken(token, ACCOUNT_ID, {
      ...options(),
      jwksUrl: down.url,
      keys: new GoogleKeys(down.url),
    });
    expect(result).toMatchObject({ ok: false, reason: "unavailable" });
  });

  it("never puts the token in a failure message", async () => {
    const token = await signIdToken(stranger);
    const result = await verifyGoogleIdToken(token, ACCOUNT_ID, options());
    // Index 2 is the signature segment. Serialising the whole result covers every field, not just
    // message.
    expect(JSON.stringify(result)).not.toContain(token.split(".")[2]);
  });
});
