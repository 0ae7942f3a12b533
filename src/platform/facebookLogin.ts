import { settings } from "../settings";
import { createFacebookSdkLogin } from "./facebookSdk";
import { chooseLocalAccount } from "./localAccountChooser";

export type FacebookLoginResult =
  | { status: "loggedIn"; accessToken: { token: string } }
  | { status: "cancelled" }
  | { status: "error"; message: string };

export interface FacebookLogin {
  logIn(permissions: readonly string[]): Promise<FacebookLoginResult>;
  logOut(): Promise<void>;
  /** Starts loading what the log-in needs: browsers allow its pop-up only soon after a tap. */
  preload?(): void;
}

export const facebookLoginPermissions = ["public_profile", "email"] as const;

export interface LocalFacebookProfile {
  first_name: string;
  last_name: string;
  email: string;
}

/** Asks the backend's local Graph stand-in for an access token for this profile. */
export async function requestLocalGraphToken(
  profile: LocalFacebookProfile,
  backendBaseUrl = settings.backendBaseUrl,
): Promise<string> {
  const response = await fetch(`${backendBaseUrl.replace(/\/+$/, "")}/local-graph/tokens`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(profile),
  });
  const body = (await response.json().catch(() => undefined)) as unknown;
  if (!response.ok) {
    const message = messageOf(body);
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
  async logIn(_permissions: readonly string[]): Promise<FacebookLoginResult> {
    const chosen = await chooseLocalAccount("Cuenta de Facebook (local)", [
      { key: "first_name", label: "Nombre", required: true },
      { key: "last_name", label: "Apellido" },
      { key: "email", label: "Email", type: "email" },
    ]);
    if (chosen === undefined) return { status: "cancelled" };
    try {
      return { status: "loggedIn", accessToken: { token: await requestLocalGraphToken(chosen) } };
    } catch (error) {
      return { status: "error", message: error instanceof Error ? error.message : String(error) };
    }
  }

  logOut(): Promise<void> {
    return Promise.resolve();
  }
}

// A build for the real providers without an app id: says so instead of pretending.
class UnavailableFacebookLogin implements FacebookLogin {
  logIn(): Promise<FacebookLoginResult> {
    return Promise.resolve({
      status: "error",
      message: "Facebook login is not configured in this build: VITE_FACEBOOK_APP_ID is not set",
    });
  }

  logOut(): Promise<void> {
    return Promise.resolve();
  }
}

let current: FacebookLogin | undefined;

/** The Facebook login chosen by the settings. */
export function getFacebookLogin(): FacebookLogin {
  current ??=
    settings.signIn === "local"
      ? new LocalFacebookLogin()
      : (createFacebookSdkLogin() ?? new UnavailableFacebookLogin());
  return current;
}

/** Plugs in another implementation (a real provider, or a test double). */
export function setFacebookLogin(login: FacebookLogin | undefined): void {
  current = login;
}
