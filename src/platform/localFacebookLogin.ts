/*
 * Signs in to Facebook locally: a dialog asks for a profile, and the backend trades that profile
 * for an access token. The dialog's answer is posted as it stands, so its field keys are also the
 * names in the request body. Cancelling and a failed token request both come back as results
 * rather than exceptions.
 */
import type { FacebookLogin, FacebookLoginResult } from "./facebookLogin";
import { loadLocalAccountChooser } from "./localAccountChooserLoader";

/**
 * These names must stay equal to the field keys in logIn and to what the backend reads from the
 * JSON.
 */
export interface LocalFacebookProfile {
  first_name: string;
  last_name: string;
  email: string;
}

/** Asks the backend's local Graph stand-in for an access token for this profile. */
export async function requestLocalGraphToken(
  profile: LocalFacebookProfile,
  backendBaseUrl: string,
): Promise<string> {
  // Trailing slashes go first, so a base ending in "/api//" gives "/api/local-graph/tokens".
  const response = await fetch(`${backendBaseUrl.replace(/\/+$/, "")}/local-graph/tokens`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(profile),
  });
  // An answer that is not JSON becomes undefined here, so a failed request is still reported by
  // its status below.
  const body = (await response.json().catch(() => undefined)) as unknown;
  if (!response.ok) {
    const message = messageOf(body);
    // A 400 with the message "bad" reads "local Graph answered 400: bad"; without a message it
    // stops after the status.
    throw new Error(`local Graph answered ${response.status}${message ? `: ${message}` : ""}`);
  }
  const token =
    typeof body === "object" && body !== null
      ? (body as Record<string, unknown>).access_token
      : undefined;
  if (typeof token !== "string" || token === "") {
    throw new Error("local Graph answered without an access token");
  }
  return token;
}

function messageOf(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const message = (body as Record<string, unknown>).message;
  return typeof message === "string" ? message : undefined;
}

/** The account chooser of a run without outside sign-in. */
export class LocalFacebookLogin implements FacebookLogin {
  readonly #backendBaseUrl: string;

  /** `backendBaseUrl`: the backend whose local Graph stand-in hands out the tokens. */
  constructor(backendBaseUrl: string) {
    this.#backendBaseUrl = backendBaseUrl;
  }

  async logIn(_permissions: readonly string[]): Promise<FacebookLoginResult> {
    // Outside the try below, so a chooser that fails to load rejects logIn instead of giving an
    // error result.
    const chooseLocalAccount = await loadLocalAccountChooser();
    const chosen = await chooseLocalAccount("Cuenta de Facebook (local)", [
      { key: "first_name", label: "Nombre", required: true },
      { key: "last_name", label: "Apellido" },
      { key: "email", label: "Email", type: "email" },
    ]);
    if (chosen === undefined) return { status: "cancelled" };
    // The await inside this block is what lets the catch see a rejected token request.
    try {
      return {
        status: "loggedIn",
        accessToken: { token: await requestLocalGraphToken(chosen, this.#backendBaseUrl) },
      };
    } catch (error) {
      return { status: "error", message: error instanceof Error ? error.message : String(error) };
    }
  }

  logOut(): Promise<void> {
    return Promise.resolve();
  }
}
