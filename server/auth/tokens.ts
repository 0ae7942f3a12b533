// Random bearer tokens: 256 bits, handed out once, kept only as their SHA-256 hash.

import { createHash, randomBytes } from "node:crypto";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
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
