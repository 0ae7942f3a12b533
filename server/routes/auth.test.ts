/*
 * Tests the account check and registration routes over HTTP, on a new app and database state for
 * each test. The "token" header plays two parts here: it carries an account id such as acc-1, or a
 * session token that an earlier answer handed out. The tests follow that path from unknown account
 * to registered user to working session, then cover two registrations at once and the inputs that
 * must be refused without leaving a row.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeEachDialect, REGISTRATION, testApp, type TestApp } from "../testSupport";

describeEachDialect("auth", (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp({ dialect });
  });
  afterEach(() => t.close());

  // Passing undefined leaves the header out altogether, which is how the missing account id is
  // tested.
  const check = (token: string | undefined, email = "ana@example.org") =>
    t.call({
      method: "GET",
      url: `/api/auth/check?email=${email}`,
      headers: token === undefined ? {} : { token },
    });

  describe("auth", () => {
    it("checks an unknown account without making a session", async () => {
      expect(await check("acc-1")).toEqual({
        status: 200,
        body: { auth_token: null, exists: false },
      });
      expect(await t.count("sessions")).toBe(0);
    });

    it("registers once, then every check hands out a new working session token", async () => {
      const registered = await t.call({
        method: "POST",
        url: "/api/auth/register",
        headers: { token: "acc-1" },
        payload: REGISTRATION,
      });
      expect(registered.status).toBe(200);
      const first = registered.body as { auth_token: string; exists: boolean };
      expect(Object.keys(first)).toEqual(["auth_token", "exists"]);
      expect(first.exists).toBe(true);
      // Fixed length, and only characters that can travel in a header without escaping.
      expect(first.auth_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const checked = (await check("acc-1")).body as { auth_token: string };
      expect(checked).toEqual({ auth_token: expect.any(String) as string, exists: true });
      expect(checked.auth_token).not.toBe(first.auth_token);
      // The token from registration must go on working after the check has issued another, so both
      // are tried.
      for (const token of [first.auth_token, checked.auth_token]) {
        expect(
          (await t.call({ method: "GET", url: "/api/users/get", headers: { token } })).status,
        ).toBe(200);
      }
      // Only hashes are stored.
      const stored = await t.db.selectFrom("sessions").select("token_hash").execute();
      expect(stored.map((s) => s.token_hash)).not.toContain(first.auth_token);

      const again = await t.call({
        method: "POST",
        url: "/api/auth/register",
        headers: { token: "acc-1" },
        payload: REGISTRATION,
      });
      expect(again).toEqual({ status: 409, body: { error: "This account already has a user" } });
      expect(await t.count("users")).toBe(1);
    });

    it("answers 409 to the loser of two registrations racing for one account", async () => {
      // Open pooled connections first, so that both requests reach the database side by side.
      if (dialect === "postgres") {
        // The sleeps overlap, so the three queries cannot take turns on one connection and the
        // pool has to open more.
        await Promise.all([1, 2, 3].map(() => sql`select pg_sleep(0.02)`.execute(t.db)));
      }
      const register = () =>
        t.call({
          method: "POST",
          url: "/api/auth/register",
          headers: { token: "acc-1" },
          payload: REGISTRATION,
        });
      const answers = await Promise.all([register(), register()]);
      // Either request may win, hence the sort. The loser gets 409 whether it finds the user on
      // look-up or createUser returns no token.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      expect(await t.count("users")).toBe(1);
    });

    it("accepts the app's stored session token in place of the account id", async () => {
      const token = await t.register("acc-1");
      // A live session token takes the renewal branch of the route, which answers exists: true
      // without looking up an account.
      expect((await check(token)).body).toMatchObject({ exists: true });
    });

    it("answers 400 when the account id or the e-mail is missing", async () => {
      expect(await check(undefined)).toEqual({
        status: 400,
        body: { error: 'The "token" header must hold the account id' },
      });
      // Here the header is present and the e-mail is not, so the refusal comes from the query
      // string schema.
      expect(
        (await t.call({ method: "GET", url: "/api/auth/check", headers: { token: "a" } })).status,
      ).toBe(400);
    });

    // An undefined height is dropped when the body is turned into JSON, so the first case is a
    // missing key. The text "170" must be refused and not converted to a number, and the unknown
    // key must be refused and not silently dropped.
    it.each([
      ["no height", { ...REGISTRATION, height: undefined }],
      ["a height of 0", { ...REGISTRATION, height: { value: 0, unit: "CM" } }],
      ["an unknown height unit", { ...REGISTRATION, height: { value: 170, unit: "IN" } }],
      ["a height given as text", { ...REGISTRATION, height: { value: "170", unit: "CM" } }],
      ["an empty name", { ...REGISTRATION, name: "" }],
      ["a blank last name", { ...REGISTRATION, last_name: "  " }],
      ["an e-mail that is not text", { ...REGISTRATION, email: 5 }],
      ["a birth date that does not parse", { ...REGISTRATION, birth_date: "01/05/1990" }],
      ["an unknown key", { ...REGISTRATION, admin: true }],
      ["lower-case weight units", { ...REGISTRATION, weight_units: "kg" }],
    ])("refuses a registration with %s and stores nothing", async (_name, payload) => {
      const answer = await t.call({
        method: "POST",
        url: "/api/auth/register",
        headers: { token: "acc-1" },
        payload,
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: expect.any(String) as string });
      expect(await t.count("users")).toBe(0);
    });
  });
});
