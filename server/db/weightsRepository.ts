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
  const row = newRow(userId, weight);
  await db.insertInto("weights").values(row).execute();
  return row;
}

function newRow(userId: string, weight: NewWeight): WeightRow {
  return {
    id: newId(),
    user_id: userId,
    value: weight.value,
    unit: weight.unit,
    date: weight.date,
    date_utc: weight.dateUtc ? 1 : 0,
    created_at: Date.now() * 1000,
  };
}

export type AddOutcome =
  | { kind: "added"; row: WeightRow }
  /** The key was used before: the weight that add made, nothing added now. */
  | { kind: "repeated"; row: WeightRow }
  | { kind: "full" };

/** How long an add's key is remembered: far longer than any retry. */
export const IDEMPOTENCY_KEY_MS = 7 * 86_400_000;

async function keyedWeight(db: Db, userId: string, key: string): Promise<WeightRow | undefined> {
  const found = await db
    .selectFrom("idempotency_keys")
    .selectAll()
    .where("user_id", "=", userId)
    .where("key", "=", key)
    .executeTakeFirst();
  if (found === undefined) return undefined;
  const { weight_id, key: _key, ...row } = found;
  return { ...row, id: weight_id };
}

/**
 * Adds a weight unless the user already keeps `maxWeights`. With a key, the key and the weight
 * are written in one transaction, so a retry after a lost answer finds the first add's weight
 * instead of adding a second one (on any instance, and also when both race).
 */
export async function addWeight(
  db: Db,
  userId: string,
  weight: NewWeight,
  options: { maxWeights: number; key?: string | undefined },
): Promise<AddOutcome> {
  const { key, maxWeights } = options;
  if (key !== undefined) {
    const repeated = await keyedWeight(db, userId, key);
    if (repeated !== undefined) return { kind: "repeated", row: repeated };
  }
  const row = newRow(userId, weight);
  const outcome = await db
    .transaction()
    .execute(async (trx): Promise<AddOutcome> => {
      if (key !== undefined) {
        const claimed = await trx
          .insertInto("idempotency_keys")
          .values({
            user_id: userId,
            key,
            weight_id: row.id,
            value: row.value,
            unit: row.unit,
            date: row.date,
            date_utc: row.date_utc,
            created_at: row.created_at,
          })
          .onConflict((conflict) => conflict.columns(["user_id", "key"]).doNothing())
          .returning("key")
          .executeTakeFirst();
        if (claimed === undefined) return { kind: "repeated", row };
      }
      const { n } = await trx
        .selectFrom("weights")
        .select((eb) => eb.fn.countAll<number | string | bigint>().as("n"))
        .where("user_id", "=", userId)
        .executeTakeFirstOrThrow();
      // Rolls the key back too: a later retry of this add is refused the same way.
      if (Number(n) >= maxWeights) throw new FullError();
      await trx.insertInto("weights").values(row).execute();
      return { kind: "added", row };
    })
    .catch((error: unknown) => {
      if (error instanceof FullError) return { kind: "full" } as const;
      throw error;
    });
  if (outcome.kind === "repeated" && key !== undefined) {
    // Another request with the key committed first: answer its weight.
    const first = await keyedWeight(db, userId, key);
    if (first !== undefined) return { kind: "repeated", row: first };
  }
  if (key !== undefined && outcome.kind === "added") {
    await db
      .deleteFrom("idempotency_keys")
      .where("created_at", "<", row.created_at - IDEMPOTENCY_KEY_MS * 1000)
      .execute();
  }
  return outcome;
}

class FullError extends Error {}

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
