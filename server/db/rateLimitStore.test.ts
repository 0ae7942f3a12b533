/*
 * Checks the database-backed rate limit store at two levels, against a fresh database for each
 * test. The store's callbacks are first driven directly, with a clock the test moves by hand and
 * then with concurrent counts; on PostgreSQL two whole apps then share one database. Tests reach
 * their connections through `opened`, and whatever they push there is closed during cleanup.
 */
import type { FastifyRateLimitStore } from "@fastify/rate-limit";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { buildApp } from "../app";
import { describeEachDialect, freshDatabase, type TestDatabase } from "../testSupport";
import { openDatabase, type OpenedDatabase } from "./connection";
import { databaseRateLimitStore } from "./rateLimitStore";

describeEachDialect("the rate limits kept in the database", (dialect) => {
  let folder: string;
  let database: TestDatabase;
  let opened: OpenedDatabase[];
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "rv-limits-"));
    database = await freshDatabase(dialect, folder);
    opened = [await openDatabase(database.url)];
  });
  // Every connection is closed before the drop, including the second one a test may have added.
  afterEach(async () => {
    for (const { db } of opened) await db.destroy();
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  type Op = "incr" | "read" | "decr";
  // Turns the callback style into a promise. Of the trailing arguments the store uses just the
  // 60-second window, and only in incr; the maximum of 2 has no effect on the counts.
  const call = (store: FastifyRateLimitStore, op: Op, key: string) =>
    new Promise<{ current: number; ttl: number }>((done, fail) =>
      store[op]!(key, (error, result) => (error ? fail(error) : done(result!)), 60_000, 2),
    );

  it("counts per route and key within a window, and starts again after it", async () => {
    let now = 1_000_000;
    const Store = databaseRateLimitStore(opened[0]!.db, () => now);
    const root = new Store({});
    const check = root.child({ routeInfo: { method: "GET", url: "/api/auth/check" } } as never);
    const register = root.child({
      routeInfo: { method: "POST", url: "/api/auth/register" },
    } as never);

    // Opens a window at 1,000,000 that ends at 1,060,000, so one second later 59,000 ms are left.
    // Later counts don't extend it.
    expect(await call(check, "incr", "10.0.0.1")).toEqual({ current: 1, ttl: 60_000 });
    now += 1000;
    expect(await call(check, "incr", "10.0.0.1")).toEqual({ current: 2, ttl: 59_000 });
    expect(await call(check, "read", "10.0.0.1")).toEqual({ current: 2, ttl: 59_000 });
    expect(await call(check, "incr", "10.0.0.2")).toEqual({ current: 1, ttl: 60_000 });
    // The scope is made of method and URL, so the same key starts at 1 on another route.
    expect(await call(register, "incr", "10.0.0.1")).toEqual({ current: 1, ttl: 60_000 });
    expect(await call(check, "decr", "10.0.0.1")).toEqual({ current: 1, ttl: 59_000 });

    // The clock is now 1,061,000, past the end of the window: read ignores the stale row, and incr
    // restarts it at 1 instead of going on to 2.
    now += 60_000;
    expect(await call(check, "read", "10.0.0.1")).toEqual({ current: 0, ttl: 0 });
    expect(await call(check, "incr", "10.0.0.1")).toEqual({ current: 1, ttl: 60_000 });
  });

  it("hands racing requests distinct counts", async () => {
    const Store = databaseRateLimitStore(opened[0]!.db);
    const store = new Store({}).child({
      routeInfo: { method: "GET", url: "/x" },
    } as never);
    const counts = await Promise.all(
      Array.from({ length: 20 }, () => call(store, "incr", "k").then((r) => r.current)),
    );
    // Completion order isn't fixed, so the counts are sorted, numerically since the default sort
    // puts 10 before 2. A lost update would show as a duplicate.
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  if (dialect === "postgres") {
    it("hold across two instances over one database", async () => {
      opened.push(await openDatabase(database.url));
      const apps = await Promise.all(
        opened.map(({ db, dialect: d }) =>
          buildApp({
            db,
            dialect: d,
            settings: {
              signIn: "local",
              timeZone: "UTC",
              corsOrigins: [],
              staticDir: join(folder, "none"),
              signInRateLimit: 3,
            },
          }),
        ),
      );
      const statuses = [];
      // Requests alternate between the apps, so each gets three. With separate counts all six
      // would pass a limit of 3; with a shared count the fourth is already refused.
      for (let i = 0; i < 6; i++) {
        const answer = await apps[i % 2]!.inject({
          method: "GET",
          url: "/api/auth/check?email=a@example.org",
          headers: { token: "acc-1" },
        });
        statuses.push(answer.statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
      for (const app of apps) await app.close();
    });
  }
});
