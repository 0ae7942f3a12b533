import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localAccountId } from "../tokens";
import { DEFAULT_WRITE_LIMITS } from "./context";
import { describeEachDialect, testApp, type TestApp } from "../testSupport";

describeEachDialect("open routes", (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp({ dialect });
  });
  afterEach(() => t.close());

  describe("crash reports", () => {
    const report = {
      message: "boom",
      stack: "at x",
      details: null,
      appVersion: "0.1.0",
      time: "2024-06-15T10:00:00.000Z",
    };
    const send = (payload: unknown, remoteAddress = "127.0.0.2") =>
      t.app.inject({
        method: "POST",
        url: "/api/crash-reports",
        payload: payload as object,
        remoteAddress,
      });

    it("stores a report without sign-in and answers an empty 204", async () => {
      const answer = await send(report);
      expect([answer.statusCode, answer.body]).toEqual([204, ""]);
      expect(
        await t.db
          .selectFrom("crash_reports")
          .select(["message", "stack", "app_version"])
          .execute(),
      ).toEqual([{ message: "boom", stack: "at x", app_version: "0.1.0" }]);
    });

    // JSON leaves out a field that is undefined, so the first body has no message at all. The
    // 20,000 characters stay under the 32 KiB body limit, so the 400 comes from the field's own
    // limit and is not the body's 413.
    it.each([
      ["no message", { ...report, message: undefined }],
      ["a message that is not text", { ...report, message: 5 }],
      ["an oversized stack", { ...report, stack: "x".repeat(20_000) }],
    ])("refuses %s", async (_name, payload) => {
      expect((await send(payload)).statusCode).toBe(400);
      expect(await t.count("crash_reports")).toBe(0);
    });

    it("limits the rate per client address", async () => {
      const quota = DEFAULT_WRITE_LIMITS.crashReportsPerHour;
      for (let i = 0; i < quota; i++) expect((await send(report)).statusCode).toBe(204);
      const limited = await send(report);
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({
        error: expect.stringMatching(/^Too many requests/) as string,
      });
      expect((await send(report, "127.0.0.3")).statusCode).toBe(204);
      // The quota plus the one from the other address; the refused report was not stored.
      expect(await t.count("crash_reports")).toBe(quota + 1);
    });
  });

  describe("local Graph stand-in", () => {
    it("hands out an access token and answers the requested profile fields for it", async () => {
      const made = await t.call({
        method: "POST",
        url: "/api/local-graph/tokens",
        payload: { first_name: "Eva", last_name: "Ruiz", email: "Eva@Example.org" },
      });
      const id = localAccountId("facebook", "eva@example.org");
      expect(made).toEqual({
        status: 200,
        body: { access_token: expect.stringMatching(/^[\w-]{43}$/) as string, id },
      });
      const { access_token } = made.body as { access_token: string };

      // gender and birthday are not stored and __proto__ is an inherited name, so none of them
      // appears below, while id does without being asked for.
      const me = await t.call({
        method: "GET",
        url: `/api/local-graph/v2.12/me?fields=first_name,last_name,email,gender,birthday,__proto__&access_token=${access_token}`,
      });
      expect(me).toEqual({
        status: 200,
        body: { first_name: "Eva", last_name: "Ruiz", email: "Eva@Example.org", id },
      });
      const stored = await t.db.selectFrom("graph_tokens").select("token_hash").execute();
      expect(stored.map((s) => s.token_hash)).not.toContain(access_token);
    });

    // No token, an empty one and an unknown one get the same answer.
    it.each(["", "&access_token=", "&access_token=wrong"])(
      "answers a Graph error for a bad token (%j)",
      async (token) => {
        expect(
          await t.call({ method: "GET", url: `/api/local-graph/v2.12/me?fields=email${token}` }),
        ).toEqual({
          status: 401,
          body: {
            error: { message: "Invalid OAuth access token.", type: "OAuthException", code: 190 },
          },
        });
      },
    );

    it("is absent when sign-in goes through the real providers", async () => {
      const providers = await testApp({
        dialect,
        settings: { signIn: "providers", timeZone: "UTC", corsOrigins: [], staticDir: "none" },
        proofs: {},
      });
      const answer = await providers.call({
        method: "POST",
        url: "/api/local-graph/tokens",
        payload: {},
      });
      // Where the route exists, an empty payload is refused with 400 for its missing fields, so
      // the 404 shows that it was not registered.
      expect(answer).toEqual({ status: 404, body: { error: "Not found" } });
      await providers.close();
    });
  });
});
