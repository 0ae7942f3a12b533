// Which sign-in account a check or registration speaks for: the "token" header names the
// account id, the "X-Sign-In-Proof" header its provider and the proof that it is the caller's.

import type { FastifyRequest } from "fastify";
import type { Account } from "../db/usersRepository";
import { HttpError } from "../httpError";
import type { ServerSettings, SignInMode } from "../settings";
import { googleKeysFor } from "./proofs/googleKeys";
import { parseProofHeader, proofHeaderName, verifyProof, type ProofSettings } from "./proofs";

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

/**
 * The account of the request. In providers mode the proof must verify and name the account
 * id of "token"; otherwise 401. In local mode (loopback only) the header gives the provider
 * unchecked, and a request without it speaks for a Google account, as local runs always did.
 */
export async function signInAccount(
  request: FastifyRequest,
  accountId: string,
  check: SignInCheck,
): Promise<Account> {
  const header = request.headers[proofHeaderName];
  if (check.mode === "local") {
    if (header === undefined) return { provider: "google", accountId };
    const parsed = parseProofHeader(header);
    if (!parsed.ok) throw refused();
    return { provider: parsed.provider, accountId };
  }
  if (check.proofs === undefined) throw new Error("Providers mode without proof settings");
  const verified = await verifyProof(header, accountId, check.proofs);
  if (!verified.ok) {
    // The reason names what failed, never the proof.
    request.log.warn({ reason: verified.reason }, `sign-in refused: ${verified.message}`);
    throw refused();
  }
  return { provider: verified.provider, accountId: verified.accountId };
}
