// The debug log: the developer console only, never shown to the person. Callers must not
// pass secrets (session tokens, sign-in proofs) in what they log.
export function debugLog(...parts: unknown[]): void {
  console.debug("[debug]", ...parts);
}
