// The end of a session on this device: sign-out, account deletion and a session the backend
// refuses (401) all forget it through here, with the one store API that holds the token.

import axios from "axios";
import { remove } from "./localStore";

/** Tokens already forgotten (or being ended on purpose): a 401 for them changes nothing. */
const ended = new Set<string>();
let refusedHandler: (() => void) | undefined;

/** True for an answer 401: the backend no longer knows the session (ended, expired, deleted). */
export function isSessionRefused(error: unknown): boolean {
  return axios.isAxiosError(error) && error.response?.status === 401;
}

/** The session with `token` is being ended on purpose; its 401s are expected. */
export function expectSessionEnd(token: string | undefined): void {
  if (token !== undefined) ended.add(token);
}

/** Removes the stored session (token and provider). */
export async function forgetSession(token?: string): Promise<void> {
  expectSessionEnd(token);
  await Promise.all([remove("login_type"), remove("auth_token")]);
}

/**
 * What the app does when a signed-in request is refused: set once by the app (it opens the
 * login); undefined to stop.
 */
export function setSessionRefusedHandler(handler: (() => void) | undefined): void {
  refusedHandler = handler;
}

/**
 * Called by the HTTP client when a request that carried the stored session token was answered
 * 401: the session is forgotten and the handler runs, once per token however many requests
 * fail together.
 */
export function sessionRefused(token: string): void {
  if (ended.has(token)) return;
  ended.add(token);
  void forgetSession();
  refusedHandler?.();
}
