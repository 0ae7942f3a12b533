// What every route plugin is given.

import type { SignInCheck } from "../auth/signInAccount";
import type { Db } from "../db/connection";
import type { SessionPolicy } from "../db/sessionsRepository";

export interface RouteContext {
  db: Db;
  timeZone: string;
  signIn: SignInCheck;
  /** Requests per minute and client address on each sign-in route. */
  signInRateLimit: number;
  /** Current time in milliseconds since the epoch; replaceable in tests. */
  now: () => number;
  /** When sessions end. */
  sessions: SessionPolicy;
}
