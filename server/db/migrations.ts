// Migrations in code, written with the schema builder where it can, so SQLite and PostgreSQL
// run the same steps; an applied migration is never edited, a change is a new one.

import { Migrator, sql, type Kysely, type Migration } from "kysely";

type Dialect = "sqlite" | "postgres";

// Rows made before users were keyed by provider all come from local sign-in (providers mode
// could not start then), whose Facebook account ids are "local-facebook-…" and Google ones
// digits; so the id tells the provider.
const providerOfOldRow = sql<string>`case when account_id like 'local-facebook-%' then 'facebook' else 'google' end`;

const migrations = (dialect: Dialect): Record<string, Migration> => ({
  "001_initial": {
    async up(db: Kysely<unknown>) {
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
      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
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
      await db.schema
        .createTable("graph_tokens")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("account_id", "text", (c) => c.notNull())
        .addColumn("first_name", "text", (c) => c.notNull())
        .addColumn("last_name", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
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
    },
  },
  // Users are keyed by (provider, account id): a Google and a Facebook account with the same
  // digits are two people.
  "002_users_by_provider": {
    async up(db: Kysely<unknown>) {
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
        // The name PostgreSQL gave the column's unique constraint in 001.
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
    },
  },
  // Sessions end after an idle time and a lifetime; Google sign-ins carry a nonce we issued,
  // and an ID token signs in once. Both records live here, so every instance sees them.
  "003_session_expiry": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("sessions")
        .addColumn("last_used_at", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update sessions set last_used_at = created_at`.execute(db);
      await db.schema
        .createTable("sign_in_nonces")
        .addColumn("nonce_hash", "text", (c) => c.primaryKey())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("sign_in_nonces_expiry")
        .on("sign_in_nonces")
        .column("expires_at")
        .execute();
      await db.schema
        .createTable("used_id_tokens")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("used_id_tokens_expiry")
        .on("used_id_tokens")
        .column("expires_at")
        .execute();
    },
  },
  // Keys of adds the app may retry: a repeat finds the weight it stands for (kept here too, so a
  // repeat after a delete still answers what was added).
  "004_idempotency_keys": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("idempotency_keys")
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("key", "text", (c) => c.notNull())
        .addColumn("weight_id", "text", (c) => c.notNull())
        .addColumn("value", "double precision", (c) => c.notNull())
        .addColumn("unit", "text", (c) => c.notNull())
        .addColumn("date", "bigint", (c) => c.notNull())
        .addColumn("date_utc", "integer", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("idempotency_keys_pk", ["user_id", "key"])
        .execute();
      await db.schema
        .createIndex("idempotency_keys_created")
        .on("idempotency_keys")
        .column("created_at")
        .execute();
    },
  },
  // Old crash reports are deleted by age.
  "004_crash_reports_received": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex("crash_reports_received")
        .on("crash_reports")
        .column("received_at")
        .execute();
    },
  },
  // New weights get short ids numbered per user; this is the user's last number.
  "005_weight_seq": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("users")
        .addColumn("weight_seq", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // Request counts of the rate limits, shared by every instance over one PostgreSQL.
  "005_rate_limits": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("rate_limits")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("count", "integer", (c) => c.notNull())
        .addColumn("reset_at", "bigint", (c) => c.notNull())
        .execute();
    },
  },
  // Moves on every change of a user's weights, so a copy of the list can tell it is old.
  "006_weights_version": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("users")
        .addColumn("weights_version", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // Options a person may turn on; null (never saved) means off and the light theme.
  "007_profile_options": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("users").addColumn("show_trend", "integer").execute();
      await db.schema.alterTable("users").addColumn("theme", "text").execute();
    },
  },
});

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

/** The advisory lock that makes instances starting together migrate one after another. */
const MIGRATION_LOCK = 0x72760001;

async function migratorOf(db: Kysely<unknown>, dialect: Dialect): Promise<Migrator> {
  const migrationTableSchema =
    dialect === "postgres"
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  return new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations(dialect)) },
    ...(migrationTableSchema === undefined ? {} : { migrationTableSchema }),
  });
}

/**
 * Brings the schema up to date. On PostgreSQL the migration tables are looked up in the
 * connection's current schema by name: otherwise a kysely_migration table in any other schema
 * of the database would count as ours. Instances that start together take turns under an
 * advisory lock held by one connection of the pool, so each migration runs once; the ones
 * after the first find nothing left to do.
 */
export async function migrateToLatest(
  db: Kysely<unknown>,
  dialect: Dialect,
  /** Stop after this migration (tests of a later migration over older data). */
  upTo?: string,
): Promise<void> {
  if (dialect === "postgres") {
    await db.connection().execute(async (lock) => {
      await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(lock);
      try {
        await migrate(db, dialect, upTo);
      } finally {
        await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(lock);
      }
    });
  } else {
    await migrate(db, dialect, upTo);
  }
}

async function migrate(db: Kysely<unknown>, dialect: Dialect, upTo?: string): Promise<void> {
  const migrator = await migratorOf(db, dialect);
  const { error, results } = await (upTo === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(upTo));
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined || failed !== undefined) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ""}`, {
      cause: error,
    });
  }
}

/** True when the database answers and every migration has run. */
export async function isMigrated(db: Kysely<unknown>, dialect: Dialect): Promise<boolean> {
  const known = await (await migratorOf(db, dialect)).getMigrations();
  return known.every((migration) => migration.executedAt !== undefined);
}
