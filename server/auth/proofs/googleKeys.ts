// Google's token signing keys, through jose's remote key set: kept for a while, fetched again
// for a key id not seen yet (Google rotates keys), but at most once per cooldown so that forged
// key ids cannot hammer the keys URL. The URL's https-only rule is the settings' (GOOGLE_JWKS_URL).

import { createRemoteJWKSet, errors, type JWTVerifyGetKey } from "jose";
import { ProviderUnavailableError } from "./failure";
import { defaultTimeoutMs } from "./fetchJson";

export interface GoogleKeysOptions {
  /** Least time between two fetches caused by an unknown key id. */
  cooldownMs?: number;
  /** How long fetched keys are used before they are fetched again. */
  cacheMaxAgeMs?: number;
  timeoutMs?: number;
}

// Errors that are about the token's key, not about reaching Google.
const KEY_ERRORS = [
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
  errors.JOSENotSupported,
];

export class GoogleKeys {
  readonly #remote: JWTVerifyGetKey;

  constructor(url: string, options: GoogleKeysOptions = {}) {
    this.#remote = createRemoteJWKSet(new URL(url), {
      cooldownDuration: options.cooldownMs ?? 30_000,
      cacheMaxAge: options.cacheMaxAgeMs ?? 60 * 60_000,
      timeoutDuration: options.timeoutMs ?? defaultTimeoutMs,
    });
  }

  /** The key for a token's header, in the shape jose's verifiers take. */
  readonly getKey: JWTVerifyGetKey = async (header, token) => {
    try {
      return await this.#remote(header, token);
    } catch (error) {
      if (KEY_ERRORS.some((kind) => error instanceof kind)) throw error;
      // Said without the URL or the fetch's own words, which may carry it.
      throw new ProviderUnavailableError(
        error instanceof errors.JWKSTimeout
          ? "Google keys URL timed out"
          : error instanceof errors.JOSEError
            ? "Google keys URL answered something other than a key set"
            : "Google keys URL could not be reached",
      );
    }
  };
}

const shared = new Map<string, GoogleKeys>();

/** One cache per keys URL for the whole process. */
export function googleKeysFor(url: string): GoogleKeys {
  let keys = shared.get(url);
  if (keys === undefined) {
    keys = new GoogleKeys(url);
    shared.set(url, keys);
  }
  return keys;
}
