import type { GoogleAccount, GoogleSignIn } from "./googleSignIn";
import { loadLocalAccountChooser } from "./localAccountChooserLoader";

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
    const chooseLocalAccount = await loadLocalAccountChooser();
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
