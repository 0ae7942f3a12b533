// Users and their sessions.

import type { Insertable, Selectable, Updateable } from "kysely";
import { hashToken, newId, newToken } from "../auth/tokens";
import type { Db } from "./connection";
import type { UsersTable } from "./schema";

export type UserRow = Selectable<UsersTable>;
export type NewUser = Omit<Insertable<UsersTable>, "id" | "provider" | "account_id" | "created_at">;

/** A sign-in account: unique within its provider only. */
export interface Account {
  provider: string;
  accountId: string;
}
export type UserChanges = Updateable<
  Pick<
    UsersTable,
    "name" | "last_name" | "height_value" | "height_unit" | "desired_weight" | "weight_units"
  >
>;

function nowMicros(): number {
  return Date.now() * 1000;
}

export async function findUserByAccount(db: Db, account: Account): Promise<UserRow | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where("provider", "=", account.provider)
    .where("account_id", "=", account.accountId)
    .executeTakeFirst();
}

export async function findUserBySession(db: Db, token: string): Promise<UserRow | undefined> {
  return db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .where("sessions.token_hash", "=", hashToken(token))
    .executeTakeFirst();
}

/** Starts a session for the user and returns its token; only the hash is stored. */
export async function createSession(db: Db, userId: string): Promise<string> {
  const token = newToken();
  await db
    .insertInto("sessions")
    .values({ token_hash: hashToken(token), user_id: userId, created_at: nowMicros() })
    .execute();
  return token;
}

/** Creates the user and its first session; undefined when the account already has a user. */
export async function createUser(
  db: Db,
  account: Account,
  user: NewUser,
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
        created_at: nowMicros(),
      })
      .onConflict((conflict) => conflict.columns(["provider", "account_id"]).doNothing())
      .returning("id")
      .executeTakeFirst();
    if (inserted === undefined) return undefined;
    return createSession(trx, id);
  });
}

export async function updateUser(db: Db, userId: string, changes: UserChanges): Promise<UserRow> {
  if (Object.keys(changes).length > 0) {
    await db.updateTable("users").set(changes).where("id", "=", userId).execute();
  }
  return db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow();
}
