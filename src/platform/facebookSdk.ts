// Facebook login through the Facebook JavaScript SDK. The SDK picks the login behaviour
// itself: the Facebook app where the phone hands over to it, a web login otherwise.

import type { FacebookLogin, FacebookLoginResult } from "./facebookLogin";
import { loadScript } from "./scriptLoader";

// Spanish dialogs, like the rest of the app.
export const facebookSdkUrl = "https://connect.facebook.net/es_ES/sdk.js";

// The SDK needs a Graph version to start with; the app's own profile request names its own.
const SDK_GRAPH_VERSION = "v23.0";

export interface FacebookAuthResponse {
  status?: string;
  authResponse?: { accessToken?: string; userID?: string } | null;
}

interface FacebookSdk {
  init(options: {
    appId: string;
    version: string;
    cookie?: boolean;
    xfbml?: boolean;
    status?: boolean;
  }): void;
  login(
    callback: (response: FacebookAuthResponse) => void,
    options: { scope: string; return_scopes?: boolean },
  ): void;
  getLoginStatus(callback: (response: FacebookAuthResponse) => void): void;
  logout(callback: () => void): void;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
  }
}

/** What an FB.login answer means for the app. */
export function loginResultOf(response: FacebookAuthResponse): FacebookLoginResult {
  const token = response.authResponse?.accessToken;
  if (response.status === "connected" && typeof token === "string" && token !== "") {
    return { status: "loggedIn", accessToken: { token } };
  }
  // The SDK reports a closed dialog and a refusal alike, without any error text.
  return { status: "cancelled" };
}

export class FacebookSdkLogin implements FacebookLogin {
  readonly #appId: string;
  #sdk: FacebookSdk | undefined;

  constructor(appId: string) {
    this.#appId = appId;
  }

  /** Starts loading the SDK early: browsers allow the login pop-up only soon after a tap. */
  preload(): void {
    void this.#start().catch(() => undefined);
  }

  async logIn(permissions: readonly string[]): Promise<FacebookLoginResult> {
    let sdk: FacebookSdk;
    try {
      sdk = await this.#start();
    } catch (error) {
      return { status: "error", message: error instanceof Error ? error.message : String(error) };
    }
    return new Promise((resolve) => {
      sdk.login((response) => resolve(loginResultOf(response)), {
        scope: permissions.join(","),
        return_scopes: true,
      });
    });
  }

  logOut(): Promise<void> {
    const sdk = this.#sdk;
    // Without a loaded SDK there is no Facebook session of ours to end.
    if (sdk === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      sdk.getLoginStatus((response) => {
        // FB.logout without a connected session only complains on the console.
        if (response.status === "connected") sdk.logout(() => resolve());
        else resolve();
      });
    });
  }

  async #start(): Promise<FacebookSdk> {
    if (this.#sdk !== undefined) return this.#sdk;
    await loadScript(facebookSdkUrl);
    const sdk = window.FB;
    if (sdk === undefined) throw new Error("The Facebook SDK did not start");
    if (this.#sdk === undefined) {
      sdk.init({
        appId: this.#appId,
        version: SDK_GRAPH_VERSION,
        cookie: false,
        xfbml: false,
        status: false,
      });
      this.#sdk = sdk;
    }
    return this.#sdk;
  }
}

/** The SDK adapter, or undefined (and no script loaded) when no app id is set. */
export function createFacebookSdkLogin(appId: string | undefined): FacebookSdkLogin | undefined {
  return appId === undefined || appId === "" ? undefined : new FacebookSdkLogin(appId);
}
