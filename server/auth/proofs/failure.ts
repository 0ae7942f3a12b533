// Outcomes of a sign-in proof check. Messages name what failed, never the proof itself.

export type ProofFailureReason =
  | "missing"
  | "malformed"
  | "unsupported_provider"
  | "bad_signature"
  | "wrong_issuer"
  | "wrong_audience"
  | "expired"
  | "wrong_account"
  | "email_unverified"
  | "invalid_token"
  | "wrong_app"
  | "unavailable";

export interface ProofFailure {
  ok: false;
  reason: ProofFailureReason;
  message: string;
}

export type Verified<T> = ({ ok: true } & T) | ProofFailure;

export function proofFailure(reason: ProofFailureReason, message: string): ProofFailure {
  return { ok: false, reason, message };
}

/** Thrown inside the checks when an outside service cannot be reached or answers nonsense. */
export class ProviderUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProviderUnavailableError";
  }
}
