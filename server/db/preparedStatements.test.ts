// The statements PostgreSQL prepares once per connection: which ones, that each is reused, that
// one whose columns changed under it is prepared again, and that the rate limit's quick commit
// stays with its own statement.

import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { otherInstance, testApp, type TestApp } from "../testSupport";
import type { Db } from "./connection";

const onPostgres = process.env.TEST_DATABASE_URL?.trim() ? describe : describe.skip;

onPostgres("statements prepared once per PostgreSQL connection", () => {
  let t: TestApp;
  afterEach(() => t.close());

  // Two connections (the migrations take both), both looked at below.
  const start = () =>
    testApp({
      dialect: "postgres",
      poolSize: 2,
      settings: { limits: { writesPerUserPerMinute: 100 } },
    });
  const add = (token: string, value: number, key?: string) =>
    t.call({
      method: "POST",
      url: "/api/weights/add",
      headers: { token, ...(key === undefined ? {} : { "idempotency-key": key }) },
      payload: { value },
    });
  const remove = (token: string, id: string) =>
    t.call({
      method: "DELETE",
      url: `/api/weights/delete?id=${id}`,
      headers: { token },
      payload: {},
    });
  /** The query's answer on each of the pool's two connections. */
  const onBoth = <T>(query: (connection: Db) => Promise<T>) =>
    t.db
      .connection()
      .execute((one) =>
        t.db.connection().execute(async (other) => [await query(one), await query(other)]),
      );
  /** How often each prepared text (its beginning) ran, over both connections. */
  const prepared = async () => {
    const runs: Record<string, number> = {};
    const answers = await onBoth((connection) =>
      sql<{ statement: string; runs: number }>`
        select statement, (generic_plans + custom_plans)::integer as runs
        from pg_prepared_statements`.execute(connection),
    );
    for (const { rows } of answers)
      for (const row of rows) {
        const start = row.statement.replace(/\s+/g, " ").trim().slice(0, 20);
        runs[start] = (runs[start] ?? 0) + row.runs;
      }
    return runs;
  };

  it("runs the session check, the add and the rate limit's count as prepared statements", async () => {
    t = await start();
    const ana = await t.register("acc-ana");
    const before = await prepared();
    for (let i = 0; i < 4; i++) expect((await add(ana, 70 + i, `k${i}`)).status).toBe(200);
    expect((await add(ana, 75)).status).toBe(200);
    // A retry: the statement runs, moves nothing, and the first add's weight is answered.
    expect((await add(ana, 70, "k0")).status).toBe(200);
    // A write whose limit the rate-limit plugin counts; the add counts its own.
    expect((await remove(ana, "none")).status).toBe(404);
    expect(await t.count("weights")).toBe(5);
    const after = await prepared();
    const ran = (start: string) => after[start]! - (before[start] ?? 0);
    expect(Object.keys(after).sort()).toEqual([
      'select "users".*, "s',
      "with counted as ( in",
      "with quick as (selec",
    ]);
    expect([
      ran('select "users".*, "s'),
      ran("with counted as ( in"),
      ran("with quick as (selec"),
    ]).toEqual([7, 6, 1]);
  });

  it("runs another instance's catch-up on a write as a prepared statement", async () => {
    t = await start();
    const ana = await t.register("acc-ana");
    // A second instance over the same pool, with its own cache of each user's list.
    const other = await otherInstance(t);
    try {
      const list = async () => {
        const answer = await other.inject({
          method: "GET",
          url: "/api/weights/get?since_millis=-8000000000000000",
          headers: { token: ana },
        });
        expect(answer.statusCode).toBe(200);
        return answer.json<{ weights: { value: number }[] }>().weights.map((w) => w.value);
      };
      expect(await list()).toEqual([]);
      const before = await prepared();
      // Four adds between lists, so that the other instance reads the log: up to three changes
      // behind, the session check would bring them and no query would run.
      for (let i = 0; i < 12; i += 4) {
        const values = [0, 1, 2, 3].map((k) => 70 + i + k);
        for (const value of values) expect((await add(ana, value)).status).toBe(200);
        expect((await list()).slice(-4)).toEqual(values);
      }
      const after = await prepared();
      const start = 'select "previous_ver';
      expect(after[start]! - (before[start] ?? 0)).toBe(3);
    } finally {
      await other.close();
    }
  });

  it("prepares again a statement whose columns another instance's migration changed", async () => {
    t = await start();
    const ana = await t.register("acc-ana");
    expect((await add(ana, 70)).status).toBe(200);
    // The session check reads every column of the user row.
    await sql`alter table users add column added_later text`.execute(t.db);
    expect((await add(ana, 71)).status).toBe(200);
    await sql`alter table users drop column added_later`.execute(t.db);
    expect((await add(ana, 72)).status).toBe(200);
    expect(await t.count("weights")).toBe(3);
  });

  it("leaves the connection's commits waiting for the disk after a count", async () => {
    t = await start();
    const ana = await t.register("acc-ana");
    await onBoth((connection) => sql`set synchronous_commit = on`.execute(connection));
    expect((await remove(ana, "none")).status).toBe(404);
    expect((await add(ana, 71)).status).toBe(200);
    const settings = await onBoth((connection) =>
      sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(connection),
    );
    expect(settings.map(({ rows }) => rows)).toEqual([
      [{ synchronous_commit: "on" }],
      [{ synchronous_commit: "on" }],
    ]);
  });
});
