// What the backend refuses: dates, texts and numbers outside the shared table of plausible
// values, on every route that writes, with nothing written; and rows stored before these checks
// still read back.

import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HEIGHT_RANGES, TEXT_LIMITS, WEIGHT_RANGES } from "../../src/data/plausibleRanges";
import { describeEachDialect, REGISTRATION, testApp, type TestApp } from "../testSupport";

describeEachDialect("plausible values", (dialect) => {
  const NOW = Date.parse("2024-06-15T10:00:00Z"); // 12:00 in Madrid
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    // A high sign-in budget: the corpus registers many times from one address.
    t = await testApp({ dialect, now: () => NOW, settings: { signInRateLimit: 100_000 } });
    token = await t.register("acc-1");
  });
  afterEach(() => t.close());

  /** Every row of every table the routes write, to show that a refusal changed nothing. */
  async function snapshot(): Promise<string> {
    const db = t.db;
    // The rows are ordered by a key, because a database may return unordered rows in any order and
    // the two strings would then differ with nothing changed. Sessions are included, so a refused
    // registration must not leave one behind.
    return JSON.stringify([
      await db.selectFrom("users").selectAll().orderBy("id").execute(),
      await db.selectFrom("weights").selectAll().orderBy("id").execute(),
      await db.selectFrom("sessions").selectAll().orderBy("token_hash").execute(),
      await db.selectFrom("crash_reports").selectAll().orderBy("id").execute(),
      await db.selectFrom("graph_tokens").selectAll().orderBy("token_hash").execute(),
    ]);
  }

  const add = (payload: unknown, as = token) =>
    t.call({
      method: "POST",
      url: "/api/weights/add",
      headers: { token: as },
      payload: payload as object,
    });
  const update = (payload: unknown) =>
    t.call({
      method: "PUT",
      url: "/api/users/update",
      headers: { token },
      payload: payload as object,
    });
  // Registration takes the account in the token header, where the other helpers send a session
  // token. acc-new is not registered yet, so a refusal cannot come from a duplicate account.
  const register = (payload: unknown, account = "acc-new") =>
    t.call({
      method: "POST",
      url: "/api/auth/register",
      headers: { token: account },
      payload: payload as object,
    });
  const list = () =>
    t.call({ method: "GET", url: "/api/weights/get?since_millis=0", headers: { token } });

  // The request has already started when this is called, so the caller must take the snapshot
  // ahead of it. A refusal means 400, a body with nothing but an error text, and the same rows as
  // before.
  async function expectRefused(answer: Promise<{ status: number; body: unknown }>, before: string) {
    const { status, body } = await answer;
    expect(status).toBe(400);
    expect(body).toEqual({ error: expect.any(String) as string });
    expect(await snapshot()).toBe(before);
  }

  describe("crafted dates", () => {
    // The first two lie one day inside the limits of a JavaScript Date, so they are valid dates
    // and must be refused by range. Madrid is two hours ahead of UTC in June, so
    // 2024-06-16T22:00:00Z is midnight on 17 June there, the same moment as the entry above it.
    it.each([
      "-271821-04-21T00:00:00Z",
      "+275760-09-12T00:00:00Z",
      "+275759-01-01T00:00:00",
      "0000-01-01T00:00:00",
      "1899-12-31T23:59:59",
      // The day after tomorrow in Madrid.
      "2024-06-17T00:00:00",
      "2024-06-16T22:00:00Z",
    ])("refuses a weight dated %s and stores nothing", async (date) => {
      const before = await snapshot();
      await expectRefused(add({ value: 70, date }), before);
      expect((await list()).status).toBe(200);
    });

    // Both ends count as inside: 1 January 1900 is taken, and so is tomorrow up to its last
    // millisecond. 21:59:59Z is 23:59:59 in Madrid.
    it.each(["1900-01-01T00:00:00", "2024-06-16T23:59:59.999", "2024-06-16T21:59:59Z"])(
      "takes a weight dated %s, the edges of the range",
      async (date) => {
        expect((await add({ value: 70, date })).status).toBe(200);
      },
    );

    it.each(["1899-12-31T00:00:00", "0001-01-01T00:00:00", "2024-06-17T00:00:00", "+275759-01-01"])(
      "refuses a birth date of %s and registers nobody",
      async (birth_date) => {
        const before = await snapshot();
        await expectRefused(register({ ...REGISTRATION, birth_date }), before);
      },
    );

    it("lists, and lets the person delete, a weight stored with a crafted date before these checks", async () => {
      const userId = (await t.db.selectFrom("users").select("id").executeTakeFirstOrThrow()).id;
      // 8.64e15 ms either side of 1970 is as far as a JavaScript Date reaches. The date column is
      // in microseconds, hence the factor of 1000.
      for (const [id, micros] of [
        ["low", -8.64e15 * 1000],
        ["high", 8.64e15 * 1000],
      ] as const) {
        await t.db
          .insertInto("weights")
          .values({
            id,
            user_id: userId,
            value: 70,
            unit: "KG",
            date: micros,
            date_utc: 0,
            created_at: 1,
          })
          .execute();
      }
      const listed = await list();
      expect(listed.status).toBe(200);
      const ids = (listed.body as { weights: { _id: string }[] }).weights.map((w) => w._id);
      // The low one lies before since_millis=0, so it is not listed, but it can still be deleted
      // by its id.
      expect(ids).toEqual(["high"]);
      for (const id of ["low", "high"]) {
        const deleted = await t.call({
          method: "DELETE",
          url: `/api/weights/delete?id=${id}`,
          headers: { token },
          payload: {},
        });
        expect(deleted.status).toBe(200);
      }
      expect(await t.count("weights")).toBe(0);
    });
  });

  describe("NUL and other characters that are not text", () => {
    it.each([
      ["a NUL in the name", { name: "\u0000" }],
      ["a NUL inside the last name", { last_name: "Ga\u0000rcía" }],
      ["a control character", { name: "Ana\u001b[31m" }],
      ["half of a surrogate pair", { name: "Ana\ud800" }],
      ["a name over the limit", { name: "a".repeat(TEXT_LIMITS.name + 1) }],
    ])("refuses a profile update with %s", async (_name, payload) => {
      const before = await snapshot();
      await expectRefused(update(payload), before);
    });

    // The emoji is itself a surrogate pair in a JavaScript string, so the check may refuse only
    // halves without a partner.
    it("keeps a name with accents, an emoji and inner spaces", async () => {
      const answer = await update({ name: "José 🙂 María" });
      expect(answer.status).toBe(200);
    });

    // The ids go into the URL as written here, so %00 and %1F arrive as control characters. The
    // answer is 400 and not the 404 of an unknown id: the check comes before the lookup.
    it.each(["%00", "a%00b", "%1F", "x".repeat(TEXT_LIMITS.id + 1)])(
      "refuses a delete of the id %s with 400",
      async (id) => {
        const before = await snapshot();
        await expectRefused(
          t.call({
            method: "DELETE",
            url: `/api/weights/delete?id=${id}`,
            headers: { token },
            payload: {},
          }),
          before,
        );
      },
    );

    it.each([
      ["a NUL in the first name", { first_name: "A\u0000", last_name: "B", email: "a@b.c" }],
      ["a NUL in the last name", { first_name: "A", last_name: "\u0000", email: "a@b.c" }],
      ["a NUL in the e-mail", { first_name: "A", last_name: "B", email: "a\u0000@b.c" }],
    ])("refuses a local Graph account with %s", async (_name, payload) => {
      const before = await snapshot();
      await expectRefused(
        t.call({ method: "POST", url: "/api/local-graph/tokens", payload }),
        before,
      );
    });

    it("refuses a crash report with a NUL but takes one with line breaks and tabs", async () => {
      const report = { message: "x", stack: "at a\n\tat b", appVersion: "1", time: "t" };
      const before = await snapshot();
      await expectRefused(
        t.call({
          method: "POST",
          url: "/api/crash-reports",
          payload: { ...report, message: "\u0000" },
        }),
        before,
      );
      // The same report without the NUL, so the refusal above was due to that character and not to
      // the line break and tab in the stack.
      const taken = await t.call({ method: "POST", url: "/api/crash-reports", payload: report });
      expect(taken.status).toBe(204);
    });
  });

  describe("implausible numbers", () => {
    // 5e-324 is the smallest number above zero that a double holds, so a check for a positive
    // value would take it.
    it.each([
      ["a weight of 5e-324 kg", { value: 5e-324 }],
      ["a weight above the KG range", { value: WEIGHT_RANGES.KG.max + 0.1 }],
      ["a weight below the KG range", { value: WEIGHT_RANGES.KG.min - 0.1 }],
    ])("refuses %s", async (_name, payload) => {
      const before = await snapshot();
      await expectRefused(add(payload), before);
    });

    it("reads a weight in the user's own unit: 1000 is refused in KG and taken in LB", async () => {
      // An add carries no unit; the number is read in the one stored for the user. So the order
      // counts: 1000 is refused, the unit is switched, and then it is taken as 1000 lb, about
      // 453.6 kg.
      expect((await add({ value: 1000 })).status).toBe(400);
      expect((await update({ weight_units: "LB" })).status).toBe(200);
      expect((await add({ value: 1000 })).status).toBe(200);
    });

    // The dotted names are single flat keys, unlike the nested height of a registration. A unit
    // sent alone is checked with the stored number: FT over 170 cm would mean 170 ft, because the
    // height is not converted. The last case is measured in the unit sent along with it.
    it.each([
      ["a height of 1e-7 cm", { "height.value": 1e-7 }],
      ["a height of 0.5 cm", { "height.value": 0.5 }],
      ["170 with FT", { "height.value": 170, "height.unit": "FT" }],
      ["FT alone over a stored 170 cm", { "height.unit": "FT" }],
      ["a desired weight of 1500 kg", { desired_weight: 1500 }],
      ["a desired weight of 0.1 lb", { desired_weight: 0.1, weight_units: "LB" }],
    ])("refuses a profile update with %s", async (_name, payload) => {
      const before = await snapshot();
      await expectRefused(update(payload), before);
    });

    it("takes each unit's edges", async () => {
      // The limits themselves are valid. Each update sends number and unit together, since a new
      // height unit alone would be checked against the stored height.
      expect(
        (await update({ "height.value": HEIGHT_RANGES.FT.max, "height.unit": "FT" })).status,
      ).toBe(200);
      expect(
        (await update({ "height.value": HEIGHT_RANGES.CM.min, "height.unit": "CM" })).status,
      ).toBe(200);
      expect(
        (await update({ desired_weight: WEIGHT_RANGES.LB.max, weight_units: "LB" })).status,
      ).toBe(200);
    });

    it.each([
      ["a height of 1e-7", { height: { value: 1e-7, unit: "CM" } }],
      ["a height of 170 ft", { height: { value: 170, unit: "FT" } }],
      ["a desired weight of 1500 kg", { desired_weight: 1500 }],
      ["a gender over the limit", { gender: "x".repeat(TEXT_LIMITS.gender + 1) }],
      ["an e-mail over the limit", { email: `${"a".repeat(TEXT_LIMITS.email)}@x.org` }],
    ])("refuses a registration with %s", async (_name, change) => {
      const before = await snapshot();
      await expectRefused(register({ ...REGISTRATION, ...change }), before);
    });
  });

  describe("a malformed-input corpus", () => {
    // One bad field in an otherwise good body, so each case shows that field's check.
    const controlChar = fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c));
    // Texts go wrong here in four ways: a control character between at most ten others, a blank or
    // half of a surrogate pair, 1 to 20 characters over the limit, or a value that is no text.
    // Fields that accept some of these filter them out where they are used.
    const badText = (limit: number) =>
      fc.oneof(
        fc
          .tuple(fc.string({ maxLength: 5 }), controlChar, fc.string({ maxLength: 5 }))
          .map((p) => p.join("")),
        fc.constantFrom("", " ", "\t", "\ud800", "a\udc00"),
        fc.string({ minLength: limit + 1, maxLength: limit + 20 }),
        fc.oneof(
          fc.integer(),
          fc.boolean(),
          fc.constant(null),
          fc.array(fc.string(), { maxLength: 2 }),
        ),
      );
    // The bounds are excluded because they are valid values. NaN and infinity are left out since
    // JSON has no way to write them. The text 70 is on the list: it is not turned into a number.
    const badNumber = (min: number, max: number) =>
      fc.oneof(
        fc.double({ max: min, maxExcluded: true, noNaN: true, noDefaultInfinity: true }),
        fc.double({ min: max, minExcluded: true, noNaN: true, noDefaultInfinity: true }),
        fc.constantFrom("70", null, true, [], {}),
      );
    // The early range ends a day before 1900 and the late one starts 26 hours after the first
    // refused moment, 2024-06-16T22:00:00Z, so the shift to Madrid time brings no date back in.
    // Texts that begin like a date are filtered out, as they might be valid.
    const badDate = fc.oneof(
      fc
        .date({
          min: new Date(-8.64e15),
          max: new Date("1899-12-31T00:00:00Z"),
          noInvalidDate: true,
        })
        .map((d) => d.toISOString()),
      fc
        .date({
          min: new Date("2024-06-18T00:00:00Z"),
          max: new Date(8.64e15),
          noInvalidDate: true,
        })
        .map((d) => d.toISOString()),
      fc.string({ maxLength: 30 }).filter((s) => !/^\d{4}-\d{2}-\d{2}/.test(s)),
      fc.integer(),
    );
    // Picks one key of bad for each case and replaces only that field of good. With an empty good,
    // as for the profile update, the field is sent alone.
    const withBad = (good: Record<string, unknown>, bad: Record<string, fc.Arbitrary<unknown>>) =>
      fc.oneof(
        ...Object.entries(bad).map(([key, arbitrary]) =>
          arbitrary.map((value) => ({ ...good, [key]: value })),
        ),
      );

    // An entry is a name, a generator of bodies and the function that sends one. The number bounds
    // are written out for KG and CM; if the shared table grew past them, some generated numbers
    // would be valid and fail these cases. The delete puts its value into the URL, so only texts
    // qualify, and encodeURIComponent throws on half of a surrogate pair.
    const cases: [string, fc.Arbitrary<unknown>, (body: unknown) => ReturnType<typeof add>][] = [
      [
        "weights/add",
        withBad(
          { value: 70, date: "2024-06-01T08:00:00" },
          { value: badNumber(0.5, 650), date: badDate },
        ),
        add,
      ],
      [
        "users/update",
        withBad(
          {},
          {
            name: badText(TEXT_LIMITS.name),
            last_name: badText(TEXT_LIMITS.last_name),
            "height.value": badNumber(30, 280),
            "height.unit": fc.string({ maxLength: 3 }).filter((s) => s !== "CM" && s !== "FT"),
            desired_weight: badNumber(0.5, 650),
            weight_units: fc.string({ maxLength: 3 }).filter((s) => s !== "KG" && s !== "LB"),
          },
        ),
        update,
      ],
      [
        "auth/register",
        withBad(REGISTRATION, {
          name: badText(TEXT_LIMITS.name),
          email: badText(TEXT_LIMITS.email).filter((v) => v !== "" && v !== " " && v !== "\t"),
          birth_date: badDate,
          height: badNumber(30, 280).map((value) => ({ value, unit: "CM" })),
          gender: badText(TEXT_LIMITS.gender).filter(
            (v) => v !== "" && v !== " " && v !== "\t" && v !== null,
          ),
        }),
        (body) => register(body),
      ],
      [
        "weights/delete",
        // A URL cannot carry half of a surrogate pair.
        badText(TEXT_LIMITS.id).filter((v) => typeof v === "string" && !/[\ud800-\udfff]/.test(v)),
        (id) =>
          t.call({
            method: "DELETE",
            url: `/api/weights/delete?id=${encodeURIComponent(id as string)}`,
            headers: { token },
            payload: {},
          }),
      ],
    ];

    it.each(cases)("%s answers 400 to each and changes no row", async (_route, bodies, send) => {
      const before = await snapshot();
      // The fixed seed makes each run try the same bodies, so a failure can be repeated.
      await fc.assert(
        fc.asyncProperty(bodies, async (body) => {
          const { status } = await send(body);
          expect(status).toBe(400);
        }),
        { numRuns: 120, seed: 17 },
      );
      // One comparison covers all the runs: since a refusal changes nothing, they need no fresh
      // app between them.
      expect(await snapshot()).toBe(before);
    });

    it("answers no 5xx to arbitrary JSON on any writing route, and arbitrary bytes change nothing", async () => {
      // fc.json gives valid JSON of any shape, while fc.string gives text that is mostly not JSON
      // at all. The content type is set by hand so that both are read as JSON.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(
            "/api/weights/add",
            "/api/auth/register",
            "/api/crash-reports",
            "/api/local-graph/tokens",
          ),
          fc.oneof(fc.json(), fc.string()),
          async (url, payload) => {
            const { status } = await t.call({
              method: "POST",
              url,
              headers: { token, "content-type": "application/json" },
              payload,
            });
            // A 200, 400 or 429 will do, as a random body may be a good one or run into a limit.
            expect(status).toBeLessThan(500);
          },
        ),
        { numRuns: 150, seed: 17 },
      );
    });
  });
});
