import axios, { type AxiosInstance } from "axios";
import { AuthApi } from "../data/api/authApi";
import { enumName, LoginType } from "../data/enums";
import { ApiClientFactory, buildUrl } from "../data/httpClient";
import { decodeJson } from "../data/json";
import { getString, setString } from "../data/localStore";
import { expectSessionEnd, forgetSession } from "../data/session";
import { AuthCheckResponse, SocialProfile, type UserProfile } from "../data/records";
import { describeFailure, Result, wrapResult } from "../data/result";
import { debugLog } from "../platform/debugLog";
import { getFacebookLogin, getGoogleSignIn } from "../platform/adapters";
import type { GoogleAccount } from "../platform/googleSignIn";
import { settings } from "../settings";

/** Empty when the user exists (the session is stored); the profile when no user exists yet. */
export type CheckValue = SocialProfile | undefined;

// What the local Google chooser sends instead of an ID token; only a local backend takes it.
const localGoogleProof = "local";

/**
 * The X-Sign-In-Proof value for a sign-in: the provider and its proof of the account (Google's
 * ID token, Facebook's access token). It is a credential: never log it.
 */
export function signInProof(loginType: LoginType, proof: string): string {
  return `${enumName(loginType).toLowerCase()} ${proof}`;
}

/** The proof of a Google account. */
export function googleProof(account: GoogleAccount): string {
  return signInProof(LoginType.GOOGLE, account.idToken ?? localGoogleProof);
}

// Sign-out waits this long for the backend before it goes on locally.
const LOGOUT_TIMEOUT_MS = 5000;

const graphFields = "first_name,last_name,email,gender,birthday";

/** Joins a provider's sign-in to the backend's users, and ends a session. Made per operation. */
export class SessionService {
  readonly client: AxiosInstance;
  readonly authApi: AuthApi;

  constructor() {
    this.client = ApiClientFactory.client;
    this.authApi = new AuthApi(this.client, settings.backendBaseUrl);
  }

  /** `proof` is the X-Sign-In-Proof value of `signInProof`. */
  async checkSocialAccount(
    profile: SocialProfile,
    loginType: LoginType,
    proof?: string,
  ): Promise<Result<CheckValue>> {
    const checked = await wrapResult(
      this.authApi.check(profile.id, profile.email, proof).then(requireSession),
    );
    if (checked.kind === "Error") return checked;
    const response = checked.value;
    if (!response.exists) return Result.success(profile);
    void setString("auth_token", response.auth_token);
    void setString("login_type", loginType.toString());
    return Result.success(undefined);
  }

  async loginWithGoogle(account: GoogleAccount | undefined): Promise<Result<CheckValue>> {
    if (account === undefined) {
      debugLog("Google sign-in gave no account");
      return Result.error(new Error("Google sign-in was cancelled"));
    }
    let profile: SocialProfile;
    try {
      profile = SocialProfile.fromJson({
        id: account.id,
        first_name: account.displayName,
        email: account.email,
      });
    } catch (error) {
      debugLog("Google account unreadable:", String(error));
      return Result.error(error);
    }
    return this.checkSocialAccount(profile, LoginType.GOOGLE, googleProof(account));
  }

  async loginWithFacebook(accessToken: string): Promise<Result<CheckValue>> {
    let profile: SocialProfile;
    try {
      profile = await fetchGraphProfile(accessToken);
    } catch (error) {
      // The failure holds the request URL with the access token in it: keep it out of the log.
      return Result.error(error);
    }
    return this.checkSocialAccount(
      profile,
      LoginType.FACEBOOK,
      signInProof(LoginType.FACEBOOK, accessToken),
    );
  }

  /** `proof` is the X-Sign-In-Proof value of the sign-in that found no user. */
  registerUser(
    token: string | undefined,
    user: UserProfile,
    proof?: string,
  ): Promise<Result<AuthCheckResponse>> {
    return wrapResult(this.authApi.register(token, user, proof));
  }

  /** A nonce from the backend for one Google sign-in. */
  googleNonce(): Promise<Result<string>> {
    return wrapResult(this.authApi.nonce());
  }

  /**
   * Ends the session on the backend first, then forgets it here and signs out of the
   * provider. An unreachable or slow backend does not stop the local sign-out: the session
   * then ends on the backend by its idle time-out.
   */
  async signOut(): Promise<void> {
    const loginType = LoginType.fromText(await getString("login_type"));
    const token = await getString("auth_token");
    if (token !== undefined) {
      expectSessionEnd(token);
      try {
        await this.authApi.logout(token, LOGOUT_TIMEOUT_MS);
      } catch (error) {
        debugLog("The backend did not end the session:", describeFailure(error));
      }
    }
    await forgetSession(token);
    await this.signOutOfProvider(loginType);
  }

  /** After the account was deleted on the backend: forget the session and the provider. */
  async accountDeleted(): Promise<void> {
    const loginType = LoginType.fromText(await getString("login_type"));
    await forgetSession(await getString("auth_token"));
    await this.signOutOfProvider(loginType);
  }

  private async signOutOfProvider(loginType: LoginType | undefined): Promise<void> {
    if (loginType === LoginType.GOOGLE) await getGoogleSignIn().signOut();
    else if (loginType === LoginType.FACEBOOK) await getFacebookLogin().logOut();
  }
}

// A check that says the user exists must come with the session it opens.
function requireSession(response: AuthCheckResponse): AuthCheckResponse & { exists: boolean } {
  if (typeof response.exists !== "boolean") {
    throw new TypeError('The check answer has no boolean "exists"');
  }
  if (response.exists && (response.auth_token === undefined || response.auth_token === "")) {
    throw new TypeError('The check answer says the user exists but has no "auth_token"');
  }
  return response as AuthCheckResponse & { exists: boolean };
}

/**
 * The Graph profile for a Facebook access token, through a plain client: none of the backend's
 * headers and nothing written to the log.
 */
async function fetchGraphProfile(accessToken: string): Promise<SocialProfile> {
  const graph = axios.create({
    responseType: "text",
    transformResponse: [(data: unknown) => data],
  });
  // Escaped, so that no character of the token can add to or cut the query.
  // A base without a trailing "/" still gets one before the path.
  const base = settings.graphApiBaseUrl.endsWith("/")
    ? settings.graphApiBaseUrl
    : `${settings.graphApiBaseUrl}/`;
  const url = `${buildUrl(base, "v2.12/me", { fields: graphFields })}&access_token=${encodeURIComponent(accessToken)}`;
  const response = await graph.get<unknown>(url);
  const text = typeof response.data === "string" ? response.data : String(response.data);
  const body = decodeJson(text);
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new TypeError("The Graph answer is not a JSON object");
  }
  return SocialProfile.fromJson(body);
}
