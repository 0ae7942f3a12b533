// Limits on writes: per user, per address behind proxies, the cap on weights, crash-report
// quota and retention, and adds that a retry with the same Idempotency-Key does not repeat.

import { afterEach, describe, expect, it } from "vitest";
import { describeEachDialect, testApp, type TestApp } from "../testSupport";

// The whole suite runs once for each dialect it is handed, so an expectation has to hold on every
// database unless it is guarded by a check on `dialect`.
describeEachDialect("write limits", (dialect) => {
  // Tests that pass this as `now` freeze the server's clock, so all their requests fall in one
  // rate-limit window and the expected reset stays at 60 seconds however slowly the test runs.
  const NOW = Date.parse("2024-06-15T10:00:00Z");
  // Each test assigns its own app here and `afterEach` closes it. A test that assigned two would
  // leave the first one open.
  let t: TestApp;
  afterEach(() => t.close());

  // `headers` is spread after `token`, so a caller can add a header such as the idempotency key or
  // replace the token. `remoteAddress` sets the address the request appears to come from.
  const add = (
    token: string,
    value = 70,
    headers: Record<string, string> = {},
    remoteAddress = "127.0.0.1",
  ) =>
    t.call({
      method: "POST",
      url: "/api/weights/add",
      headers: { token, ...headers },
      payload: { value },
      remoteAddress,
    });

  describe("per user", () => {
    it("limits each user's adds, deletes and profile updates, not other users from the same address", async () => {
      t = await testApp({
        dialect,
        now: () => NOW,
        settings: { limits: { writesPerUserPerMinute: 3 } },
      });
      const ana = await t.register("acc-ana");
      const eva = await t.register("acc-eva");
      // From rotating addresses: the user is what is counted.
      for (let i = 0; i < 3; i++)
        expect((await add(ana, 70, {}, `127.0.0.${i + 2}`)).status).toBe(200);
      const limited = await add(ana);
      expect(limited).toEqual({
        status: 429,
        body: { error: expect.stringMatching(/^Too many requests/) as string },
      });
      expect(await t.count("weights")).toBe(3);
      // Eva calls from the very address where ana was just refused.
      expect((await add(eva)).status).toBe(200);

      const update = () =>
        t.call({
          method: "PUT",
          url: "/api/users/update",
          headers: { token: ana },
          payload: { desired_weight: 60 },
        });
      // Ana's adds are already used up, yet three updates pass: each route keeps its own count for
      // the user.
      for (let i = 0; i < 3; i++) expect((await update()).status).toBe(200);
      expect((await update()).status).toBe(429);

      const del = () =>
        t.call({
          method: "DELETE",
          url: "/api/weights/delete?id=none",
          headers: { token: ana },
          payload: {},
        });
      // A delete that finds nothing answers 404 but still uses up one of the three, so the fourth
      // becomes 429.
      for (let i = 0; i < 3; i++) expect((await del()).status).toBe(404);
      expect((await del()).status).toBe(429);
    });

    it("counts every add against the limit, with the same headers, a refused value and a retry too", async () => {
      t = await testApp({
        dialect,
        now: () => NOW,
        settings: { limits: { writesPerUserPerMinute: 4 } },
      });
      const ana = await t.register("acc-ana");
      const key = { "idempotency-key": "k1" };
      const answers = [];
      // With a limit of 4, the five requests are a keyed add, a value refused with 400, a retry of
      // the first, a new add, and one request too many.
      for (const [value, headers] of [
        [70, key],
        [1000, {}],
        [70, key],
        [71, {}],
        [72, {}],
      ] as const) {
        // The raw response is needed here for its headers. Awaiting each request in turn keeps the
        // remaining counts in a fixed order.
        answers.push(
          await t.app.inject({
            method: "POST",
            url: "/api/weights/add",
            headers: { token: ana, ...headers },
            payload: { value },
          }),
        );
      }
      const limitHeaders = ["x-ratelimit-limit", "x-ratelimit-remaining", "x-ratelimit-reset"];
      // Each row holds the status, limit, remaining, reset and retry-after. Remaining falls 3, 2,
      // 1, 0 even across the 400 and the retry, and retry-after appears only on the 429.
      expect(
        answers.map((answer) => [
          answer.statusCode,
          ...limitHeaders.map((name) => answer.headers[name]),
          answer.headers["retry-after"],
        ]),
      ).toEqual([
        [200, "4", "3", "60", undefined],
        [400, "4", "2", "60", undefined],
        [200, "4", "1", "60", undefined],
        [200, "4", "0", "60", undefined],
        [429, "4", "0", "60", "60"],
      ]);
      expect(answers[4]!.json()).toEqual({ error: "Too many requests, retry in 1 minute" });
      // Only the first 70 and the 71 are stored: 1000 was invalid, the second 70 was a retry and
      // 72 was over the limit.
      expect(await t.count("weights")).toBe(2);
      if (dialect === "postgres") {
        // Under the rate-limit plugin's own key, so instances counting either way share it.
        const { id } = await t.db.selectFrom("users").select("id").executeTakeFirstOrThrow();
        const rows = await t.db
          .selectFrom("rate_limits")
          .select(["key", "count"])
          .where("key", "like", "POST /api/weights/add|%")
          .execute();
        // The count is 5, not 4, because the refused request is counted too.
        expect(rows).toEqual([{ key: `POST /api/weights/add|user:${id}`, count: 5 }]);
      }
    });

    it("keeps at most the configured number of weights per user, writing nothing past it", async () => {
      t = await testApp({
        dialect,
        now: () => NOW,
        settings: { limits: { maxWeightsPerUser: 2 } },
      });
      const ana = await t.register("acc-ana");
      const eva = await t.register("acc-eva");
      expect((await add(ana)).status).toBe(200);
      expect((await add(ana)).status).toBe(200);
      const refused = await add(ana);
      expect(refused).toEqual({ status: 409, body: { error: "A user keeps at most 2 weights" } });
      expect(await t.count("weights")).toBe(2);
      expect((await add(eva)).status).toBe(200);
    });
  });

  describe("Idempotency-Key", () => {
    // Shape that answers are cast to; the tests read only `weight` from it, so the other parts
    // stay loosely typed.
    interface Added {
      weight: { _id: string; value: number; date: string; unit: string };
      status: string;
      imc_info: unknown;
      graph_info: unknown;
    }

    it("answers a retried add with the first add's weight and adds nothing", async () => {
      t = await testApp({ dialect, now: () => NOW });
      const ana = await t.register("acc-ana");
      const key = { "idempotency-key": "3b8f0c1e-2d4a-4f6b-9c7d-0e1f2a3b4c5d" };
      const first = await add(ana, 70.5, key);
      const retry = await add(ana, 70.5, key);
      expect(first.status).toBe(200);
      // Compares the status and the whole body, so the retry cannot be told from the first answer.
      expect(retry).toEqual(first);
      expect(await t.count("weights")).toBe(1);
      // A new key is a new add.
      expect((await add(ana, 70.5, { "idempotency-key": "other" })).status).toBe(200);
      expect(await t.count("weights")).toBe(2);
    });

    it("answers the first add's weight also after that weight was deleted", async () => {
      t = await testApp({ dialect, now: () => NOW });
      const ana = await t.register("acc-ana");
      const key = { "idempotency-key": "k1" };
      const first = (await add(ana, 71, key)).body as Added;
      await t.call({
        method: "DELETE",
        url: `/api/weights/delete?id=${first.weight._id}`,
        headers: { token: ana },
        payload: {},
      });
      const retry = await add(ana, 71, key);
      expect(retry.status).toBe(200);
      expect((retry.body as Added).weight).toEqual(first.weight);
      // The retry answered 200 without putting the deleted weight back, so the key has to outlive
      // the row it created.
      expect(await t.count("weights")).toBe(0);
    });

    it("never matches another user's key", async () => {
      t = await testApp({ dialect, now: () => NOW });
      const ana = await t.register("acc-ana");
      const eva = await t.register("acc-eva");
      const key = { "idempotency-key": "shared" };
      const own = (await add(ana, 70, key)).body as Added;
      const other = (await add(eva, 80, key)).body as Added;
      // Ids are numbered per user, so both may be "1": the values tell the two adds apart.
      expect([own.weight.value, other.weight.value]).toEqual([70, 80]);
      expect(await t.count("weights")).toBe(2);
    });

    it("adds once when the same add arrives several times at once", async () => {
      t = await testApp({ dialect, now: () => NOW });
      const ana = await t.register("acc-ana");
      const key = { "idempotency-key": "burst" };
      // All eight requests start before any answer is awaited, so they can overlap. Each must get
      // 200: losing the race may not surface as an error.
      const answers = await Promise.all(Array.from({ length: 8 }, () => add(ana, 72, key)));
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
      const ids = new Set(answers.map((a) => (a.body as Added).weight._id));
      expect(ids.size).toBe(1);
      expect(await t.count("weights")).toBe(1);
    });

    it.each(["", "a".repeat(65), "has space", "ñ", "a/b"])(
      "refuses the key %j and adds nothing",
      async (bad) => {
        t = await testApp({ dialect, now: () => NOW });
        const ana = await t.register("acc-ana");
        const answer = await add(ana, 70, { "idempotency-key": bad });
        expect(answer.status).toBe(400);
        expect(await t.count("weights")).toBe(0);
      },
    );
  });

  describe("crash reports", () => {
    const report = { message: "boom", stack: "at x", appVersion: "0.1.0", time: "t" };

    it("deletes reports older than the retention period when a new one comes in", async () => {
      // The app reads this variable through the closure on each call, so adding to it moves the
      // server's clock forward.
      let now = NOW;
      t = await testApp({
        dialect,
        now: () => now,
        settings: { limits: { crashReportRetentionDays: 30 } },
      });
      const send = () => t.call({ method: "POST", url: "/api/crash-reports", payload: report });
      expect((await send()).status).toBe(204);
      // The first report is now 29 days old, still inside the 30 days, so both are kept.
      now += 29 * 86_400_000;
      expect((await send()).status).toBe(204);
      expect(await t.count("crash_reports")).toBe(2);
      // The first report is now 31 days old and the second 2 days. The third report's arrival
      // removes the first, leaving two again.
      now += 2 * 86_400_000;
      expect((await send()).status).toBe(204);
      expect(await t.count("crash_reports")).toBe(2);
    });

    it("refuses a report over 32 KiB with 413", async () => {
      t = await testApp({ dialect });
      // The details alone are 33,792 bytes, over the 32,768 allowed before the other fields are
      // added.
      const answer = await t.call({
        method: "POST",
        url: "/api/crash-reports",
        payload: { ...report, details: "x".repeat(33 * 1024) },
      });
      expect(answer.status).toBe(413);
      expect(await t.count("crash_reports")).toBe(0);
    });
  });

  describe("behind proxies", () => {
    const check = (forwardedFor: string) =>
      t.app.inject({
        method: "GET",
        url: "/api/auth/check?email=a@b.c",
        headers: { token: "acc-x", "x-forwarded-for": forwardedFor },
        remoteAddress: "10.0.0.5",
      });

    it.each([
      ["one proxy (true)", 1 as const],
      ["a list of proxy ranges", ["10.0.0.0/8"]],
    ])(
      "with %s, a rotated leftmost X-Forwarded-For does not pass the sign-in limit",
      async (_name, trustProxy) => {
        t = await testApp({ dialect, settings: { signInRateLimit: 3, trustProxy } });
        const statuses: number[] = [];
        for (let i = 0; i < 6; i++)
          statuses.push((await check(`198.51.100.${i}, 203.0.113.7`)).statusCode);
        expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
        // Another client behind the same proxy has its own budget.
        expect((await check("203.0.113.8")).statusCode).toBe(200);
      },
    );

    it("without TRUST_PROXY counts the connecting address, whatever the header says", async () => {
      t = await testApp({ dialect, settings: { signInRateLimit: 2 } });
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await check(`203.0.113.${i}`)).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
    });
  });
});
