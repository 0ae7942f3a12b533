// Google's token signing keys, fetched from the keys URL and kept as long as its
// Cache-Control allows. A key id we have not seen triggers a refetch (Google rotates keys),
// but at most once per short interval so that forged kids cannot hammer the keys URL.

import {
  createLocalJWKSet,
  errors,
  type CryptoKey,
  type JSONWebKeySet,
  type JWSHeaderParameters,
  type LocalJWKSet,
} from "jose";
import { ProviderUnavailableError } from "./failure";
import { defaultTimeoutMs, fetchJson } from "./fetchJson";

export interface GoogleKeysOptions {
  /** Least time between two refetches caused by an unknown key id. */
  minRefetchIntervalMs?: number;
  timeoutMs?: number;
  now?: () => number;
}

interface CachedKeys {
  select: LocalJWKSet;
  expiresAt: number;
}

export class GoogleKeys {
  readonly #url: string;
  readonly #minRefetchIntervalMs: number;
  readonly #timeoutMs: number;
  readonly #now: () => number;
  #cached: CachedKeys | undefined;
  #lastFetchAt = Number.NEGATIVE_INFINITY;
  #inFlight: Promise<CachedKeys> | undefined;

  constructor(url: string, options: GoogleKeysOptions = {}) {
    this.#url = url;
    this.#minRefetchIntervalMs = options.minRefetchIntervalMs ?? 30_000;
    this.#timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.#now = options.now ?? Date.now;
  }

  /** The key for a token's header, in the shape jose's verifiers take. */
  readonly getKey = async (header: JWSHeaderParameters): Promise<CryptoKey> => {
    const fresh = this.#cached !== undefined && this.#now() < this.#cached.expiresAt;
    const keys = fresh ? this.#cached! : await this.#refetch();
    try {
      return await keys.select(header);
    } catch (error) {
      const mayRefetch = this.#now() - this.#lastFetchAt >= this.#minRefetchIntervalMs;
      if (!(error instanceof errors.JWKSNoMatchingKey) || !mayRefetch) throw error;
    }
    return (await this.#refetch()).select(header);
  };

  #refetch(): Promise<CachedKeys> {
    // Concurrent requests share one fetch.
    this.#inFlight ??= this.#fetchKeys().finally(() => {
      this.#inFlight = undefined;
    });
    return this.#inFlight;
  }

  async #fetchKeys(): Promise<CachedKeys> {
    this.#lastFetchAt = this.#now();
    const answer = await fetchJson(this.#url, "Google keys URL", this.#timeoutMs);
    if (answer.status !== 200) {
      throw new ProviderUnavailableError(`Google keys URL answered ${answer.status}`);
    }
    let select: LocalJWKSet;
    try {
      select = createLocalJWKSet(answer.body as JSONWebKeySet);
    } catch {
      throw new ProviderUnavailableError("Google keys URL answered something other than a JWKS");
    }
    const cached = {
      select,
      expiresAt: this.#lastFetchAt + freshnessMs(answer.headers),
    };
    this.#cached = cached;
    return cached;
  }
}

/** How long an answer may be used: max-age less Age, nothing for no-store or no-cache. */
export function freshnessMs(headers: Headers): number {
  const directives = (headers.get("cache-control") ?? "")
    .toLowerCase()
    .split(",")
    .map((part) => part.trim());
  if (directives.some((d) => d === "no-store" || d === "no-cache")) return 0;
  const maxAge = directives
    .map((d) => /^max-age=(\d+)$/.exec(d)?.[1])
    .find((seconds) => seconds !== undefined);
  if (maxAge === undefined) return 0;
  const age = Number(/^\d+$/.exec(headers.get("age")?.trim() ?? "")?.[0] ?? "0");
  return Math.max(0, Number(maxAge) - age) * 1000;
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
