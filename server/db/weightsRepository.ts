// Weight entries, always scoped to one user; dates as microseconds since the epoch.

import type { Selectable } from "kysely";
import { newId } from "../auth/tokens";
import type { Db } from "./connection";
import type { WeightsTable } from "./schema";

export type WeightRow = Selectable<WeightsTable>;

/** The id of a new weight. */
export function newWeightId(): string {
  return newId();
}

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
    id: newWeightId(),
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
