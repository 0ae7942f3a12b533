// Row types of the database. Instants are integers (microseconds since the epoch); flags are
// 0/1 integers so that SQLite and PostgreSQL store them alike.

import type { Generated } from "kysely";

/** The two databases the server runs on. */
export type Dialect = "sqlite" | "postgres";

export interface UsersTable {
  id: string;
  /** "google" or "facebook": an account id is unique only within its provider. */
  provider: string;
  account_id: string;
  name: string;
  last_name: string;
  email: string;
  height_value: number;
  height_unit: string;
  desired_weight: number | null;
  weight_units: string;
  birth_date: number;
  birth_date_utc: number;
  gender: string | null;
  created_at: number;
  /** The last number given to one of the user's weights (their ids). */
  weight_seq: Generated<number>;
  /** Moves in the transaction of every add, import and delete of the user's weights. */
  weights_version: Generated<number>;
  /** Options beyond the design, null until first saved: the trend shown (0/1), the theme. */
  show_trend: number | null;
  theme: string | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  /** When the sign-in that began the session happened; the lifetime counts from here. */
  created_at: number;
  /** The last use, written at most about once a minute; the idle time-out counts from here. */
  last_used_at: number;
}

/** Nonces handed out for Google sign-ins, each good for one sign-in until it expires. */
export interface SignInNoncesTable {
  nonce_hash: string;
  expires_at: number;
}

/** Google ID tokens that opened a session, kept until they expire so none opens a second. */
export interface UsedIdTokensTable {
  token_hash: string;
  expires_at: number;
}

export interface WeightsTable {
  id: string;
  user_id: string;
  value: number;
  unit: string;
  date: number;
  date_utc: number;
  created_at: number;
}

export interface GraphTokensTable {
  token_hash: string;
  account_id: string;
  first_name: string;
  last_name: string;
  email: string;
  created_at: number;
}

export interface CrashReportsTable {
  id: string;
  message: string;
  stack: string;
  details: string | null;
  app_version: string;
  time: string;
  received_at: number;
}

export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  /** The weight the first add made, as it was then. */
  weight_id: string;
  value: number;
  unit: string;
  date: number;
  date_utc: number;
  created_at: number;
}

export interface RateLimitsTable {
  /** The route's scope and the client's key. */
  key: string;
  count: number;
  /** When the window ends, in milliseconds since the epoch. */
  reset_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sign_in_nonces: SignInNoncesTable;
  used_id_tokens: UsedIdTokensTable;
  weights: WeightsTable;
  graph_tokens: GraphTokensTable;
  crash_reports: CrashReportsTable;
  idempotency_keys: IdempotencyKeysTable;
  rate_limits: RateLimitsTable;
}
