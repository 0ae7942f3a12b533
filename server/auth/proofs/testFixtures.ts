// Test fixtures: Google-like signing keys with a JWKS served on 127.0.0.1, and a small
// Graph stand-in answering debug_token for the tokens a test registers.

import {
  exportJWK,
  generateKeyPair,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from "jose";
import { startHttpServer, type TestHttpServer } from "../../../src/testing/httpServer";
import { appSecretProof } from "./facebookToken";

export const CLIENT_ID = "client-1.apps.example";
export const ISSUER = "https://accounts.google.com";
/**
 * A string because 21 digits exceed what a JavaScript number holds exactly.
 */
export const ACCOUNT_ID = "109876543210987654321";

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  jwk: JWK;
}

/**
 * Only the public half goes into the JWK that is served. The same kid is put there and, by
 * signIdToken, in the token header, which lets a verifier pick the matching key.
 */
export async function signingKey(kid: string): Promise<SigningKey> {
  const { publicKey, privateKey } = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };
  return { kid, privateKey, jwk };
}

/**
 * Overrides are spread last, so they replace any default: an exp in the past makes an expired
 * token. There is no nonce by default, so a token meant to pass proofUsable must get one here.
 */
export function genuineClaims(overrides: JWTPayload = {}): JWTPayload {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: ISSUER,
    aud: CLIENT_ID,
    sub: ACCOUNT_ID,
    email: "ana@example.org",
    email_verified: true,
    name: "Ana García",
    iat: now - 60,
    exp: now + 3600,
    ...overrides,
  };
}

/**
 * Signs with whatever key is given, served or not, so a test can also make a token whose key the
 * JWKS lacks.
 */
export function signIdToken(
  key: SigningKey,
  claims: JWTPayload = genuineClaims(),
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "RS256", kid: key.kid, typ: "JWT" })
    .sign(key.privateKey);
}

export interface JwksServer {
  url: string;
  server: TestHttpServer;
  /** Keys served from now on. */
  serve(keys: SigningKey[], cacheControl?: string): void;
  fetches(): number;
  stop(): Promise<void>;
}

export async function startJwksServer(
  keys: SigningKey[],
  cacheControl = "public, max-age=3600",
): Promise<JwksServer> {
  const server = await startHttpServer();
  // Without a second argument this falls back to the cache-control given at start, not to the one
  // served last.
  const serve = (served: SigningKey[], control = cacheControl) =>
    server.respond({
      json: { keys: served.map((key) => key.jwk) },
      headers: { "cache-control": control },
    });
  // Runs before the server is handed out, so the first fetch already finds the keys.
  serve(keys);
  return {
    url: `${server.url}/oauth2/v3/certs`,
    server,
    serve,
    fetches: () => server.requests.length,
    stop: () => server.stop(),
  };
}

export const APP_ID = "424242";
export const APP_SECRET = "test-app-secret";

export interface DebugTokenData {
  is_valid: boolean;
  app_id?: string;
  user_id?: string;
  type?: string;
  expires_at?: number;
  /** What Graph's /me gives as the user's confirmed e-mail. */
  email?: string;
}

/** Graph's debug_token, answering per input token; refuses a call without a matching appsecret_proof. */
export async function startGraphStandIn(
  tokens: Record<string, DebugTokenData>,
): Promise<TestHttpServer> {
  // The tokens record is read on each request, so entries a test adds or changes after the start
  // take effect at once.
  return startHttpServer((request) => {
    const query = new URLSearchParams(request.query);
    if (request.path === "/v19.0/me") {
      const userToken = query.get("access_token") ?? "";
      // Only presence in the record counts here: an entry with is_valid false still gets its id
      // and e-mail from this path.
      const data = tokens[userToken];
      if (
        data === undefined ||
        query.get("appsecret_proof") !== appSecretProof(userToken, APP_SECRET)
      )
        return {
          status: 400,
          json: { error: { message: "Invalid OAuth access token", code: 190 } },
        };
      return {
        json: { id: data.user_id, ...(data.email === undefined ? {} : { email: data.email }) },
      };
    }
    if (request.path !== "/v19.0/debug_token")
      return { status: 404, json: { error: { message: "Unknown path" } } };
    // On this path the caller authenticates as the app, so the proof is computed over the app
    // token, while the token under inspection travels separately as input_token.
    const appToken = query.get("access_token") ?? "";
    if (
      appToken !== `${APP_ID}|${APP_SECRET}` ||
      query.get("appsecret_proof") !== appSecretProof(appToken, APP_SECRET)
    ) {
      return { status: 400, json: { error: { message: "Invalid appsecret_proof", code: 100 } } };
    }
    const data = tokens[query.get("input_token") ?? ""];
    if (data === undefined)
      return { status: 400, json: { error: { message: "Invalid OAuth access token", code: 190 } } };
    // A registered token is answered with status 200 even when is_valid is false, so the caller
    // has to read the data and not just the status.
    return { json: { data } };
  });
}
