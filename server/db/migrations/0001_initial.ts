// The first schema: users, their sessions and weights, sign-in tokens of the local graph,
// crash reports.

import type { Kysely } from "kysely";

/**
 * Runs its statements one after another, and the order matters: users has to exist before sessions
 * and weights, because PostgreSQL refuses a foreign key to a table that is not there yet. Nothing
 * here tolerates an existing table, so a second run would fail at users.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique on account_id becomes users_account_id_key in PostgreSQL, and the next migration
  // drops it by that name. The SQLite branch there copies these columns one by one into a new
  // table.
  await db.schema
    .createTable("users")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("account_id", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("last_name", "text", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("height_value", "double precision", (c) => c.notNull())
    .addColumn("height_unit", "text", (c) => c.notNull())
    .addColumn("desired_weight", "double precision")
    .addColumn("weight_units", "text", (c) => c.notNull())
    .addColumn("birth_date", "bigint", (c) => c.notNull())
    .addColumn("birth_date_utc", "integer", (c) => c.notNull())
    .addColumn("gender", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Deleting a user deletes its sessions too. The primary key admits a token hash once.
  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, the cascade from users would
  // scan all sessions.
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
  // No index on user_id alone is needed, since the one below starts with that column and serves
  // the cascade too.
  await db.schema
    .createTable("weights")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("value", "double precision", (c) => c.notNull())
    .addColumn("unit", "text", (c) => c.notNull())
    .addColumn("date", "bigint", (c) => c.notNull())
    .addColumn("date_utc", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // A period query is a range scan of one user's weights in date order.
  await db.schema
    .createIndex("weights_user_date")
    .on("weights")
    .columns(["user_id", "date", "created_at"])
    .execute();
  // account_id is no foreign key, so a token can exist before any user does and outlives a deleted
  // one.
  await db.schema
    .createTable("graph_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("account_id", "text", (c) => c.notNull())
    .addColumn("first_name", "text", (c) => c.notNull())
    .addColumn("last_name", "text", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Reports reference no user, so deleting one leaves them in place; only details may be null.
  await db.schema
    .createTable("crash_reports")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("message", "text", (c) => c.notNull())
    .addColumn("stack", "text", (c) => c.notNull())
    .addColumn("details", "text")
    .addColumn("app_version", "text", (c) => c.notNull())
    .addColumn("time", "text", (c) => c.notNull())
    .addColumn("received_at", "bigint", (c) => c.notNull())
    .execute();
}
