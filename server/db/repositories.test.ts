import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  describeEachDialect,
  freshDatabase,
  POSTGRES_SKIPPED_NOTE,
  type TestDatabase,
} from "../testSupport";
import { openDatabase, type OpenedDatabase } from "./connection";
import { createUser, findUserBySession, type NewUser } from "./usersRepository";
import { deleteWeight, insertWeight, newestWeight, weightsSince } from "./weightsRepository";

if (POSTGRES_SKIPPED_NOTE !== undefined) console.info(POSTGRES_SKIPPED_NOTE);

const USER: NewUser = {
  name: "Ana",
  last_name: "García",
  email: "ana@example.org",
  height_value: 170,
  height_unit: "CM",
  desired_weight: 65.5,
  weight_units: "KG",
  birth_date: Date.parse("1990-05-01T00:00:00Z") * 1000,
  birth_date_utc: 0,
  gender: null,
};

describeEachDialect("repositories and migrations", (dialect) => {
  // Opens a few pooled connections first, so that racing calls really run side by side.
  async function warmPool(): Promise<void> {
    if (dialect === "postgres") {
      await Promise.all([1, 2, 3, 4].map(() => sql`select pg_sleep(0.02)`.execute(opened.db)));
    }
  }

  let folder: string;
  let database: TestDatabase;
  let opened: OpenedDatabase;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "rv-db-"));
    database = await freshDatabase(dialect, folder);
    opened = await openDatabase(database.url);
  });
  afterEach(async () => {
    await opened.db.destroy();
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("migrates an up-to-date database again without change", async () => {
    await opened.db.destroy();
    opened = await openDatabase(database.url);
    const tables = (await opened.db.introspection.getTables()).map((table) => table.name);
    expect(tables.sort()).toEqual([
      "crash_reports",
      "graph_tokens",
      "sessions",
      "users",
      "weights",
    ]);
  });

  it("reads instants and flags back as numbers, exactly", async () => {
    const token = (await createUser(opened.db, "acc-1", USER))!;
    const user = (await findUserBySession(opened.db, token))!;
    expect([user.birth_date, user.birth_date_utc, user.desired_weight]).toEqual([
      USER.birth_date,
      0,
      65.5,
    ]);
    // Microseconds of 2024, beyond 32 bits and with a sub-millisecond part.
    const date = Date.parse("2024-06-15T10:00:00Z") * 1000 + 123;
    await insertWeight(opened.db, user.id, { value: 70.25, unit: "KG", date, dateUtc: true });
    const [row] = await weightsSince(opened.db, user.id, 0);
    expect(row).toMatchObject({ value: 70.25, date, date_utc: 1 });
    expect(typeof row!.created_at).toBe("number");
  });

  it("gives one of two racing registrations of an account the user, the other nothing", async () => {
    await warmPool();
    const tokens = await Promise.all([
      createUser(opened.db, "acc-1", USER),
      createUser(opened.db, "acc-1", { ...USER, name: "Eva" }),
    ]);
    expect(tokens.filter((token) => token === undefined)).toHaveLength(1);
    const users = await opened.db.selectFrom("users").select("name").execute();
    expect(users).toHaveLength(1);
    expect(await opened.db.selectFrom("sessions").selectAll().execute()).toHaveLength(1);
  });

  it("hands a weight deleted by two racing deletes to only one of them", async () => {
    const token = (await createUser(opened.db, "acc-1", USER))!;
    const user = (await findUserBySession(opened.db, token))!;
    const row = await insertWeight(opened.db, user.id, {
      value: 70,
      unit: "KG",
      date: 1,
      dateUtc: true,
    });
    await warmPool();
    const deleted = await Promise.all([
      deleteWeight(opened.db, user.id, row.id),
      deleteWeight(opened.db, user.id, row.id),
    ]);
    expect(deleted.filter((answer) => answer !== undefined)).toEqual([row]);
    expect(await newestWeight(opened.db, user.id)).toBeUndefined();
  });

  it.runIf(dialect === "postgres")(
    "keeps working when the server drops its idle connections",
    async () => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
      await warmPool();
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      const { rowCount } = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid()`,
      );
      await admin.end();
      // Every pooled connection has to hear of its end, or the next query may still get one.
      expect(rowCount).toBeGreaterThan(0);
      await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(rowCount!));
      expect(await createUser(opened.db, "acc-1", USER)).toEqual(expect.any(String));
      errors.mockRestore();
    },
  );

  it.runIf(dialect === "postgres")(
    "creates its tables when another schema of the database holds migration tables",
    async () => {
      await opened.db.destroy();
      const other = await openDatabase(database.url);
      await sql`create schema other`.execute(other.db);
      await sql`alter table kysely_migration set schema other`.execute(other.db);
      await sql`alter table kysely_migration_lock set schema other`.execute(other.db);
      await sql`drop table sessions, weights, users, graph_tokens, crash_reports`.execute(other.db);
      await other.db.destroy();
      opened = await openDatabase(database.url);
      expect(await createUser(opened.db, "acc-1", USER)).toEqual(expect.any(String));
    },
  );
});
