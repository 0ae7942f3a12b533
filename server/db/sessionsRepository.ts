// Sessions: random tokens kept only as their hash, ended by an idle time-out, a lifetime,
// a sign-out, or the arrival of an eleventh session of the same user.

import { hashToken, newToken } from "../tokens";
import type { Db } from "./connection";
import type { UserRow } from "./schema";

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
}

function inTransaction<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Starts a session for the user and returns its token. `startedAtMs` is the sign-in it
 * continues (a renewed session keeps its lifetime). The user's oldest sessions beyond the
 * cap end in the same transaction.
 */
export async function createSession(
  db: Db,
  userId: string,
  nowMs: number,
  startedAtMs = nowMs,
): Promise<string> {
  const token = newToken();
  await inTransaction(db, async (trx) => {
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
  });
  return token;
}

/**
 * The session a token names, when it is still live. An expired session is deleted on sight;
 * a live one has its last use moved forward when that is more than a minute old, so a busy
 * session costs one write a minute, not one per request.
 */
export async function liveSession(
  db: Db,
  token: string,
  policy: SessionPolicy,
  nowMs: number,
): Promise<LiveSession | undefined> {
  const tokenHash = hashToken(token);
  const row = await sessionRow(db, tokenHash);
  if (row === undefined) return undefined;
  const { session_started, session_used, ...user } = row;
  const now = nowMs * 1000;
  if (
    now - session_started >= policy.lifetimeMs * 1000 ||
    now - session_used >= policy.idleMs * 1000
  ) {
    await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    return undefined;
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
  return { user, tokenHash, startedAt: session_started };
}

function sessionQuery(db: Db, tokenHash: string) {
  return db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select(["sessions.created_at as session_started", "sessions.last_used_at as session_used"])
    .where("sessions.token_hash", "=", tokenHash);
}

type SessionQuery = ReturnType<ReturnType<typeof sessionQuery>["compile"]>;

// Every signed-in request runs this query: its SQL is built once per database handle, since
// building it costs about as much as running it.
const compiledSessionQueries = new WeakMap<Db, SessionQuery>();

async function sessionRow(db: Db, tokenHash: string) {
  let compiled = compiledSessionQueries.get(db);
  if (compiled === undefined) {
    compiled = sessionQuery(db, tokenHash).compile();
    if (compiled.parameters.length !== 1) throw new Error("Unexpected session query parameters");
    compiledSessionQueries.set(db, compiled);
  }
  const query: SessionQuery = { ...compiled, parameters: [tokenHash] };
  const { rows } = await db.executeQuery(query);
  return rows[0];
}

/**
 * Replaces a live session by a new one with the same lifetime: a check made with a session
 * token then neither piles up sessions nor stretches a session past its lifetime.
 */
export async function renewSession(db: Db, session: LiveSession, nowMs: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom("sessions").where("token_hash", "=", session.tokenHash).execute();
    return createSession(trx, session.user.id, nowMs, Math.floor(session.startedAt / 1000));
  });
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

export async function endAllSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}
