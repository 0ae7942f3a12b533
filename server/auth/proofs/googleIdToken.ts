// Checks a Google ID token as Google asks backends to: its signature against Google's keys,
// the issuer, our client ids as audience, expiry, the account and a verified e-mail.

import { errors, jwtVerify, type JWTPayload } from "jose";
import { ProviderUnavailableError, proofFailure, type Verified } from "./failure";
import { googleKeysFor, type GoogleKeys } from "./googleKeys";

export const googleIssuers = ["https://accounts.google.com", "accounts.google.com"];

export interface GoogleIdTokenOptions {
  clientIds: readonly string[];
  issuers: readonly string[];
  jwksUrl: string;
  /** A keys cache of its own; by default the one shared cache for jwksUrl. */
  keys?: GoogleKeys;
  now?: Date;
}

export interface GoogleClaims {
  sub: string;
  email: string;
  name?: string;
  /** The nonce the app passed to Google for this sign-in, when it passed one. */
  nonce?: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

// Google's and our clocks may differ a little, but an expired token gets no real grace.
export const CLOCK_TOLERANCE_SECONDS = 5;

export async function verifyGoogleIdToken(
  idToken: string,
  expectedSub: string,
  options: GoogleIdTokenOptions,
): Promise<Verified<{ claims: GoogleClaims }>> {
  if (options.clientIds.length === 0) {
    return proofFailure("unsupported_provider", "Google sign-in has no client ids configured");
  }
  if (expectedSub === "") {
    return proofFailure("wrong_account", "No Google account id to check the token against");
  }
  const keys = options.keys ?? googleKeysFor(options.jwksUrl);
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(idToken, keys.getKey, {
      algorithms: ["RS256"],
      issuer: [...options.issuers],
      audience: [...options.clientIds],
      requiredClaims: ["sub", "exp", "iat"],
      clockTolerance: CLOCK_TOLERANCE_SECONDS,
      ...(options.now === undefined ? {} : { currentDate: options.now }),
    }));
  } catch (error) {
    return failureOf(error);
  }

  // A token meant also for audiences we do not know is not ours to accept.
  const audiences = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
  if (!audiences.every((aud) => aud !== undefined && options.clientIds.includes(aud))) {
    return proofFailure("wrong_audience", "The Google ID token names another audience");
  }
  if (payload.sub !== expectedSub) {
    return proofFailure("wrong_account", "The Google ID token is for another account");
  }
  const email = payload.email;
  if (typeof email !== "string" || email === "") {
    return proofFailure("email_unverified", "The Google ID token carries no e-mail");
  }
  // Older tokens wrote the flag as the text "true".
  if (payload.email_verified !== true && payload.email_verified !== "true") {
    return proofFailure("email_unverified", "The Google account's e-mail is not verified");
  }
  const claims: GoogleClaims = { sub: payload.sub, email, exp: payload.exp! };
  if (typeof payload.name === "string") claims.name = payload.name;
  if (typeof payload.nonce === "string") claims.nonce = payload.nonce;
  return { ok: true, claims };
}

function failureOf(error: unknown) {
  if (error instanceof ProviderUnavailableError) return proofFailure("unavailable", error.message);
  if (error instanceof errors.JWTExpired) {
    return proofFailure("expired", "The Google ID token has expired");
  }
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === "iss")
      return proofFailure("wrong_issuer", "The Google ID token has another issuer");
    if (error.claim === "aud") {
      return proofFailure("wrong_audience", "The Google ID token is for another client");
    }
    return proofFailure("malformed", `The Google ID token's "${error.claim}" claim is not valid`);
  }
  if (
    error instanceof errors.JWSSignatureVerificationFailed ||
    error instanceof errors.JOSEAlgNotAllowed ||
    error instanceof errors.JWKSNoMatchingKey ||
    error instanceof errors.JWKSMultipleMatchingKeys
  ) {
    return proofFailure("bad_signature", "The Google ID token is not signed by Google");
  }
  if (error instanceof errors.JOSEError) {
    return proofFailure("malformed", "The Google ID token is not a valid JWT");
  }
  throw error;
}
