// Google sign-ins are single-use: the ID token must carry a nonce that this backend issued,
// and the sign-in that opens a session spends both the nonce and the token. The records live
// in the database, so a replay sent to another instance is refused too.

import type { Db } from "../db/connection";
import { hashToken, newToken } from "../tokens";

/** How long a nonce waits for its sign-in: as long as the ID token Google makes with it. */
export const NONCE_LIFETIME_MS = 60 * 60_000;

export interface GoogleProofUse {
  idToken: string;
  nonce: string | undefined;
  expiresAtMs: number;
}

export type ProofUseOutcome = { ok: true } | { ok: false; reason: string };

/** A fresh nonce for one Google sign-in; expired ones are cleared on the way. */
export async function issueNonce(db: Db, nowMs: number): Promise<string> {
  const nonce = newToken();
  await db
    .deleteFrom("sign_in_nonces")
    .where("expires_at", "<", nowMs * 1000)
    .execute();
  await db
    .insertInto("sign_in_nonces")
    .values({ nonce_hash: hashToken(nonce), expires_at: (nowMs + NONCE_LIFETIME_MS) * 1000 })
    .execute();
  return nonce;
}

/**
 * Whether the proof could still open a session: its nonce was issued here and is unspent,
 * and the token has not opened one. A check that finds no user stops here, so the
 * registration that follows can spend the same proof.
 */
export async function proofUsable(
  db: Db,
  proof: GoogleProofUse,
  nowMs: number,
): Promise<ProofUseOutcome> {
  if (proof.nonce === undefined) return { ok: false, reason: "the ID token carries no nonce" };
  const nonce = await db
    .selectFrom("sign_in_nonces")
    .select("nonce_hash")
    .where("nonce_hash", "=", hashToken(proof.nonce))
    .where("expires_at", ">=", nowMs * 1000)
    .executeTakeFirst();
  if (nonce === undefined) return { ok: false, reason: "the nonce is unknown, spent or expired" };
  const used = await db
    .selectFrom("used_id_tokens")
    .select("token_hash")
    .where("token_hash", "=", hashToken(proof.idToken))
    .executeTakeFirst();
  if (used !== undefined) return { ok: false, reason: "the ID token was used before" };
  return { ok: true };
}

/**
 * Spends the nonce and records the token, in one transaction: of two requests racing with
 * the same proof, exactly one gets ok.
 */
export async function spendProof(
  db: Db,
  proof: GoogleProofUse,
  nowMs: number,
): Promise<ProofUseOutcome> {
  if (proof.nonce === undefined) return { ok: false, reason: "the ID token carries no nonce" };
  const nonce = proof.nonce;
  return db.transaction().execute(async (trx): Promise<ProofUseOutcome> => {
    const spent = await trx
      .deleteFrom("sign_in_nonces")
      .where("nonce_hash", "=", hashToken(nonce))
      .where("expires_at", ">=", nowMs * 1000)
      .returning("nonce_hash")
      .executeTakeFirst();
    if (spent === undefined) return { ok: false, reason: "the nonce is unknown, spent or expired" };
    // Kept a minute past expiry, beyond the clock skew that verification allows.
    await trx
      .deleteFrom("used_id_tokens")
      .where("expires_at", "<", (nowMs - 60_000) * 1000)
      .execute();
    const recorded = await trx
      .insertInto("used_id_tokens")
      .values({ token_hash: hashToken(proof.idToken), expires_at: proof.expiresAtMs * 1000 })
      .onConflict((conflict) => conflict.column("token_hash").doNothing())
      .returning("token_hash")
      .executeTakeFirst();
    if (recorded === undefined) {
      // Keep the nonce spent all the same: whoever holds this token is replaying it.
      return { ok: false, reason: "the ID token was used before" };
    }
    return { ok: true };
  });
}
