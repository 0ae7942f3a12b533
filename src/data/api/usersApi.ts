import type { AxiosInstance } from "axios";
import { checkNotNull } from "../argumentError";
import { sendRequest } from "../httpClient";
import { UserProfile, UserResponse } from "../records";
import { requireFields } from "./requireFields";
import { withoutNulls } from "./withoutNulls";

/** The signed-in user's profile. */
export class UsersApi {
  constructor(
    readonly client: AxiosInstance,
    readonly baseUrl: string,
  ) {}

  /** The answer is the bare user object. */
  async fetchUser(): Promise<UserProfile> {
    const body = await sendRequest(this.client, {
      method: "GET",
      baseUrl: this.baseUrl,
      path: "/users/get",
    });
    return UserProfile.fromJson(body);
  }

  /** `fields` may use flat dotted keys such as "height.value"; they are sent as they are. */
  async updateUser(fields: Readonly<Record<string, unknown>> | undefined): Promise<UserResponse> {
    const map = checkNotNull(fields, "fields");
    const body = await sendRequest(this.client, {
      method: "PUT",
      baseUrl: this.baseUrl,
      path: "/users/update",
      body: withoutNulls(map),
    });
    return requireFields(UserResponse.fromJson(body), "UserResponse", ["user"]);
  }

  /** The person's weights as the backend's CSV file, "fecha,peso,unidad". */
  async exportCsv(): Promise<string> {
    const body = await sendRequest(this.client, {
      method: "GET",
      baseUrl: this.baseUrl,
      path: "/users/export",
    });
    if (typeof body !== "string" || !body.startsWith("fecha,peso,unidad")) {
      throw new TypeError("The export is not the weights file");
    }
    return body;
  }

  /** Deletes the account with all its weights; its session ends with it. */
  async deleteAccount(): Promise<void> {
    await sendRequest(this.client, { method: "DELETE", baseUrl: this.baseUrl, path: "/users" });
  }
}
