// Which sign-in account a check or registration speaks for: the "token" header names the
// account id, the "X-Sign-In-Proof" header its provider and the proof that it is the caller's.

import type { FastifyRequest } from "fastify";
import type { Db } from "../db/connection";
import type { Account } from "../db/usersRepository";
import { HttpError } from "../httpError";
import type { ServerSettings, SignInMode } from "../settings";
import { googleKeysFor } from "./proofs/googleKeys";
import {
  parseProofHeader,
  proofHeaderName,
  verifiedEmail,
  verifyProof,
  type ProofSettings,
  type VerifiedAccount,
} from "./proofs";
import { proofUsable, spendProof } from "./singleUse";

export interface SignInCheck {
  mode: SignInMode;
  /** Required in providers mode. */
  proofs?: ProofSettings;
}

/** The proof checks of providers mode, made once at start from the settings. */
export function proofSettingsOf(
  settings: Pick<ServerSettings, "google" | "facebook">,
): ProofSettings {
  const proofs: ProofSettings = {};
  if (settings.google !== undefined) {
    proofs.google = {
      clientIds: settings.google.clientIds,
      jwksUrl: settings.google.jwksUrl,
      keys: googleKeysFor(settings.google.jwksUrl),
    };
  }
  if (settings.facebook !== undefined) {
    proofs.facebook = {
      appId: settings.facebook.appId,
      appSecret: settings.facebook.appSecret,
      graphBaseUrl: settings.facebook.graphUrl,
    };
  }
  return proofs;
}

const refused = () => new HttpError(401, "The sign-in proof was not accepted");

/** A sign-in whose proof passed; in providers mode with what the provider vouched for. */
export interface SignIn {
  account: Account;
  verified?: VerifiedAccount;
}

/**
 * The account of the request. In providers mode the proof must verify and name the account
 * id of "token", and a Google proof must still be usable (its nonce issued here and unspent,
 * the token never used); otherwise 401. In local mode (loopback only) the header gives the
 * provider unchecked, and a request without it speaks for a Google account, as local runs
 * always did.
 */
export async function signInAccount(
  request: FastifyRequest,
  accountId: string,
  check: SignInCheck,
  db: Db,
  nowMs: number,
): Promise<SignIn> {
  const header = request.headers[proofHeaderName];
  if (check.mode === "local") {
    if (header === undefined) return { account: { provider: "google", accountId } };
    const parsed = parseProofHeader(header);
    if (!parsed.ok) throw refused();
    return { account: { provider: parsed.provider, accountId } };
  }
  if (check.proofs === undefined) throw new Error("Providers mode without proof settings");
  const verified = await verifyProof(header, accountId, {
    ...check.proofs,
    now: check.proofs.now ?? new Date(nowMs),
  });
  if (!verified.ok) {
    // The reason names what failed, never the proof.
    request.log.warn({ reason: verified.reason }, `sign-in refused: ${verified.message}`);
    throw refused();
  }
  if (verified.google !== undefined) {
    const usable = await proofUsable(db, verified.google, nowMs);
    if (!usable.ok) {
      request.log.warn({ reason: "single_use" }, `sign-in refused: ${usable.reason}`);
      throw refused();
    }
  }
  return { account: { provider: verified.provider, accountId: verified.accountId }, verified };
}

/** Spends a Google proof right before it opens a session; a replay loses here. */
export async function spendSignIn(
  request: FastifyRequest,
  signIn: SignIn,
  db: Db,
  nowMs: number,
): Promise<void> {
  const google = signIn.verified?.google;
  if (google === undefined) return;
  const spent = await spendProof(db, google, nowMs);
  if (!spent.ok) {
    request.log.warn({ reason: "single_use" }, `sign-in refused: ${spent.reason}`);
    throw refused();
  }
}

/** The e-mail to store: the provider's verified one in providers mode, else the body's. */
export async function emailToStore(
  signIn: SignIn,
  check: SignInCheck,
  bodyEmail: string,
): Promise<string> {
  if (check.mode === "local") return bodyEmail;
  if (signIn.verified === undefined || check.proofs === undefined) {
    throw new Error("Providers mode without a verified account");
  }
  try {
    return (await verifiedEmail(signIn.verified, check.proofs)) ?? "";
  } catch {
    throw new HttpError(503, "The sign-in provider cannot be reached; try again");
  }
}
