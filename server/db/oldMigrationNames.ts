// The migrations were first numbered by hand with three digits, and two pairs shared a number.
// Kysely runs them in name order and refuses a database whose applied ones are not the first
// of that order, so "005_rate_limits", written after "005_weight_seq" but sorting before it,
// stopped a database migrated in between. Databases migrated under those names have their rows
// renamed here to the four-digit names, which sort in the order the migrations were written.

import type { Kysely } from "kysely";

const OLD_NAMES: Readonly<Record<string, string>> = {
  "001_initial": "0001_initial",
  "002_users_by_provider": "0002_users_by_provider",
  "003_session_expiry": "0003_session_expiry",
  "004_idempotency_keys": "0004_idempotency_keys",
  "004_crash_reports_received": "0005_crash_reports_received",
  "005_weight_seq": "0006_weight_seq",
  "005_rate_limits": "0007_rate_limits",
  "006_weights_version": "0008_weights_version",
};

/** The new names of the renumbered migrations, in order. */
const RENUMBERED = Object.values(OLD_NAMES);

interface MigrationRow {
  name: string;
  timestamp: string;
}

type MigrationDb = Kysely<{ kysely_migration: MigrationRow }>;

async function hasMigrationTable(db: Kysely<unknown>, schema: string | undefined) {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  return tables.some(
    (table) =>
      table.name === "kysely_migration" && (schema === undefined || table.schema === schema),
  );
}

/**
 * Renames the rows of old names. Kysely orders applied migrations by time, then by name, and
 * under the old names "005_rate_limits" may have run before "005_weight_seq": then the
 * renumbered rows get one time (the latest of theirs), so that their names order them. Says whether some renumbered
 * migrations are missing before others that ran (a database from a branch that had only some
 * of them): those are run after the later ones, then this is called again to order the rows.
 * `schema` is the PostgreSQL schema of the migration table, undefined on SQLite.
 */
export async function recogniseOldNames(
  untyped: Kysely<unknown>,
  schema: string | undefined,
): Promise<{ gap: boolean }> {
  if (!(await hasMigrationTable(untyped, schema))) return { gap: false };
  const db = (untyped as MigrationDb).withSchema(schema ?? "main");
  const rows = await db.selectFrom("kysely_migration").select(["name", "timestamp"]).execute();
  const renamed = rows.map((row) => ({ ...row, name: OLD_NAMES[row.name] ?? row.name }));
  const renumbered = renamed.filter((row) => RENUMBERED.includes(row.name));
  const present = new Set(renumbered.map((row) => row.name));
  const latest = renumbered.reduce((max, row) => (row.timestamp > max ? row.timestamp : max), "");
  // Kysely's order: by time, then by name.
  const byTime = renumbered
    .toSorted((a, b) => a.timestamp.localeCompare(b.timestamp) || a.name.localeCompare(b.name))
    .map((row) => row.name);
  const byName = RENUMBERED.filter((name) => present.has(name));
  const toRename = rows.filter((row) => OLD_NAMES[row.name] !== undefined);
  const toRetime = byTime.some((name, i) => name !== byName[i]);
  if (toRename.length > 0 || toRetime) {
    await db.transaction().execute(async (trx) => {
      for (const row of toRename) {
        await trx
          .updateTable("kysely_migration")
          .set({ name: OLD_NAMES[row.name]! })
          .where("name", "=", row.name)
          .execute();
      }
      if (toRetime) {
        await trx
          .updateTable("kysely_migration")
          .set({ timestamp: latest })
          .where("name", "in", RENUMBERED)
          .execute();
      }
    });
  }
  const firstMissing = RENUMBERED.findIndex((name) => !present.has(name));
  return {
    gap: firstMissing >= 0 && RENUMBERED.slice(firstMissing).some((name) => present.has(name)),
  };
}
