// Migrations in code, one file each under migrations/, written with the schema builder where
// it can, so SQLite and PostgreSQL run the same steps. An applied migration is never edited, a
// change is a new file with the next number; the list below is the order they run in.

import { Migrator, sql, type Kysely, type Migration } from "kysely";
import * as initial from "./migrations/0001_initial";
import * as usersByProvider from "./migrations/0002_users_by_provider";
import * as sessionExpiry from "./migrations/0003_session_expiry";
import * as idempotencyKeys from "./migrations/0004_idempotency_keys";
import * as crashReportsReceived from "./migrations/0005_crash_reports_received";
import * as weightSeq from "./migrations/0006_weight_seq";
import * as rateLimits from "./migrations/0007_rate_limits";
import * as weightsVersion from "./migrations/0008_weights_version";
import * as weightsSummary from "./migrations/0009_weights_summary";
import * as profileOptions from "./migrations/0010_profile_options";
import * as weightChangesByVersion from "./migrations/0011_weight_changes_by_version";
import { recogniseOldNames } from "./oldMigrationNames";
import type { Dialect } from "./schema";

interface Step {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

/** Every migration by name; the names sort in the order the migrations were written. */
export const MIGRATIONS: Readonly<Record<string, Step>> = {
  "0001_initial": initial,
  "0002_users_by_provider": usersByProvider,
  "0003_session_expiry": sessionExpiry,
  "0004_idempotency_keys": idempotencyKeys,
  "0005_crash_reports_received": crashReportsReceived,
  "0006_weight_seq": weightSeq,
  "0007_rate_limits": rateLimits,
  "0008_weights_version": weightsVersion,
  "0009_weights_summary": weightsSummary,
  "0010_profile_options": profileOptions,
  "0011_weight_changes_by_version": weightChangesByVersion,
};

const migrations = (dialect: Dialect): Record<string, Migration> =>
  Object.fromEntries(
    Object.entries(MIGRATIONS).map(([name, step]) => [name, { up: (db) => step.up(db, dialect) }]),
  );

/** The advisory lock that makes instances starting together migrate one after another. */
const MIGRATION_LOCK = 0x72760001;

async function migrationTableSchemaOf(
  db: Kysely<unknown>,
  dialect: Dialect,
): Promise<string | undefined> {
  return dialect === "postgres"
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
}

function migratorOf(
  db: Kysely<unknown>,
  dialect: Dialect,
  migrationTableSchema: string | undefined,
  allowUnorderedMigrations = false,
): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations(dialect)) },
    allowUnorderedMigrations,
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
  const schema = await migrationTableSchemaOf(db, dialect);
  const { gap } = await recogniseOldNames(db, schema);
  // A database from a branch that had only some of the renumbered migrations gets the rest
  // after the later ones it has: they touch different tables, so their order does not matter.
  const migrator = migratorOf(db, dialect, schema, gap);
  const { error, results } = await (upTo === undefined
    ? migrator.migrateToLatest()
    : migrator.migrateTo(upTo));
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined || failed !== undefined) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ""}`, {
      cause: error,
    });
  }
  if (gap) await recogniseOldNames(db, schema);
}

/** True when the database answers and every migration has run. */
export async function isMigrated(db: Kysely<unknown>, dialect: Dialect): Promise<boolean> {
  const schema = await migrationTableSchemaOf(db, dialect);
  const known = await migratorOf(db, dialect, schema).getMigrations();
  return known.every((migration) => migration.executedAt !== undefined);
}
