// Sessions: random tokens kept only as their hash, ended by an idle time-out, a lifetime,
// a sign-out, or the arrival of an eleventh session of the same user.

import { sql, type CompiledQuery } from "kysely";
import { hashToken, newToken } from "../tokens";
import { isPostgres, type Db } from "./connection";
import { gathered } from "./gathered";
import { preparedText } from "./preparedStatements";
import { WEIGHT_CHANGE_COLUMNS, type UserRow, type WeightChange } from "./schema";

export interface SessionPolicy {
  idleMs: number;
  lifetimeMs: number;
}

/** Live sessions one user may hold; a new one ends the oldest beyond this. */
export const MAX_SESSIONS_PER_USER = 10;

/** A use extends the idle time only when the last recorded use is older than this. */
export const LAST_USE_STEP_MS = 60_000;

export interface LiveSession {
  user: UserRow;
  tokenHash: string;
  /** When the sign-in behind the session happened, in microseconds. */
  startedAt: number;
  /**
   * On PostgreSQL, the user's last few logged weight changes, read with the session (see
   * `recentChanges`): an instance whose list is that little behind catches up by them, without
   * a query of its own.
   */
  recentChanges?: string;
}

function inTransaction<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Inside a transaction: locks the user's row until it ends, so that sign-ins and renewals of
 * one user (on any instance) count and prune the user's sessions one after another. False when
 * the user is gone. A write that changes nothing: portable, and the row lock PostgreSQL takes
 * for an UPDATE is what serialises the racers (SQLite runs one writer at a time anyway).
 */
async function lockUser(trx: Db, userId: string): Promise<boolean> {
  const { numUpdatedRows } = await trx
    .updateTable("users")
    // A column no key or index holds, so the write costs no foreign-key or index work.
    .set((eb) => ({ created_at: eb.ref("created_at") }))
    .where("id", "=", userId)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

/** Under the user's lock: a new session row, and the oldest beyond the cap end. */
async function addSession(
  trx: Db,
  userId: string,
  nowMs: number,
  startedAtMs: number,
): Promise<string> {
  const token = newToken();
  await trx
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: startedAtMs * 1000,
      last_used_at: nowMs * 1000,
    })
    .execute();
  const kept = trx
    .selectFrom("sessions")
    .select("token_hash")
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("last_used_at", "desc")
    .limit(MAX_SESSIONS_PER_USER);
  await trx
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where("token_hash", "not in", kept)
    .execute();
  return token;
}

/**
 * Starts a session for the user and returns its token, or undefined when the user is gone (an
 * account deleted meanwhile). The user's oldest sessions beyond the cap end in the same
 * transaction, under the user's lock, so concurrent sign-ins cannot leave more than the cap.
 */
export async function createSession(
  db: Db,
  userId: string,
  nowMs: number,
): Promise<string | undefined> {
  return inTransaction(db, async (trx) =>
    (await lockUser(trx, userId)) ? addSession(trx, userId, nowMs, nowMs) : undefined,
  );
}

/**
 * The session a token names: live, "expired" (a session row past its idle time or lifetime,
 * deleted on sight), or undefined when no session row has that token. A live one has its last
 * use moved forward when that is more than a minute old, so a busy session costs one write a
 * minute, not one per request.
 */
export async function findSession(
  db: Db,
  token: string,
  policy: SessionPolicy,
  nowMs: number,
): Promise<LiveSession | "expired" | undefined> {
  const tokenHash = hashToken(token);
  const row = await sessionRow(db, tokenHash);
  if (row === undefined) return undefined;
  const { session_started, session_used, recent_changes, ...user } = row;
  const now = nowMs * 1000;
  if (
    now - session_started >= policy.lifetimeMs * 1000 ||
    now - session_used >= policy.idleMs * 1000
  ) {
    await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    return "expired";
  }
  if (now - session_used >= LAST_USE_STEP_MS * 1000) {
    // The condition makes racing instances write once between them.
    await db
      .updateTable("sessions")
      .set({ last_used_at: now })
      .where("token_hash", "=", tokenHash)
      .where("last_used_at", "<", now - LAST_USE_STEP_MS * 1000)
      .execute();
  }
  const live: LiveSession = { user, tokenHash, startedAt: session_started };
  // Missing on SQLite, null for a user with no change logged (or none left).
  if (typeof recent_changes === "string") live.recentChanges = recent_changes;
  return live;
}

/** Changes read with a session, at most this many: enough for nearly every list behind. */
const RECENT_CHANGES = 3;

/** The changes a session check brought, oldest first: read only when a cached list needs them. */
export function recentChanges(session: LiveSession): WeightChange[] {
  if (session.recentChanges === undefined) return [];
  const rows = JSON.parse(session.recentChanges) as unknown[][];
  return rows.map(
    (values) =>
      Object.fromEntries(
        WEIGHT_CHANGE_COLUMNS.map((column, i) => [column, values[i]]),
      ) as WeightChange,
  );
}

/** The session a token names when it is still live. */
export async function liveSession(
  db: Db,
  token: string,
  policy: SessionPolicy,
  nowMs: number,
): Promise<LiveSession | undefined> {
  const found = await findSession(db, token, policy, nowMs);
  return found === "expired" ? undefined : found;
}

function sessionQuery(db: Db) {
  const session = db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select(["sessions.created_at as session_started", "sessions.last_used_at as session_used"]);
  // The user's last changes (see LiveSession.recentChanges), where instances share the
  // database, as one text that is parsed only when needed. An SQLite backend is one process,
  // whose lists never lag: there the column is left out and read as missing. The newest are
  // found by the user's index on the log, backwards.
  const withChanges = session.select(
    sql<string | null>`(select json_agg(json_build_array(${sql.join(
      WEIGHT_CHANGE_COLUMNS.map((column) => sql.ref(`recent.${column}`)),
    )}) order by recent.id)::text
      from (select * from weight_changes where weight_changes.user_id = users.id
        order by weight_changes.id desc limit ${sql.lit(RECENT_CHANGES)}) as recent)`.as(
      "recent_changes",
    ),
  );
  return isPostgres(db) ? withChanges : (session as unknown as typeof withChanges);
}

/**
 * The session check's two statements: one token, and several checked in one go. The latter
 * looks each token up on its own, by index: as a plain join, PostgreSQL's planner read every
 * user to hash them, a cost that grew with the users and not with the tokens checked.
 */
function compiledQueries(db: Db) {
  const one = sessionQuery(db).where("sessions.token_hash", "=", "").compile();
  const several = db
    .selectFrom(sql<{ wanted: string }>`unnest(${sql.val([])}::text[])`.as("wanted"))
    .crossJoinLateral((eb) =>
      sessionQuery(db)
        .select("sessions.token_hash as session_token")
        .where("sessions.token_hash", "=", eb.ref("wanted.wanted"))
        // One row per token (its key); the limit also keeps the lookup per token.
        .limit(sql.lit(1))
        .as("found"),
    )
    .selectAll("found")
    .compile();
  for (const query of [one, several]) {
    if (query.parameters.length !== 1) throw new Error("Unexpected session query parameters");
    preparedText(query.sql);
  }
  return { one, several };
}

type SessionQueries = ReturnType<typeof compiledQueries>;
type SessionRow = SessionQueries["one"] extends CompiledQuery<infer R> ? R : never;

// Every signed-in request runs this query: its SQL is built once per database handle, since
// building it costs about as much as running it, and PostgreSQL prepares it once per connection.
const compiledSessionQueries = new WeakMap<Db, SessionQueries>();

function queriesOf(db: Db): SessionQueries {
  let compiled = compiledSessionQueries.get(db);
  if (compiled === undefined) {
    compiled = compiledQueries(db);
    compiledSessionQueries.set(db, compiled);
  }
  return compiled;
}

async function oneSessionRow(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  const { one } = queriesOf(db);
  const query: typeof one = { ...one, parameters: [tokenHash] };
  const { rows } = await db.executeQuery(query);
  return rows[0];
}

async function severalSessionRows(
  db: Db,
  tokenHashes: string[],
): Promise<(SessionRow | undefined)[]> {
  const { several } = queriesOf(db);
  const query: typeof several = { ...several, parameters: [tokenHashes] };
  const { rows } = await db.executeQuery(query);
  const byToken = new Map<string, SessionRow>();
  for (const { session_token, ...row } of rows) byToken.set(session_token, row);
  return tokenHashes.map((tokenHash) => byToken.get(tokenHash));
}

// Every signed-in request checks its session: those arriving together share a query.
const sessionRow = gathered(oneSessionRow, severalSessionRows, (tokenHash) => tokenHash);

/**
 * Replaces a live session by a new one with the same lifetime: a check made with a session
 * token then neither piles up sessions nor stretches a session past its lifetime. Of several
 * renewals of one token, on any instance, exactly one gets a new token: the others find the
 * old row gone once they hold the user's lock, and get undefined.
 */
export async function renewSession(
  db: Db,
  session: LiveSession,
  nowMs: number,
): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    if (!(await lockUser(trx, session.user.id))) return undefined;
    const { numDeletedRows } = await trx
      .deleteFrom("sessions")
      .where("token_hash", "=", session.tokenHash)
      .executeTakeFirst();
    if (numDeletedRows === 0n) return undefined;
    return addSession(trx, session.user.id, nowMs, Math.floor(session.startedAt / 1000));
  });
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

export async function endAllSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}
