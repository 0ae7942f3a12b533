// Databases migrated under the old three-digit names, as the commits that had each set of
// migrations left them: a real Kysely migrator ran those names over the same steps.

import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from "kysely";
import pg from "pg";
import { afterEach, beforeEach, expect, it } from "vitest";
import {
  describeEachDialect,
  freshDatabase,
  type Dialect,
  type TestDatabase,
} from "../testSupport";
import { openDatabase, sqlitePath } from "./connection";
import { MIGRATIONS } from "./migrations";

// The old names in the order they were written, which the new names follow.
const ALL_OLD = [
  "001_initial",
  "002_users_by_provider",
  "003_session_expiry",
  "004_idempotency_keys",
  "004_crash_reports_received",
  "005_weight_seq",
  "005_rate_limits",
  "006_weights_version",
];
const OLD = Object.fromEntries(ALL_OLD.map((name, i) => [name, Object.keys(MIGRATIONS)[i]!]));

function rawDb(dialect: Dialect, url: string): Kysely<unknown> {
  return new Kysely({
    dialect:
      dialect === "sqlite"
        ? new SqliteDialect({ database: new SqliteDatabase(sqlitePath(url)) })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
  });
}

/** What a build whose code had the migrations `names` did on start. */
async function oldStart(db: Kysely<unknown>, dialect: Dialect, names: string[]): Promise<void> {
  const migrations = Object.fromEntries(
    names.map((name) => [
      name,
      { up: (d: Kysely<unknown>) => MIGRATIONS[OLD[name]!]!.up(d, dialect) },
    ]),
  );
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    ...(dialect === "postgres" ? { migrationTableSchema: "public" } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
  // Starts of different builds are apart in time.
  await new Promise((resolve) => setTimeout(resolve, 5));
}

async function schemaOf(db: Kysely<unknown>) {
  const tables = await db.introspection.getTables();
  return tables
    .filter((table) => !table.name.startsWith("kysely_"))
    .map(
      (table) =>
        `${table.name}(${table.columns
          .map((c) => c.name)
          .sort()
          .join(",")})`,
    )
    .sort();
}

async function appliedRows(db: Kysely<unknown>) {
  const { rows } = await sql<{ name: string; timestamp: string }>`
    select name, timestamp from kysely_migration order by name`.execute(db);
  return rows;
}

it("the migrations folder holds exactly the listed steps, each number once, in list order", () => {
  const files = readdirSync(join(import.meta.dirname, "migrations"))
    .filter((file) => !file.endsWith(".test.ts"))
    .map((file) => file.replace(/\.[jt]s$/, ""));
  const names = Object.keys(MIGRATIONS);
  expect(files.sort()).toEqual(names);
  expect([...names].sort()).toEqual(names);
  const numbers = names.map((name) => name.slice(0, name.indexOf("_")));
  expect(numbers.every((n) => /^\d{4}$/.test(n))).toBe(true);
  expect(new Set(numbers).size).toBe(numbers.length);
});

describeEachDialect("databases migrated under the old names", (dialect) => {
  let folder: string;
  let database: TestDatabase;
  let freshSchema: string[];

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "rv-old-names-"));
    const fresh = await freshDatabase(dialect, mkdtempSync(join(folder, "fresh-")));
    const opened = await openDatabase(fresh.url);
    freshSchema = await schemaOf(opened.db as Kysely<unknown>);
    await opened.db.destroy();
    await fresh.drop();
    database = await freshDatabase(dialect, folder);
  });
  afterEach(async () => {
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Each history is the starts a database saw, each with the names its build had.
  it.each<[string, string[][]]>([
    ["the newest old build", [ALL_OLD]],
    ["the first build only", [["001_initial"]]],
    [
      "session expiry, then the build where the rate limits ran before the weight numbers",
      [ALL_OLD.slice(0, 3), ALL_OLD.slice(0, 7), ALL_OLD],
    ],
    [
      "the weight numbers before the rate limits were written",
      [["001_initial", "002_users_by_provider", "005_weight_seq"]],
    ],
    [
      "a branch with idempotency keys but no session expiry",
      [
        [
          "001_initial",
          "002_users_by_provider",
          "004_idempotency_keys",
          "004_crash_reports_received",
        ],
      ],
    ],
    [
      "a branch with session expiry and both fives but no fours",
      [
        [
          "001_initial",
          "002_users_by_provider",
          "003_session_expiry",
          "005_weight_seq",
          "005_rate_limits",
        ],
      ],
    ],
  ])(
    "%s: runs each missing step once, keeps data and passes the order check",
    async (_, starts) => {
      const old = rawDb(dialect, database.url);
      for (const names of starts) await oldStart(old, dialect, names);
      // Keyed by provider from 002 on; before, the account id tells it.
      const keyed = starts.flat().includes("002_users_by_provider");
      await sql`insert into users (id, ${sql.raw(keyed ? "provider, " : "")}account_id, name,
        last_name, email, height_value, height_unit, desired_weight, weight_units, birth_date,
        birth_date_utc, gender, created_at)
      values ('u1', ${sql.raw(keyed ? "'facebook', " : "")}'local-facebook-1', 'Ana', 'García',
        'a@example.org', 170, 'CM', null, 'KG', 1, 0, null, 1)`.execute(old);
      await old.destroy();

      // A step run twice would fail here (a column or table added again).
      const opened = await openDatabase(database.url);
      const db = opened.db as Kysely<unknown>;
      expect(await schemaOf(db)).toEqual(freshSchema);
      const rows = await appliedRows(db);
      expect(rows.map((row) => row.name)).toEqual(Object.keys(MIGRATIONS));
      const user = await opened.db
        .selectFrom("users")
        .select(["id", "provider", "account_id"])
        .executeTakeFirst();
      expect(user).toEqual({ id: "u1", provider: "facebook", account_id: "local-facebook-1" });
      await opened.db.destroy();

      // The next start runs nothing and changes nothing: Kysely's order check holds as is.
      const again = await openDatabase(database.url);
      expect(await appliedRows(again.db as Kysely<unknown>)).toEqual(rows);
      const migrator = new Migrator({
        db: again.db,
        provider: {
          getMigrations: () =>
            Promise.resolve(
              Object.fromEntries(
                Object.keys(MIGRATIONS).map((name) => [
                  name,
                  { up: () => Promise.reject(new Error(name)) },
                ]),
              ),
            ),
        },
      });
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      await again.db.destroy();
    },
  );
});
