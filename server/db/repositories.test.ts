import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type CompiledQuery, type Kysely } from "kysely";
import pg from "pg";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import {
  describeEachDialect,
  freshDatabase,
  POSTGRES_SKIPPED_NOTE,
  type TestDatabase,
} from "../testSupport";
import { openDatabase, type OpenedDatabase } from "./connection";
import { liveSession, recentChanges } from "./sessionsRepository";
import { createUser, findUserByAccount, type Account, type NewUser } from "./usersRepository";
import {
  addWeight,
  changesAfter,
  changesQuery,
  deleteWeight,
  insertWeights,
  newestWeight,
  publicWeightId,
  sweepWeightRecords,
  weightsSince,
  type NewWeight,
} from "./weightsRepository";

const FOREVER = { idleMs: 1e12, lifetimeMs: 1e12 };
const insertWeight = async (db: OpenedDatabase["db"], userId: string, weight: NewWeight) =>
  (await insertWeights(db, userId, [weight]))[0]!;
const findUserBySession = async (db: OpenedDatabase["db"], token: string) =>
  (await liveSession(db, token, FOREVER, Date.now()))?.user;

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

const ACCOUNT: Account = { provider: "google", accountId: "acc-1" };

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
      "idempotency_keys",
      "rate_limits",
      "sessions",
      "sign_in_nonces",
      "used_id_tokens",
      "users",
      "weight_changes",
      "weights",
    ]);
  });

  it("keys users by provider and account id", async () => {
    const google = await createUser(
      opened.db,
      { provider: "google", accountId: "1234" },
      USER,
      Date.now(),
    );
    const facebook = await createUser(
      opened.db,
      { provider: "facebook", accountId: "1234" },
      USER,
      Date.now(),
    );
    expect([google, facebook]).toEqual([expect.any(String), expect.any(String)]);
    expect(
      await createUser(opened.db, { provider: "google", accountId: "1234" }, USER, Date.now()),
    ).toBe(undefined);
    const found = await findUserByAccount(opened.db, { provider: "facebook", accountId: "1234" });
    expect(found?.id).toBe((await findUserBySession(opened.db, facebook!))?.id);
    expect(found?.id).not.toBe((await findUserBySession(opened.db, google!))?.id);
  });

  it("keeps every user, session and weight when users become keyed by provider", async () => {
    await opened.db.destroy();
    await database.drop();
    database = await freshDatabase(dialect, mkdtempSync(join(folder, "old-")));
    const old = await openDatabase(database.url, "0001_initial");
    const row = (id: string, accountId: string) => ({
      id,
      account_id: accountId,
      name: "Ana",
      last_name: "García",
      email: `${id}@example.org`,
      height_value: 170,
      height_unit: "CM",
      desired_weight: null,
      weight_units: "KG",
      birth_date: 1,
      birth_date_utc: 0,
      gender: null,
      created_at: 1,
    });
    // Written as the first schema had it: no provider column yet.
    await (old.db as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto("users")
      .values([row("u1", "104857600000000000001"), row("u2", "local-facebook-00ff")])
      .execute();
    await (old.db as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto("sessions")
      .values({ token_hash: "h1", user_id: "u1", created_at: 1 })
      .execute();
    await old.db
      .insertInto("weights")
      .values({
        id: "5f1e0c2a9b3d4e6f70812345",
        user_id: "u2",
        value: 70,
        unit: "KG",
        date: 1,
        date_utc: 1,
        created_at: 1,
      })
      .execute();
    await old.db.destroy();

    opened = await openDatabase(database.url);
    const users = await opened.db
      .selectFrom("users")
      .select(["id", "provider", "account_id", "email"])
      .orderBy("id")
      .execute();
    expect(users).toEqual([
      {
        id: "u1",
        provider: "google",
        account_id: "104857600000000000001",
        email: "u1@example.org",
      },
      {
        id: "u2",
        provider: "facebook",
        account_id: "local-facebook-00ff",
        email: "u2@example.org",
      },
    ]);
    // An old session's idle time counts from its sign-in.
    expect(
      await opened.db.selectFrom("sessions").select(["user_id", "last_used_at"]).execute(),
    ).toEqual([{ user_id: "u1", last_used_at: 1 }]);
    expect(await weightsSince(opened.db, "u2", 0)).toHaveLength(1);
    // The old account id alone is no longer unique; the pair is.
    const sameDigits = { provider: "facebook", accountId: "104857600000000000001" };
    expect(await createUser(opened.db, sameDigits, USER, Date.now())).toEqual(expect.any(String));
    expect(await createUser(opened.db, sameDigits, USER, Date.now())).toBeUndefined();
    // Foreign keys are back on: a user's rows still go with it.
    await opened.db.deleteFrom("users").where("id", "=", "u1").execute();
    expect(
      await opened.db.selectFrom("sessions").selectAll().where("user_id", "=", "u1").execute(),
    ).toEqual([]);
  });

  it("checks sessions that arrive together in one query, each with its own answer", async () => {
    const tokens = await Promise.all(
      ["a", "b", "c"].map(
        async (id) =>
          (await createUser(opened.db, { ...ACCOUNT, accountId: id }, USER, Date.now()))!,
      ),
    );
    const owners = await Promise.all(tokens.map((token) => findUserBySession(opened.db, token)));
    const queries = vi.spyOn(opened.db, "executeQuery");
    try {
      // Repeats, and a token no session has.
      const asked = [tokens[0]!, tokens[1]!, "no-such-token", tokens[0]!, tokens[2]!];
      const found = await Promise.all(asked.map((token) => findUserBySession(opened.db, token)));
      expect(found.map((user) => user?.id)).toEqual([
        owners[0]!.id,
        owners[1]!.id,
        undefined,
        owners[0]!.id,
        owners[2]!.id,
      ]);
      expect(found[0]).toEqual(owners[0]);
      // On SQLite a query is no round trip; nothing is gathered there.
      if (dialect === "postgres") expect(queries).toHaveBeenCalledTimes(1);
      // One failing query fails each check that waited on it, and the next ones work again.
      queries.mockRejectedValueOnce(new Error("connection lost"));
      const failed = await Promise.allSettled(
        tokens.map((token) => findUserBySession(opened.db, token)),
      );
      if (dialect === "postgres") {
        expect(failed.map((result) => result.status)).toEqual(["rejected", "rejected", "rejected"]);
      }
      queries.mockRestore();
      expect(await findUserBySession(opened.db, tokens[2]!)).toEqual(owners[2]);
    } finally {
      queries.mockRestore();
    }
  });

  it.runIf(dialect === "postgres")(
    "brings with each session the user's last three logged changes, oldest first",
    async () => {
      const tokens = await Promise.all(
        ["a", "b"].map(
          async (id) =>
            (await createUser(opened.db, { ...ACCOUNT, accountId: id }, USER, Date.now()))!,
        ),
      );
      // Both sessions checked together, so the gathered query answers them.
      const sessions = async () => {
        const [own, other] = await Promise.all(
          tokens.map((each) => liveSession(opened.db, each, FOREVER, Date.now())),
        );
        return { own: own!, other: other! };
      };
      const kinds = async () => recentChanges((await sessions()).own).map((c) => c.kind);
      const fresh = await sessions();
      expect(recentChanges(fresh.own)).toEqual([]);
      const add = async (value: number) => {
        const { user } = (await sessions()).own;
        const added = await addWeight(
          opened.db,
          user,
          { value, unit: "LB", date: 5_000_000, dateUtc: true },
          { maxWeights: 100 },
        );
        if (added.kind !== "added") throw new Error(`not added: ${added.kind}`);
        return added;
      };
      // A value a double holds only with 17 digits comes back exactly.
      const added = await add(70.12345678901234);
      const afterAdd = await sessions();
      expect(recentChanges(afterAdd.own)).toEqual([
        {
          previous_version: Number(fresh.own.user.weights_version),
          version: added.version,
          kind: "add",
          weight_id: added.row.id,
          value: 70.12345678901234,
          unit: "LB",
          date: 5_000_000,
          date_utc: 1,
          created_at: added.row.created_at,
        },
      ]);
      expect(Number(afterAdd.own.user.weights_version)).toBe(added.version);
      // Each user's own changes, and the user row as it was without them.
      expect(recentChanges(afterAdd.other)).toEqual([]);
      expect(afterAdd.other.user).toEqual(fresh.other.user);
      expect(Object.keys(afterAdd.own.user).sort()).toEqual(Object.keys(fresh.own.user).sort());
      const deleted = (await deleteWeight(
        opened.db,
        fresh.own.user.id,
        publicWeightId(added.row.id),
      ))!;
      expect(recentChanges((await sessions()).own)[1]).toMatchObject({
        previous_version: added.version,
        version: deleted.version,
        kind: "delete",
        weight_id: added.row.id,
        date: 5_000_000,
      });
      await insertWeight(opened.db, fresh.own.user.id, {
        value: 71,
        unit: "KG",
        date: 1,
        dateUtc: true,
      });
      expect(await kinds()).toEqual(["add", "delete", "reset"]);
      // The newest three, in the order they were made, each over the one before.
      const last = await add(72);
      const recent = recentChanges((await sessions()).own);
      expect(recent.map((c) => c.kind)).toEqual(["delete", "reset", "add"]);
      expect(recent[2]!.version).toBe(last.version);
      for (let i = 1; i < recent.length; i++)
        expect(recent[i]!.previous_version).toBe(recent[i - 1]!.version);
      // Once swept, none: a cache that far behind reads its list anew.
      await sweepWeightRecords(opened.db, Date.now() + 86_400_000);
      expect(await kinds()).toEqual([]);
    },
  );

  it("reads the changes of several users asked together in one query, each their own", async () => {
    const ids = [];
    for (const id of ["a", "b"]) {
      const token = (await createUser(opened.db, { ...ACCOUNT, accountId: id }, USER, Date.now()))!;
      ids.push((await findUserBySession(opened.db, token))!.id);
    }
    const versionOf = async (userId: string) =>
      Number(
        (
          await opened.db
            .selectFrom("users")
            .select("weights_version")
            .where("id", "=", userId)
            .executeTakeFirstOrThrow()
        ).weights_version,
      );
    // Two changes of the first user, one of the second, from known versions.
    const [a, b] = ids as [string, string];
    const before = { a: await versionOf(a), b: await versionOf(b) };
    const kept = await insertWeight(opened.db, a, {
      value: 70,
      unit: "KG",
      date: 1,
      dateUtc: true,
    });
    await insertWeight(opened.db, b, { value: 80, unit: "KG", date: 2, dateUtc: true });
    const middle = await versionOf(a);
    await deleteWeight(opened.db, a, publicWeightId(kept.id));
    const asked: [string, number][] = [
      [a, before.a],
      [b, before.b],
      [a, middle],
      [a, before.a],
      [b, 12345],
    ];
    const alone = [];
    for (const [userId, version] of asked)
      alone.push(await changesAfter(opened.db, userId, version));
    expect(alone.map((changes) => changes.map((change) => change.kind))).toEqual([
      ["reset", "delete"],
      ["reset"],
      ["delete"],
      ["reset", "delete"],
      [],
    ]);
    const queries = vi.spyOn(opened.db, "executeQuery");
    try {
      const together = await Promise.all(
        asked.map(([userId, version]) => changesAfter(opened.db, userId, version)),
      );
      expect(together).toEqual(alone);
      if (dialect === "postgres") expect(queries).toHaveBeenCalledTimes(1);
    } finally {
      queries.mockRestore();
    }
  });

  it.runIf(dialect === "postgres")(
    "looks up each token and each user asked together by index, however many users there are",
    async () => {
      // A thousand users with sessions and changes, and fresh statistics: there a plain join
      // of the tokens had PostgreSQL read every user to hash them.
      const token = (await createUser(opened.db, ACCOUNT, USER, Date.now()))!;
      await findUserBySession(opened.db, token);
      await sql`insert into users select (jsonb_populate_record(null::users,
          to_jsonb(u) || jsonb_build_object('id', u.id || '-' || g,
            'account_id', u.account_id || '-' || g))).*
        from users u, generate_series(1, 1000) g`.execute(opened.db);
      await sql`insert into sessions (token_hash, user_id, created_at, last_used_at)
        select md5(id), id, 0, 0 from users`.execute(opened.db);
      await sql`insert into weight_changes (user_id, previous_version, version, kind, changed_at)
        select id, v, v + 1, 'add', 0 from users, generate_series(1, 5) v`.execute(opened.db);
      await sql`analyze`.execute(opened.db);
      const hashes = (
        await opened.db.selectFrom("sessions").select("token_hash").limit(20).execute()
      ).map((row) => row.token_hash);
      const users = (await opened.db.selectFrom("users").select("id").limit(20).execute()).map(
        (row) => row.id,
      );
      const queries = vi.spyOn(opened.db, "executeQuery");
      await Promise.all(hashes.map((hash) => findUserBySession(opened.db, hash)));
      await Promise.all(users.map((id) => changesAfter(opened.db, id, 2)));
      const [sessions, changes] = queries.mock.calls.map(([query]) => (query as CompiledQuery).sql);
      queries.mockRestore();
      const plans = await opened.db.connection().execute(async (connection) => {
        await sql`set plan_cache_mode = force_generic_plan`.execute(connection);
        const explained = [];
        for (const [text, values] of [
          [sessions, [hashes]],
          [changes, [users, users.map(() => 2)]],
        ] as const) {
          await sql.raw(`prepare checked as ${text}`).execute(connection);
          const literals = values.map((list) => sql.lit(`{${list.join(",")}}`));
          const { rows } = await sql<{ "QUERY PLAN": string }>`explain execute checked(${sql.join(
            literals,
          )})`.execute(connection);
          explained.push(rows.map((row) => row["QUERY PLAN"]).join("\n"));
          await sql`deallocate checked`.execute(connection);
        }
        await sql`reset plan_cache_mode`.execute(connection);
        return explained;
      });
      expect(plans[0]).toMatch(/sessions_pkey/);
      expect(plans[0]).toMatch(/users_pkey/);
      expect(plans[0]).toMatch(/weight_changes_user/);
      expect(plans[1]).toMatch(/weight_changes_previous/);
      for (const plan of plans) expect(plan).not.toMatch(/Seq Scan/);
    },
  );

  it("reads instants and flags back as numbers, exactly", async () => {
    const token = (await createUser(opened.db, ACCOUNT, USER, Date.now()))!;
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
  });

  it("gives one of two racing registrations of an account the user, the other nothing", async () => {
    await warmPool();
    const tokens = await Promise.all([
      createUser(opened.db, ACCOUNT, USER, Date.now()),
      createUser(opened.db, ACCOUNT, { ...USER, name: "Eva" }, Date.now()),
    ]);
    expect(tokens.filter((token) => token === undefined)).toHaveLength(1);
    const users = await opened.db.selectFrom("users").select("name").execute();
    expect(users).toHaveLength(1);
    expect(await opened.db.selectFrom("sessions").selectAll().execute()).toHaveLength(1);
  });

  it("hands a weight deleted by two racing deletes to only one of them", async () => {
    const token = (await createUser(opened.db, ACCOUNT, USER, Date.now()))!;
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
    expect(deleted.flatMap((answer) => (answer === undefined ? [] : [answer.row]))).toEqual([row]);
    expect(await newestWeight(opened.db, user.id)).toBeUndefined();
  });

  it.runIf(dialect === "sqlite")(
    "finds the change over a version by the (user, previous version) index, never by a scan",
    () => {
      const { sql: text, parameters } = changesQuery(opened.db, "user", 1).compile();
      const plan = opened
        .sqlite!.prepare(`EXPLAIN QUERY PLAN ${text}`)
        .all(...(parameters as unknown[])) as { detail: string }[];
      const details = plan.map((row) => row.detail).join("\n");
      expect(details).toMatch(
        /SEARCH weight_changes USING (COVERING )?INDEX weight_changes_previous \(user_id=\? AND previous_version=\?\)/,
      );
      expect(details).not.toMatch(/SCAN weight_changes/);
    },
  );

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
      expect(await createUser(opened.db, ACCOUNT, USER, Date.now())).toEqual(expect.any(String));
      errors.mockRestore();
    },
  );

  it.runIf(dialect === "postgres")(
    "migrates once when several instances start together",
    async () => {
      const empty = await freshDatabase(dialect, folder);
      const instances = await Promise.all([1, 2, 3, 4].map(() => openDatabase(empty.url)));
      const { rows } = await sql<{ name: string; n: string }>`
        select name, count(*) as n from kysely_migration group by name order by name`.execute(
        instances[0]!.db,
      );
      expect(rows.length).toBeGreaterThan(2);
      expect(rows.every((row) => Number(row.n) === 1)).toBe(true);
      for (const instance of instances) await instance.db.destroy();
      await empty.drop();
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
      await sql`drop table idempotency_keys, weight_changes, sessions, weights, users, graph_tokens, crash_reports, sign_in_nonces, used_id_tokens, rate_limits`.execute(
        other.db,
      );
      await other.db.destroy();
      opened = await openDatabase(database.url);
      expect(await createUser(opened.db, ACCOUNT, USER, Date.now())).toEqual(expect.any(String));
    },
  );
});
