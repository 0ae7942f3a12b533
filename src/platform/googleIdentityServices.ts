// Google sign-in through Google Identity Services. The ID token it hands out is kept on the
// account: the backend verifies it, the app only reads the account fields from it.

import { decodeJwt } from "jose";
import type { GoogleAccount, GoogleSignIn } from "./googleSignIn";
import { loadScript } from "./scriptLoader";

export const googleIdentityScriptUrl = "https://accounts.google.com/gsi/client";

// What a Sign in with Google ID token always carries; nothing more can be asked for here.
const idTokenScopes: readonly string[] = ["openid", "email", "profile"];

interface CredentialResponse {
  credential?: string;
}

interface PromptMomentNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    context?: "signin" | "signup" | "use";
    nonce?: string;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: PromptMomentNotification) => void): void;
  disableAutoSelect(): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleAccountsId } };
  }
}

/** The account fields of a GIS credential (an ID token), with the token itself. */
export function accountFromCredential(credential: string): GoogleAccount {
  let claims: Record<string, unknown>;
  try {
    claims = decodeJwt(credential);
  } catch {
    throw new Error("Google answered a credential that is not an ID token");
  }
  const { sub, email, name } = claims;
  if (typeof sub !== "string" || sub === "")
    throw new Error("The Google ID token has no account id");
  if (typeof email !== "string" || email === "")
    throw new Error("The Google ID token has no e-mail");
  return {
    id: sub,
    displayName: typeof name === "string" ? name : undefined,
    email,
    idToken: credential,
  };
}

// Reasons a prompt is not shown that are faults of the set-up, not the person's choice.
const setupFaults = new Set([
  "browser_not_supported",
  "invalid_client",
  "missing_client_id",
  "secure_http_required",
  "unregistered_origin",
]);

/** What a prompt notification means: still waiting, cancelled, or a set-up fault. */
export function promptOutcome(
  notification: PromptMomentNotification,
): "pending" | "cancelled" | { fault: string } {
  if (notification.isNotDisplayed?.()) {
    const reason = notification.getNotDisplayedReason?.() ?? "unknown_reason";
    return setupFaults.has(reason) ? { fault: reason } : "cancelled";
  }
  if (notification.isSkippedMoment?.()) return "cancelled";
  if (notification.isDismissedMoment?.()) {
    return notification.getDismissedReason?.() === "credential_returned" ? "pending" : "cancelled";
  }
  return "pending";
}

interface PendingSignIn {
  resolve(account: GoogleAccount | undefined): void;
  reject(error: unknown): void;
}

export class GoogleIdentityServicesSignIn implements GoogleSignIn {
  readonly needsNonce = true;
  readonly #clientId: string;
  #loaded: GoogleAccountsId | undefined;
  #pending: PendingSignIn | undefined;

  constructor(clientId: string) {
    this.#clientId = clientId;
  }

  /** Starts loading the script early, so the prompt opens right after the tap. */
  preload(): void {
    void loadScript(googleIdentityScriptUrl).catch(() => undefined);
  }

  async signIn(scopes: readonly string[], nonce?: string): Promise<GoogleAccount | undefined> {
    const extra = scopes.filter((scope) => !idTokenScopes.includes(scope));
    if (extra.length > 0) throw new Error(`Google ID tokens cannot grant ${extra.join(", ")}`);
    if (nonce === undefined) throw new Error("A Google sign-in needs a nonce from the backend");
    const id = await this.#accounts();
    // Set up again for each sign-in: the nonce is part of the configuration, and the last
    // configuration is the one the prompt uses.
    id.initialize({
      client_id: this.#clientId,
      callback: (response) => this.#answer(response),
      auto_select: false,
      cancel_on_tap_outside: true,
      context: "signin",
      use_fedcm_for_prompt: true,
      nonce,
    });
    // A newer tap supersedes a prompt that never answered.
    this.#pending?.resolve(undefined);
    return new Promise<GoogleAccount | undefined>((resolve, reject) => {
      const pending: PendingSignIn = { resolve, reject };
      this.#pending = pending;
      id.prompt((notification) => {
        if (this.#pending !== pending) return;
        const outcome = promptOutcome(notification);
        if (outcome === "pending") return;
        this.#pending = undefined;
        if (outcome === "cancelled") resolve(undefined);
        else reject(new Error(`Google sign-in is not available here (${outcome.fault})`));
      });
    });
  }

  signOut(): Promise<void> {
    window.google?.accounts?.id?.disableAutoSelect();
    return Promise.resolve();
  }

  async #accounts(): Promise<GoogleAccountsId> {
    if (this.#loaded !== undefined) return this.#loaded;
    await loadScript(googleIdentityScriptUrl);
    const id = window.google?.accounts?.id;
    if (id === undefined) throw new Error("Google Identity Services did not start");
    this.#loaded = id;
    return id;
  }

  #answer(response: CredentialResponse): void {
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending === undefined) return;
    try {
      if (response.credential === undefined)
        throw new Error("Google answered without a credential");
      pending.resolve(accountFromCredential(response.credential));
    } catch (error) {
      pending.reject(error);
    }
  }
}

/** The GIS adapter, or undefined (and no script loaded) when no client id is set. */
export function createGoogleIdentityServices(
  clientId: string | undefined,
): GoogleIdentityServicesSignIn | undefined {
  return clientId === undefined || clientId === ""
    ? undefined
    : new GoogleIdentityServicesSignIn(clientId);
}
