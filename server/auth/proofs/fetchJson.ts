// GET of a provider's JSON with a time-out. Errors never carry the URL: it may hold secrets.

import { ProviderUnavailableError } from "./failure";

export const defaultTimeoutMs = 5000;

// Keys sets and debug_token answers are a few kilobytes.
const MAX_BODY_BYTES = 1 << 20;

export interface JsonAnswer {
  status: number;
  headers: Headers;
  body: unknown;
}

/**
 * Resolves for whatever HTTP status comes with a JSON body, so callers must check status
 * themselves. No connection, a redirect, a time-out, an oversized answer or a body that is not
 * JSON ends in ProviderUnavailableError instead.
 */
export async function fetchJson(
  url: string,
  what: string,
  timeoutMs = defaultTimeoutMs,
): Promise<JsonAnswer> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      headers: { accept: "application/json" },
      redirect: "error",
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw unreachable(what, error);
  }
  // A missing content-length counts as 0 and passes here; the check on the text after reading
  // covers that case.
  if (Number(response.headers.get("content-length") ?? "0") > MAX_BODY_BYTES) {
    await response.body?.cancel();
    throw new ProviderUnavailableError(`${what} answer too large`);
  }
  try {
    text = await response.text();
  } catch (error) {
    // The abort signal still runs while the body is read, so a slow body can time out here too.
    throw unreachable(what, error);
  }
  if (text.length > MAX_BODY_BYTES) throw new ProviderUnavailableError(`${what} answer too large`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ProviderUnavailableError(`${what} answered ${response.status} without JSON`);
  }
  return { status: response.status, headers: response.headers, body };
}

function unreachable(what: string, error: unknown): ProviderUnavailableError {
  // AbortSignal.timeout rejects with a DOMException named TimeoutError, which tells a time-out
  // from other network errors.
  const timedOut = error instanceof DOMException && error.name === "TimeoutError";
  return new ProviderUnavailableError(`${what} ${timedOut ? "timed out" : "could not be reached"}`);
}
