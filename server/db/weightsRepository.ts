// Weight entries, always scoped to one user; dates as microseconds since the epoch.

import type { Selectable } from "kysely";
import { newId } from "../auth/tokens";
import type { Db } from "./connection";
import type { WeightsTable } from "./schema";

export type WeightRow = Selectable<WeightsTable>;

export interface NewWeight {
  value: number;
  unit: string;
  date: number;
  dateUtc: boolean;
}

/** One user's weights dated at or after the instant, oldest first (a range scan of the index). */
export function periodQuery(db: Db, userId: string, sinceMicros: number) {
  return db
    .selectFrom("weights")
    .selectAll()
    .where("user_id", "=", userId)
    .where("date", ">=", sinceMicros)
    .orderBy("date")
    .orderBy("created_at");
}

export async function weightsSince(
  db: Db,
  userId: string,
  sinceMicros: number,
): Promise<WeightRow[]> {
  return periodQuery(db, userId, sinceMicros).execute();
}

export async function newestWeight(
  db: Db,
  userId: string,
  atOrBeforeMicros?: number,
): Promise<WeightRow | undefined> {
  let query = db.selectFrom("weights").selectAll().where("user_id", "=", userId);
  if (atOrBeforeMicros !== undefined) query = query.where("date", "<=", atOrBeforeMicros);
  return query.orderBy("date", "desc").orderBy("created_at", "desc").limit(1).executeTakeFirst();
}

export async function oldestWeight(db: Db, userId: string): Promise<WeightRow | undefined> {
  return db
    .selectFrom("weights")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("date")
    .orderBy("created_at")
    .limit(1)
    .executeTakeFirst();
}

export async function insertWeight(db: Db, userId: string, weight: NewWeight): Promise<WeightRow> {
  const row: WeightRow = {
    id: newId(),
    user_id: userId,
    value: weight.value,
    unit: weight.unit,
    date: weight.date,
    date_utc: weight.dateUtc ? 1 : 0,
    created_at: Date.now() * 1000,
  };
  await db.insertInto("weights").values(row).execute();
  return row;
}

/** Deletes one of the user's weights; undefined when the user has no weight with that id. */
export async function deleteWeight(
  db: Db,
  userId: string,
  id: string,
): Promise<WeightRow | undefined> {
  // One statement, so of two racing deletes only one gets the row back.
  return db
    .deleteFrom("weights")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .returningAll()
    .executeTakeFirst();
}

/** Every weight of the user, oldest first. */
export async function allWeights(db: Db, userId: string): Promise<WeightRow[]> {
  return periodQuery(db, userId, Number.MIN_SAFE_INTEGER).execute();
}

export type ImportOutcome =
  { ok: true; imported: number; skipped: number } | { ok: false; wouldHold: number };

// Far below both dialects' limits on the values of one statement.
const INSERT_CHUNK = 500;

/**
 * Adds the weights in one transaction, skipping those whose date and value the user already
 * holds (or that the list repeats). Adds nothing when the user would then hold more than `cap`.
 */
export async function importWeights(
  db: Db,
  userId: string,
  weights: readonly NewWeight[],
  cap: number,
  nowMs: number,
): Promise<ImportOutcome> {
  return db.transaction().execute(async (trx): Promise<ImportOutcome> => {
    const held = await trx
      .selectFrom("weights")
      .select(["date", "value"])
      .where("user_id", "=", userId)
      .execute();
    const seen = new Set(held.map((row) => `${row.date}|${row.value}`));
    const fresh: WeightRow[] = [];
    for (const weight of weights) {
      const key = `${weight.date}|${weight.value}`;
      if (seen.has(key)) continue;
      seen.add(key);
      fresh.push({
        id: newId(),
        user_id: userId,
        value: weight.value,
        unit: weight.unit,
        date: weight.date,
        date_utc: weight.dateUtc ? 1 : 0,
        created_at: nowMs * 1000 + fresh.length,
      });
    }
    if (held.length + fresh.length > cap)
      return { ok: false, wouldHold: held.length + fresh.length };
    for (let i = 0; i < fresh.length; i += INSERT_CHUNK) {
      await trx
        .insertInto("weights")
        .values(fresh.slice(i, i + INSERT_CHUNK))
        .execute();
    }
    return { ok: true, imported: fresh.length, skipped: weights.length - fresh.length };
  });
}
