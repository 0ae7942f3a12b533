// Users and their sessions.

import { PostgresAdapter, type Insertable, type Updateable } from "kysely";
import { newId } from "../tokens";
import type { Db } from "./connection";
import { createSession } from "./sessionsRepository";
import type { UserRow, UsersTable } from "./schema";

export type { UserRow } from "./schema";
export type NewUser = Omit<Insertable<UsersTable>, "id" | "provider" | "account_id" | "created_at">;

/** A sign-in account: unique within its provider only. */
export interface Account {
  provider: string;
  accountId: string;
}
export type UserChanges = Updateable<
  Pick<
    UsersTable,
    | "name"
    | "last_name"
    | "height_value"
    | "height_unit"
    | "desired_weight"
    | "weight_units"
    | "show_trend"
    | "theme"
  >
>;

export async function findUserByAccount(db: Db, account: Account): Promise<UserRow | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where("provider", "=", account.provider)
    .where("account_id", "=", account.accountId)
    .executeTakeFirst();
}

/** Creates the user and its first session; undefined when the account already has a user. */
export async function createUser(
  db: Db,
  account: Account,
  user: NewUser,
  nowMs: number,
): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    const id = newId();
    // The unique (provider, account id) decides, so two registrations racing for one account
    // cannot both pass a check made before either insert.
    const inserted = await trx
      .insertInto("users")
      .values({
        ...user,
        id,
        provider: account.provider,
        account_id: account.accountId,
        created_at: nowMs * 1000,
      })
      .onConflict((conflict) => conflict.columns(["provider", "account_id"]).doNothing())
      .returning("id")
      .executeTakeFirst();
    if (inserted === undefined) return undefined;
    return createSession(trx, id, nowMs);
  });
}

export async function updateUser(db: Db, userId: string, changes: UserChanges): Promise<UserRow> {
  if (Object.keys(changes).length > 0) {
    await db.updateTable("users").set(changes).where("id", "=", userId).execute();
  }
  return db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow();
}

/**
 * Deletes the user with every weight and session in one transaction, so that a failure
 * leaves the account whole and a success leaves nothing behind; the account may register again.
 */
export async function deleteUser(db: Db, userId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The user row first, as every write of the user's weights locks it first: writes waiting
    // for it then find the user gone, and none holds a row this needs meanwhile.
    await trx
      .selectFrom("users")
      .select("id")
      .where("id", "=", userId)
      .$if(trx.getExecutor().adapter instanceof PostgresAdapter, (query) => query.forUpdate())
      .execute();
    await trx.deleteFrom("weights").where("user_id", "=", userId).execute();
    await trx.deleteFrom("sessions").where("user_id", "=", userId).execute();
    await trx.deleteFrom("users").where("id", "=", userId).execute();
  });
}
