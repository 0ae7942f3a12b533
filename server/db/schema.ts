// Row types of the database. Instants are integers (microseconds since the epoch); flags are
// 0/1 integers so that SQLite and PostgreSQL store them alike.

import type { Generated, Selectable } from "kysely";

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
  /**
   * Set to a new random value in the transaction of every add, import and delete of the user's
   * weights (random, not counted up, so a restored database never brings back a value that an
   * instance holds for other contents).
   */
  weights_version: Generated<number>;
  /** How many weights the user keeps, kept with every write so no count is needed. */
  weights_count: Generated<number>;
  /** The date of the oldest weight, none without weights. */
  oldest_date: number | null;
  /** The newest weight's value, unit and date, none without weights. */
  newest_value: number | null;
  newest_unit: string | null;
  newest_date: number | null;
  /** Options beyond the design, null until first saved: the trend shown (0/1), the theme. */
  show_trend: number | null;
  theme: string | null;
}

export type UserRow = Selectable<UsersTable>;

/** A logged change as the caches apply it. */
export type WeightChange = Omit<Selectable<WeightChangesTable>, "id" | "user_id" | "changed_at">;

/** The columns of a `WeightChange`, in the order the queries read them. */
export const WEIGHT_CHANGE_COLUMNS = [
  "previous_version",
  "version",
  "kind",
  "weight_id",
  "value",
  "unit",
  "date",
  "date_utc",
  "created_at",
] as const satisfies readonly (keyof WeightChange)[];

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

/**
 * What each write changed in a user's weights, so an instance holding the list at one version
 * catches up by reading what came after it. Kept for a while, then swept.
 */
export interface WeightChangesTable {
  id: Generated<number>;
  user_id: string;
  /** The weights_version before and after the change. */
  previous_version: number;
  version: number;
  /** "add", "delete", or "reset" (many at once: read the list anew). */
  kind: string;
  weight_id: string | null;
  value: number | null;
  unit: string | null;
  date: number | null;
  date_utc: number | null;
  created_at: number | null;
  /** When the change was written, in microseconds. */
  changed_at: number;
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
  weight_changes: WeightChangesTable;
}
