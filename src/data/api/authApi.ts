import type { AxiosInstance } from "axios";
import { checkNotNull } from "../argumentError";
import { sendRequest } from "../httpClient";
import { AuthCheckResponse, type UserProfile } from "../records";
import { withoutNulls } from "./withoutNulls";

/** Registration and the account check; `token` is the sign-in provider's account id. */
export class AuthApi {
  constructor(
    readonly client: AxiosInstance,
    readonly baseUrl: string,
  ) {}

  async register(token: string | undefined, user: UserProfile | undefined): Promise<AuthCheckResponse> {
    const providerId = checkNotNull(token, "token");
    const profile = checkNotNull(user, "user");
    const body = await sendRequest(this.client, {
      method: "POST",
      baseUrl: this.baseUrl,
      path: "/auth/register",
      headers: { token: providerId },
      body: withoutNulls({ ...profile.toJson() }),
    });
    return AuthCheckResponse.fromJson(body);
  }

  async check(token: string | undefined, email: string | undefined): Promise<AuthCheckResponse> {
    const providerId = checkNotNull(token, "token");
    checkNotNull(email, "email");
    const body = await sendRequest(this.client, {
      method: "GET",
      baseUrl: this.baseUrl,
      path: "/auth/check",
      query: { email },
      headers: { token: providerId },
    });
    return AuthCheckResponse.fromJson(body);
  }
}
