// Weight entries, always scoped to one user; dates as microseconds since the epoch.
//
// A weight's id as the app sees it is short: the user's own running number of the weight, in
// base 36 ("1", "2", … "7ps"), which says nothing to anyone else and compresses well in a long
// history. Stored ids stay unique across users as "<user id>.<number>". Weights made before
// had random 24-hex-digit ids, stored and shown as they are; both forms are accepted.

import { sql, type Selectable } from "kysely";
import type { Db } from "./connection";
import type { WeightsTable } from "./schema";

export type WeightRow = Selectable<WeightsTable>;
/** What the answers show of a weight. */
export type WeightView = Pick<WeightRow, "id" | "value" | "unit" | "date" | "date_utc">;

const VIEW_COLUMNS = ["id", "value", "unit", "date", "date_utc"] as const;

export interface NewWeight {
  value: number;
  unit: string;
  date: number;
  dateUtc: boolean;
}

/** The id the app sees: the number after the user's prefix, or an old id as it is. */
export function publicWeightId(storedId: string): string {
  const dot = storedId.indexOf(".");
  return dot < 0 ? storedId : storedId.slice(dot + 1);
}

const FIELD = "\u001f";

/**
 * The query of `weightsSince`, a range scan of the (user, date) index. Each row comes as one
 * text that the database joins: a driver's row object of five fields costs several times as
 * much, and a long history is read on every load. Both dialects write a double as text that
 * reads back as the same double; units and ids never hold the separator (a control character).
 */
export function periodQuery(db: Db, userId: string, sinceMicros: number) {
  return db
    .selectFrom("weights")
    .select(
      sql<string>`cast(value as text) || ${FIELD} || cast(date as text) || ${FIELD} ||
        cast(date_utc as text) || ${FIELD} || unit || ${FIELD} || id`.as("r"),
    )
    .where("user_id", "=", userId)
    .where("date", ">=", sinceMicros)
    .orderBy("date")
    .orderBy("created_at");
}

/** One user's weights dated at or after the instant, oldest first. */
export async function weightsSince(
  db: Db,
  userId: string,
  sinceMicros: number,
): Promise<WeightView[]> {
  const rows = await periodQuery(db, userId, sinceMicros).execute();
  const list: WeightView[] = new Array<WeightView>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const text = rows[i]!.r;
    const a = text.indexOf(FIELD);
    const b = text.indexOf(FIELD, a + 1);
    const c = text.indexOf(FIELD, b + 1);
    const d = text.indexOf(FIELD, c + 1);
    list[i] = {
      id: text.slice(d + 1),
      value: Number(text.slice(0, a)),
      unit: text.slice(c + 1, d),
      date: Number(text.slice(a + 1, b)),
      date_utc: Number(text.slice(b + 1, c)),
    };
  }
  return list;
}

export async function newestWeight(
  db: Db,
  userId: string,
  atOrBeforeMicros?: number,
): Promise<WeightView | undefined> {
  let query = db.selectFrom("weights").select(VIEW_COLUMNS).where("user_id", "=", userId);
  if (atOrBeforeMicros !== undefined) query = query.where("date", "<=", atOrBeforeMicros);
  return query.orderBy("date", "desc").orderBy("created_at", "desc").limit(1).executeTakeFirst();
}

export async function oldestWeight(db: Db, userId: string): Promise<WeightView | undefined> {
  return db
    .selectFrom("weights")
    .select(VIEW_COLUMNS)
    .where("user_id", "=", userId)
    .orderBy("date")
    .orderBy("created_at")
    .limit(1)
    .executeTakeFirst();
}

/**
 * Reserves the user's next `count` weight numbers and returns the first, and moves the version
 * of the user's weights (the caller adds them in the same transaction). Inside a transaction
 * the row lock on the user hands two racing writers (on any instance) different numbers.
 */
async function takeNumbers(trx: Db, userId: string, count: number): Promise<number> {
  const { weight_seq: last } = await trx
    .updateTable("users")
    .set({
      weight_seq: sql`weight_seq + ${count}`,
      weights_version: sql`weights_version + 1`,
    })
    .where("id", "=", userId)
    .returning("weight_seq")
    .executeTakeFirstOrThrow();
  return Number(last) - count + 1;
}

function storedId(userId: string, number: number): string {
  return `${userId}.${number.toString(36)}`;
}

/** Stores the weights, in order, under the user's next numbers. */
export async function insertWeights(
  db: Db,
  userId: string,
  weights: readonly NewWeight[],
): Promise<WeightRow[]> {
  if (weights.length === 0) return [];
  // One transaction: the numbers and the rows commit together.
  return db.transaction().execute(async (trx) => {
    const first = await takeNumbers(trx, userId, weights.length);
    const rows = weights.map((weight, i) => newRow(userId, storedId(userId, first + i), weight));
    // Bounded statements: SQLite takes at most 32,766 parameters in one.
    for (let start = 0; start < rows.length; start += 1000)
      await trx
        .insertInto("weights")
        .values(rows.slice(start, start + 1000))
        .execute();
    return rows;
  });
}

export async function insertWeight(db: Db, userId: string, weight: NewWeight): Promise<WeightRow> {
  const [row] = await insertWeights(db, userId, [weight]);
  return row!;
}

function newRow(userId: string, id: string, weight: NewWeight): WeightRow {
  return {
    id,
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

/** Inside the add's transaction: a racing request with the same key committed first. */
type RacedOutcome = AddOutcome | { kind: "repeated"; row: undefined };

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
  const outcome = await db
    .transaction()
    .execute(async (trx): Promise<RacedOutcome> => {
      // A number taken by an add that ends up refused is not reused: ids only need be unique.
      const row = newRow(userId, storedId(userId, await takeNumbers(trx, userId, 1)), weight);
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
        if (claimed === undefined) return { kind: "repeated", row: undefined };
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
  if (outcome.kind === "repeated" && outcome.row === undefined) {
    // Another request with the key committed first: answer its weight.
    const first = await keyedWeight(db, userId, key!);
    if (first === undefined) throw new Error("An idempotency key claimed by no weight");
    return { kind: "repeated", row: first };
  }
  if (key !== undefined && outcome.kind === "added") {
    await db
      .deleteFrom("idempotency_keys")
      .where("created_at", "<", outcome.row.created_at - IDEMPOTENCY_KEY_MS * 1000)
      .execute();
  }
  return outcome;
}

class FullError extends Error {}

/**
 * Deletes one of the user's weights by the id the app sees; undefined when the user has no
 * weight with that id.
 */
export async function deleteWeight(
  db: Db,
  userId: string,
  id: string,
): Promise<WeightRow | undefined> {
  return db.transaction().execute(async (trx) => {
    // One statement, so of two racing deletes only one gets the row back. An old id is stored
    // as it is, a new one under the user's prefix; the user filter keeps either to its owner.
    const row = await trx
      .deleteFrom("weights")
      .where("id", "in", [id, `${userId}.${id}`])
      .where("user_id", "=", userId)
      .returningAll()
      .executeTakeFirst();
    if (row !== undefined) {
      await trx
        .updateTable("users")
        .set({ weights_version: sql`weights_version + 1` })
        .where("id", "=", userId)
        .execute();
    }
    return row;
  });
}

/** The earliest instant a JavaScript Date holds, in microseconds. */
const EARLIEST_MICROS = -8.64e18;

/** Every weight of the user, oldest first. */
export async function allWeights(db: Db, userId: string): Promise<WeightView[]> {
  return weightsSince(db, userId, EARLIEST_MICROS);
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
      .select(["date", "value", "unit"])
      .where("user_id", "=", userId)
      .execute();
    // The same weight: the same instant, value and unit (70 KG and 70 LB are two weights).
    const seen = new Set(held.map((row) => `${row.date}|${row.value}|${row.unit}`));
    const fresh: WeightRow[] = [];
    for (const weight of weights) {
      const key = `${weight.date}|${weight.value}|${weight.unit}`;
      if (seen.has(key)) continue;
      seen.add(key);
      fresh.push({
        id: "",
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
    if (fresh.length > 0) {
      const first = await takeNumbers(trx, userId, fresh.length);
      fresh.forEach((row, i) => (row.id = storedId(userId, first + i)));
    }
    for (let i = 0; i < fresh.length; i += INSERT_CHUNK) {
      await trx
        .insertInto("weights")
        .values(fresh.slice(i, i + INSERT_CHUNK))
        .execute();
    }
    return { ok: true, imported: fresh.length, skipped: weights.length - fresh.length };
  });
}
