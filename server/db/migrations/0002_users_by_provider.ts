// Users are keyed by (provider, account id): a Google and a Facebook account with the same
// digits are two people.

import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema";

// Rows made before users were keyed by provider all come from local sign-in (providers mode
// could not start then), whose Facebook account ids are "local-facebook-…" and Google ones
// digits; so the id tells the provider.
const providerOfOldRow = sql<string>`case when account_id like 'local-facebook-%' then 'facebook' else 'google' end`;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === "postgres") {
    await db.schema
      .alterTable("users")
      .addColumn("provider", "text", (c) => c.notNull().defaultTo("google"))
      .execute();
    await sql`update users set provider = ${providerOfOldRow}`.execute(db);
    await db.schema
      .alterTable("users")
      .alterColumn("provider", (c) => c.dropDefault())
      .execute();
    // The name PostgreSQL gave the column's unique constraint in the first schema.
    await db.schema.alterTable("users").dropConstraint("users_account_id_key").execute();
  } else {
    await rebuildSqliteUsers(db);
  }
  await db.schema
    .createIndex("users_provider_account")
    .on("users")
    .columns(["provider", "account_id"])
    .unique()
    .execute();
}

/**
 * SQLite cannot drop a column's unique constraint, so the users table is rebuilt. Foreign keys
 * are off meanwhile: with them on, dropping the old table would delete every session and weight
 * through ON DELETE CASCADE. The pragma only takes effect outside a transaction, and SQLite
 * migrations run outside one, so the rebuild brings its own.
 */
async function rebuildSqliteUsers(db: Kysely<unknown>): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    try {
      await db.schema
        .createTable("users_new")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("provider", "text", (c) => c.notNull())
        .addColumn("account_id", "text", (c) => c.notNull())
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
      await sql`insert into users_new (id, provider, account_id, name, last_name, email,
          height_value, height_unit, desired_weight, weight_units, birth_date, birth_date_utc,
          gender, created_at)
        select id, ${providerOfOldRow}, account_id, name, last_name, email, height_value,
          height_unit, desired_weight, weight_units, birth_date, birth_date_utc, gender, created_at
        from users`.execute(db);
      await db.schema.dropTable("users").execute();
      await db.schema.alterTable("users_new").renameTo("users").execute();
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error("Rebuilding users broke a foreign key");
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
