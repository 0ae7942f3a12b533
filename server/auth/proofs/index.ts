// The sign-in proof check that the account check and the registration run in providers mode:
// the header's proof must verify and name the same account as the "token" header.

import { googleKeysUrl } from "../../settings";
import { proofFailure, type ProofFailure } from "./failure";
import {
  fetchFacebookEmail,
  verifyFacebookToken,
  type FacebookTokenOptions,
} from "./facebookToken";
import { googleIssuers, verifyGoogleIdToken } from "./googleIdToken";
import type { GoogleKeys } from "./googleKeys";
import { parseProofHeader, type ProofProvider } from "./proofHeader";

export { proofHeaderName, parseProofHeader, type ProofProvider } from "./proofHeader";
export type { ProofFailure, ProofFailureReason } from "./failure";

export interface ProofSettings {
  /** Absent: Google sign-in is not offered. */
  google?: {
    clientIds: readonly string[];
    issuers?: readonly string[];
    jwksUrl?: string;
    keys?: GoogleKeys;
  };
  /** Absent: Facebook login is not offered. */
  facebook?: FacebookTokenOptions;
  now?: Date;
}

export interface VerifiedAccount {
  ok: true;
  provider: ProofProvider;
  accountId: string;
  /** Google's verified e-mail; Facebook's comes from the profile, not the proof. */
  email?: string;
  name?: string;
  /** A Google ID token's nonce claim and expiry (ms): a Google proof is single-use. */
  google?: { idToken: string; nonce: string | undefined; expiresAtMs: number };
  /** Facebook's access token, with which its verified e-mail can be asked for. */
  facebookToken?: string;
}

/**
 * The e-mail the provider vouches for: Google's from the ID token, Facebook's from Graph
 * (which gives only a confirmed address). Undefined when the provider knows none.
 */
export async function verifiedEmail(
  account: VerifiedAccount,
  settings: ProofSettings,
): Promise<string | undefined> {
  if (account.provider === "google") return account.email;
  if (settings.facebook === undefined || account.facebookToken === undefined) return undefined;
  return fetchFacebookEmail(account.facebookToken, settings.facebook);
}

export async function verifyProof(
  header: string | string[] | undefined,
  accountId: string,
  settings: ProofSettings,
): Promise<VerifiedAccount | ProofFailure> {
  const parsed = parseProofHeader(header);
  if (!parsed.ok) return parsed;

  if (parsed.provider === "google") {
    if (settings.google === undefined) {
      return proofFailure("unsupported_provider", "Google sign-in is not configured");
    }
    const verified = await verifyGoogleIdToken(parsed.proof, accountId, {
      clientIds: settings.google.clientIds,
      issuers: settings.google.issuers ?? googleIssuers,
      jwksUrl: settings.google.jwksUrl ?? googleKeysUrl,
      ...(settings.google.keys === undefined ? {} : { keys: settings.google.keys }),
      ...(settings.now === undefined ? {} : { now: settings.now }),
    });
    if (!verified.ok) return verified;
    const account: VerifiedAccount = {
      ok: true,
      provider: "google",
      accountId: verified.claims.sub,
      email: verified.claims.email,
      google: {
        idToken: parsed.proof,
        nonce: verified.claims.nonce,
        expiresAtMs: verified.claims.exp * 1000,
      },
    };
    if (verified.claims.name !== undefined) account.name = verified.claims.name;
    return account;
  }

  if (settings.facebook === undefined) {
    return proofFailure("unsupported_provider", "Facebook login is not configured");
  }
  const verified = await verifyFacebookToken(parsed.proof, accountId, {
    ...settings.facebook,
    ...(settings.now === undefined ? {} : { now: settings.now }),
  });
  if (!verified.ok) return verified;
  return {
    ok: true,
    provider: "facebook",
    accountId: verified.userId,
    facebookToken: parsed.proof,
  };
}
