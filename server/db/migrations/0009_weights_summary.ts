// The user row keeps the count and the oldest and newest weight, so an add reads nothing
// more; each write logs what it changed, so instances catch up on a list they hold.

import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema";

/**
 * The users columns must exist before the update fills them. The dialect matters just for the id
 * column of weight_changes.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  for (const [name, type] of [
    ["oldest_date", "bigint"],
    ["newest_value", "double precision"],
    ["newest_unit", "text"],
    ["newest_date", "bigint"],
  ] as const) {
    // One statement per column, because SQLite adds a single column per ALTER TABLE. They stay
    // nullable: a user without weights has no oldest or newest.
    await db.schema.alterTable("users").addColumn(name, type).execute();
  }
  await db.schema
    .alterTable("users")
    .addColumn("weights_count", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // The three uses share one ordering, so value, unit and date describe the same weight. On equal
  // dates the later created_at wins: of two weights dated 5, created at 1 and 2, the second is
  // taken.
  const newest = (column: string) =>
    sql`(select ${sql.ref(column)} from weights where weights.user_id = users.id
      order by date desc, created_at desc limit 1)`;
  // Fills the summary for users who already have weights, whose count would otherwise stay at the
  // default 0. With no weights the count is 0 and the rest null.
  await sql`update users set
      weights_count = (select count(*) from weights where weights.user_id = users.id),
      oldest_date = (select min(date) from weights where weights.user_id = users.id),
      newest_value = ${newest("value")},
      newest_unit = ${newest("unit")},
      newest_date = ${newest("date")}`.execute(db);
  // SQLite accepts autoincrement only on an integer primary key, hence the two id types.
  await db.schema
    .createTable("weight_changes")
    .addColumn("id", dialect === "postgres" ? "bigint" : "integer", (c) =>
      dialect === "postgres"
        ? c.primaryKey().generatedByDefaultAsIdentity()
        : c.primaryKey().autoIncrement(),
    )
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("previous_version", "bigint", (c) => c.notNull())
    .addColumn("version", "bigint", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("weight_id", "text")
    .addColumn("value", "double precision")
    .addColumn("unit", "text")
    .addColumn("date", "bigint")
    .addColumn("date_utc", "integer")
    .addColumn("created_at", "bigint")
    .addColumn("changed_at", "bigint", (c) => c.notNull())
    .execute();
  // Serves reading one user's changes in id order.
  await db.schema
    .createIndex("weight_changes_user")
    .on("weight_changes")
    .columns(["user_id", "id"])
    .execute();
  await db.schema
    .createIndex("weight_changes_changed")
    .on("weight_changes")
    .column("changed_at")
    .execute();
}
