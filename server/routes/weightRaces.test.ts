// Writes of one user's weights that race each other, an account deletion, or another instance;
// and lists cached by an instance while the database changes under it.

import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { addWeight } from "../db/weightsRepository";
import { HistoryCache } from "./historyCache";
import { describeEachDialect, otherInstance, testApp, type TestApp } from "../testSupport";

describeEachDialect("weight writes under concurrency", (dialect) => {
  const NOW = Date.parse("2024-06-15T10:00:00Z");
  const CAP = 100;
  let t: TestApp;
  let other: FastifyInstance;
  let token: string;

  beforeEach(async () => {
    t = await testApp({
      dialect,
      now: () => NOW,
      settings: { limits: { maxWeightsPerUser: CAP } },
    });
    // A second instance over the same database, with its own cache of each user's list.
    other = await otherInstance(t, {
      now: () => NOW,
      settings: { limits: { maxWeightsPerUser: CAP } },
    });
    token = await t.register("acc-1");
  });
  afterEach(async () => {
    await other.close();
    await t.close();
  });

  const day = (i: number) => new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString();

  const csv = (first: number, count: number) =>
    [
      "fecha,peso,unidad",
      ...Array.from({ length: count }, (_, i) => `${day(first + i)},70,KG`),
    ].join("\n");

  const via = (app: FastifyInstance, i: number) => (i % 2 === 0 ? t.app : app);

  const importFile = (i: number, body: string) =>
    via(other, i).inject({
      method: "POST",
      url: "/api/weights/import",
      headers: { token, "content-type": "text/csv" },
      payload: body,
    });

  const add = (i: number, value = 70 + (i % 10) / 10) =>
    via(other, i).inject({
      method: "POST",
      url: "/api/weights/add",
      headers: { token },
      payload: { value, date: day(1000 + i).slice(0, 23) },
    });

  const list = async (app: FastifyInstance) => {
    const answer = await app.inject({
      method: "GET",
      url: "/api/weights/get?since_millis=-8000000000000000",
      headers: { token },
    });
    expect(answer.statusCode).toBe(200);
    return answer.json<{ weights: { value: number; _id: string }[] }>().weights;
  };

  async function userRow() {
    return t.db.selectFrom("users").selectAll().executeTakeFirstOrThrow();
  }

  it("keeps the cap when imports and adds race on two instances", async () => {
    const imports = Array.from({ length: 5 }, (_, i) => importFile(i, csv(i * 60, 60)));
    const adds = Array.from({ length: 20 }, (_, i) => add(i));
    const answers = await Promise.all([...imports, ...adds]);
    for (const answer of answers) expect([200, 400, 409]).toContain(answer.statusCode);
    const stored = await t.count("weights");
    expect(stored).toBeLessThanOrEqual(CAP);
    const importsDone = answers.slice(0, 5).filter((a) => a.statusCode === 200).length;
    const addsDone = answers.slice(5).filter((a) => a.statusCode === 200).length;
    expect(stored).toBe(importsDone * 60 + addsDone);
    // Full: every further add is refused, and the row's count is the real one.
    expect(stored === CAP || (await add(99)).statusCode === 200).toBe(true);
    const user = await userRow();
    expect(Number(user.weights_count)).toBe(await t.count("weights"));
    expect((await list(t.app)).length).toBe(await t.count("weights"));
    expect(await list(other)).toEqual(await list(t.app));
  });

  it("answers writes racing an account deletion with 401, never 5xx, leaving no rows", async () => {
    for (let round = 0; round < 3; round++) {
      token = await t.register(`acc-race-${round}`);
      await add(0);
      const { id } = await t.db
        .selectFrom("users")
        .select("id")
        .where("account_id", "=", `acc-race-${round}`)
        .executeTakeFirstOrThrow();
      const writes = [
        ...Array.from({ length: 12 }, (_, i) => add(i)),
        importFile(1, csv(0, 5)),
        via(other, 1).inject({
          method: "DELETE",
          url: "/api/weights/delete?id=1",
          headers: { token },
        }),
      ];
      const deletion = t.app.inject({ method: "DELETE", url: "/api/users", headers: { token } });
      const answers = await Promise.all([...writes, deletion]);
      expect((await deletion).statusCode).toBe(204);
      for (const answer of answers.slice(0, -1))
        expect([200, 401, 404]).toContain(answer.statusCode);
      for (const table of ["weights", "idempotency_keys", "weight_changes", "sessions"] as const) {
        const rows = await t.db.selectFrom(table).selectAll().where("user_id", "=", id).execute();
        expect(rows, table).toEqual([]);
      }
    }
  });

  it("catches another instance up on a write by its logged change, and reads anew when the version is one it cannot know", async () => {
    await add(0, 70);
    await add(1, 71);
    // Both hold the list now.
    expect((await list(t.app)).map((w) => w.value)).toEqual([70, 71]);
    expect((await list(other)).map((w) => w.value)).toEqual([70, 71]);
    // A row deleted by hand, leaving the version alone: invisible to both caches.
    await t.db.deleteFrom("weights").where("value", "=", 70).execute();
    await add(2, 72);
    // The writer changed its list in place, the other one applied the logged change to its own.
    expect((await list(other)).map((w) => w.value)).toEqual([70, 71, 72]);
    expect((await list(t.app)).map((w) => w.value)).toEqual([70, 71, 72]);
    // A new version set by hand is one no change leads to: both read the list anew.
    await t.db.updateTable("users").set({ weights_version: 12345 }).execute();
    for (const app of [t.app, other])
      expect((await list(app)).map((w) => w.value)).toEqual([71, 72]);
  });

  it("catches up a few changes behind by those the session check brings, further behind by the log", async () => {
    await add(0, 70);
    for (const app of [t.app, other]) await list(app);
    /** The values `other` lists, and how many times that read the log of changes. */
    const listedByOther = async () => {
      const queries = vi.spyOn(t.db, "executeQuery");
      try {
        const values = (await list(other)).map((w) => w.value);
        const logReads = queries.mock.calls.filter(([query]) => {
          const text = (query as { sql: string }).sql;
          return text.includes("weight_changes") && !text.includes("sessions");
        }).length;
        return { values, logReads };
      } finally {
        queries.mockRestore();
      }
    };
    // Writes through the first instance only. Up to three changes behind, `other` applies the
    // ones its session check brought; further behind, it reads the log. SQLite's session check
    // brings none (one process, whose lists never lag): there it reads the log, a call into the
    // same process.
    const brought = dialect === "postgres" ? 0 : 1;
    await add(2, 72);
    expect(await listedByOther()).toEqual({ values: [70, 72], logReads: brought });
    const [first] = await list(t.app);
    await t.app.inject({
      method: "DELETE",
      url: `/api/weights/delete?id=${first!._id}`,
      headers: { token },
    });
    await add(4, 74);
    await add(6, 76);
    expect(await listedByOther()).toEqual({ values: [72, 74, 76], logReads: brought });
    for (const i of [8, 10, 12, 14]) await add(i, 70 + i);
    expect(await listedByOther()).toEqual({
      values: [72, 74, 76, 78, 80, 82, 84],
      logReads: 1,
    });
    // An import is a change no list applies: read anew, at once.
    expect((await importFile(0, csv(0, 2))).statusCode).toBe(200);
    expect(await listedByOther()).toEqual({
      values: [70, 70, 72, 74, 76, 78, 80, 82, 84],
      logReads: brought,
    });
  });

  it("never serves a list cached before a restore that brought back older contents", async () => {
    await add(0, 70);
    const backup = {
      users: await t.db.selectFrom("users").selectAll().execute(),
      weights: await t.db.selectFrom("weights").selectAll().execute(),
    };
    const ids = (await list(other)).map((w) => w._id);
    expect(
      (
        await t.app.inject({
          method: "DELETE",
          url: `/api/weights/delete?id=${ids[0]}`,
          headers: { token },
        })
      ).statusCode,
    ).toBe(200);
    expect(await list(other)).toEqual([]);
    // The backup goes back in place, then a write through the first instance.
    await t.db.deleteFrom("weight_changes").execute();
    await t.db.deleteFrom("weights").execute();
    for (const row of backup.users)
      await t.db.updateTable("users").set(row).where("id", "=", row.id).execute();
    await t.db.insertInto("weights").values(backup.weights).execute();
    await add(1, 71);
    expect((await list(other)).map((w) => w.value)).toEqual([70, 71]);
    expect((await list(t.app)).map((w) => w.value)).toEqual([70, 71]);
  });

  it("keeps a list that a write of its own moved past the version a request read", async () => {
    await add(0, 70);
    const user = await userRow();
    const histories = new HistoryCache(t.db, "Europe/Madrid", 1 << 20);
    const text = (entry: object) => JSON.stringify(entry);
    const held = await histories.get(user, -8e18, text);
    const written = await addWeight(
      t.db,
      user,
      { value: 71, unit: "KG", date: held.dates[0]! + 1, dateUtc: false },
      { maxWeights: CAP },
    );
    if (written.kind !== "added") throw new Error(`not added: ${written.kind}`);
    histories.added(user.id, written, text);
    // A request whose session check ran before the add still gets the newer list, as it is.
    expect(await histories.get(user, -8e18, text)).toBe(held);
    expect([...held.values]).toEqual([70, 71]);
  });
});
