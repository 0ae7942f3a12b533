/** What the app relies on from a signed-in Google account. */
export interface GoogleAccount {
  id: string;
  displayName: string | undefined;
  email: string;
  /** The ID token that proves the account to the backend; the local chooser has none. */
  idToken?: string;
}

export interface GoogleSignIn {
  /**
   * The chosen account, or undefined when the person cancels. Other failures reject.
   * `nonce` goes into the ID token, so the backend can take that token once.
   */
  signIn(scopes: readonly string[], nonce?: string): Promise<GoogleAccount | undefined>;
  /** True when sign-in hands out ID tokens, each of which needs a nonce from the backend. */
  readonly needsNonce?: boolean;
  signOut(): Promise<void>;
  /** Starts loading what the sign-in needs, so its dialog opens right after the tap. */
  preload?(): void;
}
