// The "X-Sign-In-Proof" header: "<provider> <proof>", e.g. "google <id token>".

import { proofFailure, type Verified } from "./failure";

/**
 * Kept in lower case because Node lower-cases incoming header names, and signInAccount looks the
 * header up under this exact key.
 */
export const proofHeaderName = "x-sign-in-proof";

export type ProofProvider = "google" | "facebook";

// Far above a real ID token or access token; keeps junk out of the verifiers.
const MAX_PROOF_LENGTH = 8192;

const PROOF_CHARS = /^[A-Za-z0-9._~+/=-]+$/;

export function parseProofHeader(
  value: string | string[] | undefined,
): Verified<{ provider: ProofProvider; proof: string }> {
  if (value === undefined || value === "") {
    return proofFailure("missing", "The sign-in proof header is missing");
  }
  if (Array.isArray(value)) {
    return proofFailure("malformed", "The sign-in proof header must be sent once");
  }
  // A value of only spaces passes the empty check above but fails here as malformed. "Google  abc"
  // yields "Google" and "abc", and the provider is lower-cased next. Inner whitespace in the proof
  // is refused, so "google a, google b" fails too.
  const match = /^([A-Za-z]+) +(\S+)$/.exec(value.trim());
  if (match === null) {
    return proofFailure("malformed", 'The sign-in proof header must read "<provider> <proof>"');
  }
  const provider = match[1]!.toLowerCase();
  const proof = match[2]!;
  if (provider !== "google" && provider !== "facebook") {
    return proofFailure("unsupported_provider", "The sign-in proof names an unknown provider");
  }
  // The length is tested first, so the pattern never runs on an oversized proof; exactly 8192
  // characters still pass.
  if (proof.length > MAX_PROOF_LENGTH || !PROOF_CHARS.test(proof)) {
    return proofFailure("malformed", "The sign-in proof is not a token");
  }
  return { ok: true, provider, proof };
}
