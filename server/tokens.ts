// Random bearer tokens: 256 bits, handed out once, kept only as their SHA-256 hash.

import { createHash, hash, randomBytes } from "node:crypto";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Whether a value has the shape of a token that newToken makes. Account ids of both providers
 * (and of the local sign-in) are digits or "local-…", so such a value is never one of them.
 */
export function isTokenShaped(value: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(value) && !/^\d+$/.test(value);
}

/** Runs on every signed-in request: the one-shot hash costs a third of a Hash object. */
export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

/** Random row id, text so that every dialect stores it alike. */
export function newId(): string {
  return randomBytes(12).toString("hex");
}

/** The account id of a local sign-in: derived from the e-mail, so the same e-mail is the same user. */
export function localAccountId(provider: "facebook", email: string): string {
  const digest = createHash("sha256").update(email.trim().toLowerCase(), "utf8").digest("hex");
  return `local-${provider}-${digest.slice(0, 32)}`;
}
