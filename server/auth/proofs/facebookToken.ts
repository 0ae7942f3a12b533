// Checks a Facebook access token with the Graph debug_token call: valid, issued to our app,
// for the user named by the app, and not expired.

import { createHmac } from "node:crypto";
import { ProviderUnavailableError, proofFailure, type Verified } from "./failure";
import { fetchJson } from "./fetchJson";

export interface FacebookTokenOptions {
  appId: string;
  appSecret: string;
  /** Graph base URL, e.g. https://graph.facebook.com/v19.0 */
  graphBaseUrl: string;
  timeoutMs?: number;
  now?: Date;
}

/** The proof Graph asks for beside a token: HMAC-SHA256 of that token, keyed by the app secret. */
export function appSecretProof(accessToken: string, appSecret: string): string {
  return createHmac("sha256", appSecret).update(accessToken, "utf8").digest("hex");
}

export async function verifyFacebookToken(
  accessToken: string,
  expectedUserId: string,
  options: FacebookTokenOptions,
): Promise<Verified<{ userId: string }>> {
  if (options.appId === "" || options.appSecret === "") {
    return proofFailure("unsupported_provider", "Facebook login has no app configured");
  }
  if (expectedUserId === "") {
    return proofFailure("wrong_account", "No Facebook user id to check the token against");
  }
  // The call is made with the app's own token; appsecret_proof covers that token.
  const appToken = `${options.appId}|${options.appSecret}`;
  const query = new URLSearchParams({
    input_token: accessToken,
    access_token: appToken,
    appsecret_proof: appSecretProof(appToken, options.appSecret),
  });
  const url = `${options.graphBaseUrl.replace(/\/+$/, "")}/debug_token?${query.toString()}`;

  let body: unknown;
  try {
    const answer = await fetchJson(url, "Facebook Graph", options.timeoutMs);
    // Graph answers a token it cannot read with a 4xx and an error body.
    if (answer.status >= 400 && answer.status < 500) {
      return proofFailure("invalid_token", "Facebook did not accept the access token");
    }
    if (answer.status !== 200) {
      throw new ProviderUnavailableError(`Facebook Graph answered ${answer.status}`);
    }
    body = answer.body;
  } catch (error) {
    if (error instanceof ProviderUnavailableError) {
      return proofFailure("unavailable", error.message);
    }
    throw error;
  }

  const data = objectOf(objectOf(body)?.data);
  if (data === undefined)
    return proofFailure("unavailable", "Facebook Graph answered without data");
  if (data.is_valid !== true) {
    return proofFailure("invalid_token", "The Facebook access token is not valid");
  }
  if (data.type !== undefined && data.type !== "USER") {
    return proofFailure("invalid_token", "The Facebook access token is not a user token");
  }
  if (idText(data.app_id) !== options.appId) {
    return proofFailure("wrong_app", "The Facebook access token is for another app");
  }
  if (idText(data.user_id) !== expectedUserId) {
    return proofFailure("wrong_account", "The Facebook access token is for another user");
  }
  // 0 marks a token that does not expire.
  const expiresAt = data.expires_at;
  const nowSeconds = (options.now?.getTime() ?? Date.now()) / 1000;
  if (typeof expiresAt === "number" && expiresAt !== 0 && expiresAt <= nowSeconds) {
    return proofFailure("expired", "The Facebook access token has expired");
  }
  return { ok: true, userId: expectedUserId };
}

function objectOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

// Graph writes ids as text; accept a plain integer too, but nothing else.
function idText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

/**
 * The user's e-mail as Graph gives it for the access token: Facebook hands out only a
 * confirmed address, and none when the person has none or did not grant "email".
 */
export async function fetchFacebookEmail(
  accessToken: string,
  options: FacebookTokenOptions,
): Promise<string | undefined> {
  const query = new URLSearchParams({
    fields: "email",
    access_token: accessToken,
    appsecret_proof: appSecretProof(accessToken, options.appSecret),
  });
  const url = `${options.graphBaseUrl.replace(/\/+$/, "")}/me?${query.toString()}`;
  const answer = await fetchJson(url, "Facebook Graph", options.timeoutMs);
  if (answer.status !== 200) {
    throw new ProviderUnavailableError(`Facebook Graph answered ${answer.status}`);
  }
  const email = objectOf(answer.body)?.email;
  return typeof email === "string" && email !== "" ? email : undefined;
}
