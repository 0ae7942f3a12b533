/*
 * Sends requests to an app running on a fixed clock and compares its answers on listing, adding
 * and deleting weights with expected statuses, bodies, headers and stored rows. Before each test
 * an app is started and one user signed in; `t` and `token` carry both to the helpers, which act
 * as that user unless given another token. Expected entries mostly come from the answer to the add
 * itself, so a listing is checked against what the add reported. Some later tests step outside
 * this path: they insert rows directly, run a second instance over the same database or listen on
 * a real port.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { insertWeights } from "../db/weightsRepository";
import { IMC_STRIPES } from "../domain/imc";
import { describeEachDialect, otherInstance, testApp, type TestApp } from "../testSupport";

describeEachDialect("weights", (dialect) => {
  const NOW = Date.parse("2024-06-15T10:00:00Z"); // 12:00 in Madrid
  // Madrid is at UTC+2 in June, so its June 15 ends at 21:59:59.999Z. The chart's `x_max` is this
  // instant even when the period holds no weight.
  const END_OF_TODAY = "2024-06-15T21:59:59.999Z";

  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    // The clock is held at NOW because the expected answers spell out today's end and the default
    // date of a weight; with a running clock they would be wrong the next day.
    t = await testApp({ dialect, now: () => NOW });
    token = await t.register("acc-1");
  });
  afterEach(() => t.close());

  interface Weight {
    value: number;
    date: string;
    _id: string;
    unit: string;
  }

  // The default of `as` is evaluated at each call, so it is the token of the current test's
  // `beforeEach`. An absent date is left out of the body, which is the case where the server dates
  // the weight itself.
  async function add(value: number, date?: string, query = "", as = token) {
    return t.call({
      method: "POST",
      url: `/api/weights/add${query}`,
      headers: { token: as },
      payload: date === undefined ? { value } : { value, date },
    });
  }

  // One add is awaited before the next is sent, so ids are handed out in the order of `entries`;
  // the tests that name "1", "2" or "3" rely on it. The status is not checked: a refused add
  // leaves undefined in the result.
  async function addAll(entries: [number, string][]): Promise<Weight[]> {
    const added: Weight[] = [];
    for (const [value, date] of entries)
      added.push(((await add(value, date)).body as { weight: Weight }).weight);
    return added;
  }

  // Any form `Date.parse` reads will do, offsets included: "2014-01-01T00:00:00.000+01:00" is sent
  // as the milliseconds of 2013-12-31T23:00Z.
  const get = (sinceIso: string, as = token) =>
    t.call({
      method: "GET",
      url: `/api/weights/get?since_millis=${Date.parse(sinceIso)}`,
      headers: { token: as },
    });

  // The stripes come from the domain's own constant, so these tests pin the BMI value and the
  // presence of the stripes, not their wording or limits. The values used below agree with a
  // height of 1.70 m: 78 / 2.89 gives 27.0.
  const imc = (value: number | null) => ({ value, stripes: IMC_STRIPES });

  describe("weights/get", () => {
    it("answers the period's weights, oldest first, with the reference weights and bounds", async () => {
      const [may1, jun1, jun10, today] = await addAll([
        [80, "2024-05-01T08:00:00.000"],
        [79, "2024-06-01T08:00:00.000"],
        [78.5, "2024-06-10T08:00:00.000"],
        [78, "2024-06-15T09:00:00.000"],
      ]);
      // Asked through `inject` rather than `t.call`, because the next check needs the text of the
      // body and not the parsed object.
      const answer = await t.app.inject({
        method: "GET",
        url: `/api/weights/get?since_millis=${NOW - 7 * 86_400_000}`,
        headers: { token },
      });
      expect(answer.statusCode).toBe(200);
      // Comparing text also fixes the key order and the absence of spaces. The bounds come from
      // the listed weights alone: 78.5 rounds up to 79 and gets 1 more, 78 gets 1 less, hence 80
      // and 77. The May weight of 80 is a reference outside the period; counted in, it would have
      // made the maximum 81.
      expect(answer.body).toBe(
        JSON.stringify({
          weights: [jun10, today],
          extra_info: { newest_weight: today, first_column: jun1, last_column: may1 },
          imc_info: imc(27),
          graph_info: { max: 80, min: 77, x_max: END_OF_TODAY, x_min: "2024-06-08T10:00:00.000Z" },
        }),
      );
      expect(today).toEqual({
        value: 78,
        date: "2024-06-15T09:00:00.000",
        _id: expect.any(String) as string,
        unit: "KG",
      });
    });

    it("falls back to the oldest weight and starts the chart at the first weight's day", async () => {
      // The first weight has no zone, so it is Madrid time: 23:30 on June 12, a day that began at
      // 2024-06-11T22:00Z, the expected `x_min`. Read as UTC it would fall on June 13 in Madrid
      // and move the chart's start by a day.
      const [first, second] = await addAll([
        [70.4, "2024-06-12T23:30:00.000"],
        [71.6, "2024-06-14T10:00:00.000Z"],
      ]);
      expect(await get("2014-01-01T00:00:00.000+01:00")).toEqual({
        status: 200,
        body: {
          weights: [first, second],
          extra_info: { newest_weight: second, first_column: first, last_column: first },
          imc_info: imc(24.8),
          graph_info: { max: 73, min: 69, x_max: END_OF_TODAY, x_min: "2024-06-11T22:00:00.000Z" },
        },
      });
      expect(second!.date).toBe("2024-06-14T10:00:00.000Z");
    });

    it("answers empty blocks for a user without weights", async () => {
      // With no weight to start from, the chart keeps the requested start as `x_min` and takes the
      // fixed range 50 to 100; the BMI is null while its stripes are still sent.
      expect((await get("2024-06-08T10:00:00Z")).body).toEqual({
        weights: [],
        extra_info: { newest_weight: null, first_column: null, last_column: null },
        imc_info: imc(null),
        graph_info: { max: 100, min: 50, x_max: END_OF_TODAY, x_min: "2024-06-08T10:00:00.000Z" },
      });
    });

    it("keeps the range around the newest weight when the period holds none", async () => {
      // The January weight lies before the period, so the list is empty but the range still
      // follows it, with a margin of 5 instead of 1: 80.5 - 5 rounds down to 75 and 80.5 + 5
      // rounds up to 86.
      await addAll([[80.5, "2024-01-01T10:00:00.000"]]);
      const body = (await get("2024-06-08T10:00:00Z")).body as {
        graph_info: unknown;
        weights: unknown[];
      };
      expect(body.weights).toEqual([]);
      expect(body.graph_info).toEqual({
        max: 86,
        min: 75,
        x_max: END_OF_TODAY,
        x_min: "2024-06-08T10:00:00.000Z",
      });
    });

    // The two 16-digit numbers are well-formed integers, but lie beyond the 8.64e15 milliseconds
    // either side of 1970 that a `Date` can hold, so checking the digits alone would let them
    // through.
    it.each(["", "abc", "1.5", "9999999999999999", "-9999999999999999"])(
      "refuses since_millis=%j",
      async (since) => {
        const answer = await t.call({
          method: "GET",
          url: `/api/weights/get?since_millis=${since}`,
          headers: { token },
        });
        expect(answer).toEqual({ status: 400, body: { error: expect.any(String) as string } });
      },
    );

    it("writes the list byte for byte as the schema's serialiser writes each entry", async () => {
      // Each entry strains the writing of numbers or dates: many decimals, microseconds before
      // 1970, an hour skipped by the clock change, a single fraction digit. They are in date
      // order, because the list comes oldest first and is compared with `added` in the order of
      // adding.
      const entries: [number, string][] = [
        [70.123456789, "1969-07-20T20:17:40.000123"],
        [0.5, "2024-03-31T02:30:00.000"],
        [649.9, "2024-06-14T10:00:00.5Z"],
        [80, "2024-06-15T09:00:00.000"],
      ];
      const added: string[] = [];
      for (const [value, date] of entries) {
        const answer = await t.app.inject({
          method: "POST",
          url: "/api/weights/add",
          headers: { token },
          payload: { value, date },
        });
        // Cuts the entry's text out of the answer unparsed, so its exact digits and spacing are
        // kept. Stopping at the first closing brace works because an entry holds no nested object.
        added.push(/"weight":(\{[^}]*\})/.exec(answer.body)![1]!);
      }
      // The start has to be negative to reach the 1969 entry; this one lies some 250 years before
      // 1970.
      const answer = await t.app.inject({
        method: "GET",
        url: "/api/weights/get?since_millis=-8000000000000",
        headers: { token },
      });
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(answer.body.startsWith(`{"weights":[${added.join(",")}],"extra_info":{`)).toBe(true);
      // Parsing and writing again gives the same text only if the answer has no stray spaces and
      // its numbers are in JavaScript's shortest form.
      expect(answer.body).toBe(JSON.stringify(JSON.parse(answer.body)));
    });

    it("shows each user only their own weights", async () => {
      await addAll([[80, "2024-06-14T10:00:00.000"]]);
      const other = await t.register("acc-2");
      expect(
        ((await get("2014-01-01T00:00:00Z", other)).body as { weights: unknown[] }).weights,
      ).toEqual([]);
    });
  });

  describe("weights/add", () => {
    it("stores the weight in the user's units and widens the app's bounds to hold it", async () => {
      // The unit has to be changed before the add, since a weight takes it from the profile: a
      // `unit` key in the body is refused, as a case further down shows.
      await t.call({
        method: "PUT",
        url: "/api/users/update",
        headers: { token },
        payload: { weight_units: "LB" },
      });
      const answer = await t.app.inject({
        method: "POST",
        url: "/api/weights/add?max=80&min=60",
        headers: { token, "content-type": "application/json; charset=utf-8" },
        payload: JSON.stringify({ value: 200.5, date: "2024-06-15T11:30:00.000" }),
      });
      expect(answer.statusCode).toBe(200);
      const weight = {
        value: 200.5,
        date: "2024-06-15T11:30:00.000",
        _id: expect.any(String) as string,
        unit: "LB",
      };
      // The app's maximum of 80 gives way to 202 (200.5 rounded up, plus 1) while its minimum of
      // 60 already holds the value and stays. 200.5 lb are about 90.9 kg, hence the BMI of 31.5.
      // The chart starts when June 15 began in Madrid.
      expect(answer.json()).toEqual({
        weight,
        status: "SUCCESS",
        imc_info: imc(31.5),
        graph_info: { max: 202, min: 60, x_max: END_OF_TODAY, x_min: "2024-06-14T22:00:00.000Z" },
      });
      // `toEqual` ignores the order of keys, so the order on the wire is checked apart.
      expect(Object.keys(answer.json<object>())).toEqual([
        "weight",
        "status",
        "imc_info",
        "graph_info",
      ]);
    });

    // A bound that was sent and holds the value is kept as it is; one that is missing is worked
    // out from the value. For 70.5 without bounds that is 71 + 1 and 70 - 1; with only `max=90`
    // and a value of 70, the minimum becomes 69.
    it.each([
      ["inside the bounds", "?max=80&min=60", 70, { max: 80, min: 60 }],
      ["without bounds", "", 70.5, { max: 72, min: 69 }],
      ["with max only", "?max=90", 70, { max: 90, min: 69 }],
    ])("bounds %s", async (_name, query, value, expected) => {
      const body = (await add(value, "2024-06-15T11:30:00.000", query)).body as {
        graph_info: object;
      };
      expect(body.graph_info).toMatchObject(expected);
    });

    // A time without a zone is written back without one, and a time with one comes back in UTC
    // with a Z. Madrid had no 02:30 on 2024-03-31, so that one moves on to 03:30. The same clock
    // time sent with +02:00 is a real instant, 00:30Z, and needs no shift.
    it.each([
      ["an ordinary local time", "2024-06-15T11:30:00.000", "2024-06-15T11:30:00.000"],
      [
        "a time that occurs twice when clocks go back",
        "2023-10-29T02:30:00.000",
        "2023-10-29T02:30:00.000",
      ],
      [
        "a time skipped when clocks go forward",
        "2024-03-31T02:30:00.000",
        "2024-03-31T03:30:00.000",
      ],
      ["a UTC time", "2024-03-31T02:30:00.000Z", "2024-03-31T02:30:00.000Z"],
      ["an offset time, kept as UTC", "2024-03-31T02:30:00.000+02:00", "2024-03-31T00:30:00.000Z"],
    ])("writes back %s", async (_name, sent, written) => {
      const body = (await add(70, sent)).body as { weight: Weight };
      expect(body.weight.date).toBe(written);
      // Read back through the list as well, since a date could be right in the add's answer and
      // still be stored or listed differently.
      const listed = (await get("2014-01-01T00:00:00Z")).body as { weights: Weight[] };
      expect(listed.weights.map((w) => w.date)).toEqual([written]);
    });

    it("dates a weight sent without a date now, in local form", async () => {
      const body = (await add(70)).body as { weight: Weight };
      expect(body.weight.date).toBe("2024-06-15T12:00:00.000");
    });

    // The numeric date is a plausible instant in milliseconds, ten minutes before NOW, so it is
    // refused for its type and not its value. 0 and 1000 mark values just too low and too high.
    it.each([
      ["a value given as text", { value: "80" }],
      ["a value of 0", { value: 0 }],
      ["a negative value", { value: -1 }],
      ["a value of 1000", { value: 1000 }],
      ["no value", { date: "2024-06-15T11:30:00.000" }],
      ["a date that does not parse", { value: 80, date: "ayer" }],
      ["a date that is not text", { value: 80, date: 1718445000000 }],
      ["an unknown key", { value: 80, unit: "KG" }],
    ])("refuses %s and stores nothing", async (_name, payload) => {
      const answer = await t.call({
        method: "POST",
        url: "/api/weights/add",
        headers: { token },
        payload,
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: expect.any(String) as string });
      expect(await t.count("weights")).toBe(0);
    });

    // The oversized body is valid JSON whose date could not be parsed, which would earn a 400; the
    // 413 shows that the size is judged first. Its 70,000 characters exceed the 65,536 allowed.
    it.each([
      ["a body that is not JSON", "{value: 80", "application/json", 400],
      [
        "a body over 64 KiB",
        JSON.stringify({ value: 80, date: "x".repeat(70_000) }),
        "application/json",
        413,
      ],
      ["a body that is not JSON typed", "value=80", "application/x-www-form-urlencoded", 415],
    ])("refuses %s with a JSON error", async (_name, payload, type, status) => {
      const answer = await t.call({
        method: "POST",
        url: "/api/weights/add",
        headers: { token, "content-type": type },
        payload,
      });
      expect(answer).toEqual({ status, body: { error: expect.any(String) as string } });
      expect(await t.count("weights")).toBe(0);
    });

    // Bounds must be whole numbers, and the 17-digit one is larger than the integers JavaScript
    // can hold exactly. Each request carries a valid value, so the refusal can only come from the
    // query.
    it.each(["?max=8.5", "?min=abc", "?max=99999999999999999"])(
      "refuses bad bounds %s",
      async (query) => {
        expect((await add(80, undefined, query)).status).toBe(400);
        expect(await t.count("weights")).toBe(0);
      },
    );
  });

  describe("weights/delete", () => {
    // Sends an empty JSON object with the DELETE, while the helper of the same name under "weight
    // ids" sends no body; both forms have to be accepted.
    const remove = (id: string, as = token) =>
      t.call({
        method: "DELETE",
        url: `/api/weights/delete?id=${id}`,
        headers: { token: as },
        payload: {},
      });

    it("deletes the caller's weight and answers the BMI of the newest one left", async () => {
      // The newer weight goes first, so that one is left to take the BMI from: 70 kg give 24.2.
      // Deleting the last one turns it to null.
      const [older, newer] = await addAll([
        [70, "2024-06-10T08:00:00.000"],
        [78, "2024-06-14T08:00:00.000"],
      ]);
      expect(await remove(newer!._id)).toEqual({
        status: 200,
        body: { deleted_weight: newer, status: "SUCCESS", imc_info: imc(24.2) },
      });
      expect(await remove(older!._id)).toEqual({
        status: 200,
        body: { deleted_weight: older, status: "SUCCESS", imc_info: imc(null) },
      });
      expect(await t.count("weights")).toBe(0);
    });

    it("answers 404 for another user's weight and for an unknown id, deleting nothing", async () => {
      const [mine] = await addAll([[70, "2024-06-10T08:00:00.000"]]);
      const other = await t.register("acc-2");
      // The answer equals the one for an id that exists nowhere, so it does not reveal that
      // somebody else has such a weight.
      expect(await remove(mine!._id, other)).toEqual({
        status: 404,
        body: { error: "No such weight" },
      });
      expect(await remove("nope")).toEqual({ status: 404, body: { error: "No such weight" } });
      expect(await t.count("weights")).toBe(1);
    });
  });

  describe("weight ids", () => {
    const ids = async (as = token) =>
      ((await get("2014-01-01T00:00:00Z", as)).body as { weights: Weight[] }).weights.map(
        (w) => w._id,
      );
    const remove = (id: string, as = token) =>
      t.call({ method: "DELETE", url: `/api/weights/delete?id=${id}`, headers: { token: as } });

    it("numbers each user's weights on their own, never reusing a number", async () => {
      await addAll([
        [70, "2024-06-10T08:00:00.000"],
        [71, "2024-06-11T08:00:00.000"],
        [72, "2024-06-12T08:00:00.000"],
      ]);
      const other = await t.register("acc-2");
      await add(90, "2024-06-12T08:00:00.000", "", other);
      // Both users hold a "1", so an id identifies a weight only together with its user.
      expect([await ids(), await ids(other)]).toEqual([["1", "2", "3"], ["1"]]);

      // The same short id names each user's own weight only.
      expect((await remove("1", other)).status).toBe(200);
      expect([await ids(), await ids(other)]).toEqual([["1", "2", "3"], []]);
      expect((await remove("3")).status).toBe(200);
      // After "3" is gone the highest id left is 2, yet the new weight gets "4": the next number
      // can't be derived from the rows still stored.
      await add(73, "2024-06-13T08:00:00.000");
      expect(await ids()).toEqual(["1", "2", "4"]);
    });

    it("keeps showing and accepting the random ids of older weights", async () => {
      const user = await t.db
        .selectFrom("users")
        .select("id")
        .where("account_id", "=", "acc-1")
        .executeTakeFirstOrThrow();
      const oldId = "65f0c2a99b3d4e6f70812345";
      // Written straight to the table because the add route would assign a number. `date` is in
      // microseconds, hence the factor of 1000.
      await t.db
        .insertInto("weights")
        .values({
          id: oldId,
          user_id: user.id,
          value: 70,
          unit: "KG",
          date: Date.parse("2024-06-01T08:00:00Z") * 1000,
          date_utc: 1,
          created_at: 1,
        })
        .execute();
      await addAll([[71, "2024-06-10T08:00:00.000"]]);
      // The row put in by hand uses up no number, so the first weight added through the route is
      // still "1".
      expect(await ids()).toEqual([oldId, "1"]);
      const other = await t.register("acc-2");
      // The other user tries first, while the weight still exists; after the owner's deletion a
      // 404 would prove nothing about ownership.
      expect((await remove(oldId, other)).status).toBe(404);
      expect((await remove(oldId)).status).toBe(200);
      expect(await ids()).toEqual(["1"]);
    });
  });

  it.each([
    ["with lists of its own", {}],
    ["that keeps no lists", { weightsCacheBytes: 0 }],
  ])("shows an instance %s the weights another one changed, at once", async (_name, settings) => {
    // A second server over the same database, with its own memory of each user's list.
    const other = await otherInstance(t, { now: () => NOW, settings });
    const viaOther = async (sinceIso: string) =>
      (
        await other.inject({
          method: "GET",
          url: `/api/weights/get?since_millis=${Date.parse(sinceIso)}`,
          headers: { token },
        })
      ).body;
    // Besides comparing the two answers, each call makes both instances read the list before the
    // next write, so an instance that keeps lists holds one that the write makes stale.
    const both = async (sinceIso: string) => {
      const here = JSON.stringify((await get(sinceIso)).body);
      expect(await viaOther(sinceIso)).toBe(here);
      return JSON.parse(here) as { weights: Weight[] };
    };
    const values = async (sinceIso: string) => (await both(sinceIso)).weights.map((w) => w.value);
    try {
      await addAll([
        [70, "2024-06-01T08:00:00.000"],
        [71, "2024-06-10T08:00:00.000"],
      ]);
      expect(await values("2014-01-01T00:00:00Z")).toEqual([70, 71]);
      expect(await values("2024-06-05T00:00:00Z")).toEqual([71]);

      await add(72, "2024-06-12T08:00:00.000");
      expect(await values("2024-06-05T00:00:00Z")).toEqual([71, 72]);
      const { status } = await t.call({
        method: "DELETE",
        url: "/api/weights/delete?id=2",
        headers: { token },
      });
      expect(status).toBe(200);
      expect(await values("2014-01-01T00:00:00Z")).toEqual([70, 72]);
      // This write goes through the second instance, so now the first one has to notice a change
      // it did not make.
      const imported = await other.inject({
        method: "POST",
        url: "/api/weights/import",
        headers: { token, "content-type": "text/csv" },
        payload: "fecha,peso,unidad\n2024-06-14T08:00:00.000,73,KG\n",
      });
      expect(imported.statusCode).toBe(200);
      const history = await both("2014-01-01T00:00:00Z");
      expect(history.weights.map((w) => w.value)).toEqual([70, 72, 73]);
      expect(await values("2024-06-13T00:00:00Z")).toEqual([73]);
      expect(await values("2024-06-15T00:00:00Z")).toEqual([]);
    } finally {
      // `afterEach` closes `t` alone, so the second instance has to be closed here even when a
      // check fails.
      await other.close();
    }
  });

  it("sends a long list compressed as the client asks, the same text once decoded", async () => {
    const user = await t.db
      .selectFrom("users")
      .select("id")
      .where("account_id", "=", "acc-1")
      .executeTakeFirstOrThrow();
    const start = Date.parse("2020-01-01T08:00:00Z") * 1000;
    // One weight a day, as 86,400,000,000 microseconds are a day, with values from 60 to 89.9. The
    // dates run into 2041, past the fixed clock, so the weight added in 2024 near the end of this
    // test lands inside the list and not at its end.
    await insertWeights(
      t.db,
      user.id,
      // Long enough that a plain answer goes out in pieces, and a compressed one is made apart.
      Array.from({ length: 8000 }, (_, i) => ({
        value: 60 + (i % 300) / 10,
        unit: "KG",
        date: start + i * 86_400_000_000,
        dateUtc: false,
      })),
    );
    const url = `/api/weights/get?since_millis=${Date.parse("2014-01-01T00:00:00Z")}`;
    const plain = await t.app.inject({ method: "GET", url, headers: { token } });
    // Guards the premise of the test: at about 72 bytes an entry the list comes to some 580,000
    // bytes, over the 524,288 asked for here. With shorter entries or fewer rows the checks below
    // might no longer meet a long answer.
    expect(plain.rawPayload.length).toBeGreaterThan(512 * 1024);
    expect(Number(plain.headers["content-length"])).toBe(plain.rawPayload.length);
    // Written apart from the server's own sending, with the headers of every other answer.
    const shortUrl = `/api/weights/get?since_millis=${Date.parse("2100-01-01T00:00:00Z")}`;
    const short = await t.app.inject({ method: "GET", url: shortUrl, headers: { token } });
    expect([short.statusCode, short.rawPayload.length < 1024]).toEqual([200, true]);
    // Drops the two headers that may rightly differ between the long and the short answer; the
    // rest must be equal.
    const general = ({ "content-length": _, date: __, ...rest }: Record<string, unknown>) => rest;
    expect(general(plain.headers)).toEqual(general(short.headers));
    // The same bytes over a real connection, kept alive for a second request; none for HEAD.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as AddressInfo;
    // A single kept-alive socket makes the requests share one connection, so a wrong length or a
    // body sent after HEAD would spoil the answer that follows.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const overHttp = (method: string) =>
      new Promise<Buffer>((done, fail) => {
        const request = http.request({ port, method, path: url, agent, headers: { token } });
        request.on("response", (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => done(Buffer.concat(chunks)));
        });
        request.on("error", fail).end();
      });
    try {
      // The last GET is the one that shows the connection is still in step after the HEAD. The
      // method is part of the compared arrays so that a failure names it.
      for (const method of ["GET", "HEAD", "GET"]) {
        const body = await overHttp(method);
        expect([
          method,
          body.equals(method === "HEAD" ? Buffer.alloc(0) : plain.rawPayload),
        ]).toEqual([method, true]);
      }
    } finally {
      // Lets go of the socket the agent still holds open for reuse.
      agent.destroy();
    }
    expect((JSON.parse(plain.body) as { weights: Weight[] }).weights).toHaveLength(8000);
    const decoders = { br: brotliDecompressSync, gzip: gunzipSync };
    // Brotli wins when both are accepted and also for "*", `q=0` rules it out, and a client that
    // names neither gets the plain bytes without a `content-encoding`.
    for (const [accepted, encoding] of [
      ["br, gzip, deflate", "br"],
      ["gzip, deflate", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["*", "br"],
      ["identity", undefined],
      [undefined, undefined],
    ] as const) {
      const answer = await t.app.inject({
        method: "GET",
        url,
        headers: accepted === undefined ? { token } : { token, "accept-encoding": accepted },
      });
      expect([accepted, answer.statusCode, answer.headers["content-encoding"]]).toEqual([
        accepted,
        200,
        encoding,
      ]);
      // Decoding checks the end of the stream too: `gunzipSync` throws when the CRC-32 or the
      // length in the trailer does not match, and both decoders throw on a stream that was never
      // ended.
      const body =
        encoding === undefined ? answer.rawPayload : decoders[encoding](answer.rawPayload);
      expect(body.equals(plain.rawPayload)).toBe(true);
      if (encoding !== undefined) {
        expect(answer.rawPayload.length).toBeLessThan(body.length / 5);
        // Compared without regard to case or order, and further names may be present. Without
        // `accept-encoding` here, a shared cache could hand a compressed answer to a client that
        // cannot read it.
        expect(String(answer.headers.vary).toLowerCase().split(", ")).toEqual(
          expect.arrayContaining(["origin", "accept-encoding"]),
        );
      }
    }

    // A compressed answer is kept for the next same load, and never outlives the weights.
    await add(91.5, "2024-06-14T10:00:00.000");
    // Asks with the same URL and encoding as the earlier brotli request, so a compressed copy kept
    // from before the add would differ from the fresh plain answer.
    const again = await t.app.inject({
      method: "GET",
      url,
      headers: { token, "accept-encoding": "br" },
    });
    const fresh = await t.app.inject({ method: "GET", url, headers: { token } });
    // 91.5 lies above the 89.9 that the inserted rows reach, so finding it proves that the new
    // weight is in the list.
    expect(fresh.body).toContain('"value":91.5');
    expect(brotliDecompressSync(again.rawPayload).equals(fresh.rawPayload)).toBe(true);
  });

  describe("sign-in is required", () => {
    it.each([
      ["GET", "/api/users/get"],
      ["PUT", "/api/users/update"],
      ["GET", "/api/weights/get?since_millis=0"],
      ["POST", "/api/weights/add"],
      ["DELETE", "/api/weights/delete?id=x"],
    ] as const)("%s %s answers 401 without a token or with a bad one", async (method, url) => {
      const payload = method === "GET" ? undefined : { value: 80 };
      // The last token is the id of a registered account, which must not pass for a session. `{
      // value: 80 }` is a body the add route accepts, so its 401 is due to the token and not to
      // the payload.
      for (const headers of [{}, { token: "not-a-session" }, { token: "acc-1" }]) {
        const answer = await t.call({ method, url, headers, ...(payload ? { payload } : {}) });
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ error: expect.stringMatching(/session token/) as string });
      }
      expect(await t.count("weights")).toBe(0);
    });
  });
});
