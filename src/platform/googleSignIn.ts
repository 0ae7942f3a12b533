import { settings } from "../settings";
import { createGoogleIdentityServices } from "./googleIdentityServices";
import { chooseLocalAccount } from "./localAccountChooser";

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

export const googleSignInScopes = ["profile", "email", "openid"] as const;

/** A Google-like account id (21 digits) derived from the e-mail, so it is stable across runs. */
export async function localGoogleAccountId(email: string): Promise<string> {
  const bytes = new TextEncoder().encode(email.trim().toLowerCase());
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  let value = 0n;
  for (const byte of digest) value = (value << 8n) | BigInt(byte);
  return `1${(value % 10n ** 20n).toString().padStart(20, "0")}`;
}

/** The account chooser of a run without outside sign-in. */
export class LocalGoogleSignIn implements GoogleSignIn {
  async signIn(_scopes: readonly string[]): Promise<GoogleAccount | undefined> {
    const chosen = await chooseLocalAccount("Cuenta de Google (local)", [
      { key: "name", label: "Nombre" },
      { key: "email", label: "Email", type: "email" },
    ]);
    if (chosen === undefined) return undefined;
    return {
      id: await localGoogleAccountId(chosen.email),
      displayName: chosen.name,
      email: chosen.email,
    };
  }

  signOut(): Promise<void> {
    return Promise.resolve();
  }
}

// A build for the real providers without a client id: fails loudly rather than pretending.
class UnavailableGoogleSignIn implements GoogleSignIn {
  signIn(): Promise<GoogleAccount | undefined> {
    return Promise.reject(
      new Error("Google sign-in is not configured in this build: VITE_GOOGLE_CLIENT_ID is not set"),
    );
  }

  signOut(): Promise<void> {
    return Promise.resolve();
  }
}

let current: GoogleSignIn | undefined;

/** The Google sign-in chosen by the settings. */
export function getGoogleSignIn(): GoogleSignIn {
  current ??=
    settings.signIn === "local"
      ? new LocalGoogleSignIn()
      : (createGoogleIdentityServices() ?? new UnavailableGoogleSignIn());
  return current;
}

/** Plugs in another implementation (a real provider, or a test double). */
export function setGoogleSignIn(signIn: GoogleSignIn | undefined): void {
  current = signIn;
}
