import type { AxiosInstance } from "axios";
import { checkNotNull } from "../argumentError";
import { sendRequest } from "../httpClient";
import { AuthCheckResponse, type UserProfile } from "../records";
import { withoutNulls } from "./withoutNulls";

/** The header that carries the provider and its proof of the account, e.g. "google <id token>". */
export const signInProofHeader = "X-Sign-In-Proof";

function proofHeaders(token: string, proof: string | undefined): Record<string, string> {
  return proof === undefined ? { token } : { token, [signInProofHeader]: proof };
}

/**
 * Registration and the account check; `token` is the sign-in provider's account id and `proof`
 * the value of the proof header, which the backend verifies against it.
 */
export class AuthApi {
  constructor(
    readonly client: AxiosInstance,
    readonly baseUrl: string,
  ) {}

  async register(
    token: string | undefined,
    user: UserProfile | undefined,
    proof?: string,
  ): Promise<AuthCheckResponse> {
    const providerId = checkNotNull(token, "token");
    const profile = checkNotNull(user, "user");
    const body = await sendRequest(this.client, {
      method: "POST",
      baseUrl: this.baseUrl,
      path: "/auth/register",
      headers: proofHeaders(providerId, proof),
      body: withoutNulls({ ...profile.toJson() }),
    });
    return AuthCheckResponse.fromJson(body);
  }

  async check(
    token: string | undefined,
    email: string | undefined,
    proof?: string,
  ): Promise<AuthCheckResponse> {
    const providerId = checkNotNull(token, "token");
    checkNotNull(email, "email");
    const body = await sendRequest(this.client, {
      method: "GET",
      baseUrl: this.baseUrl,
      path: "/auth/check",
      query: { email },
      headers: proofHeaders(providerId, proof),
    });
    return AuthCheckResponse.fromJson(body);
  }

  /** A nonce for one Google sign-in, to hand to Google; the backend takes it back once. */
  async nonce(): Promise<string> {
    const body = await sendRequest(this.client, {
      method: "POST",
      baseUrl: this.baseUrl,
      path: "/auth/nonce",
    });
    const nonce = (body as { nonce?: unknown } | undefined)?.nonce;
    if (typeof body !== "object" || body === null || typeof nonce !== "string" || nonce === "") {
      throw new TypeError('The nonce answer has no "nonce"');
    }
    return nonce;
  }

  /** Ends the session of `token` on the backend. */
  async logout(token: string, timeoutMs: number): Promise<void> {
    await sendRequest(this.client, {
      method: "POST",
      baseUrl: this.baseUrl,
      path: "/auth/logout",
      headers: { token },
      timeoutMs,
    });
  }
}
