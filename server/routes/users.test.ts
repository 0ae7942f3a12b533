/*
 * Checks reading and updating the signed-in user's profile, once per database dialect. Before each
 * test a new app is opened and "acc-1" registered, and its session token goes with the requests.
 * Updates are judged twice, by their own answer and by a separate read afterwards, so a change
 * that was answered but not stored, or refused but stored, shows up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeEachDialect, testApp, type TestApp } from "../testSupport";

describeEachDialect("users", (dialect) => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await testApp({ dialect });
    token = await t.register("acc-1");
  });
  afterEach(() => t.close());

  // The profile expected right after registration. Its key order matters, because one test
  // compares the serialized text.
  const user = {
    name: "Ana",
    last_name: "García",
    height: { value: 170, unit: "CM" },
    email: "ana@example.org",
    desired_weight: null,
    weight_units: "KG",
    birth_date: "1990-05-01T00:00:00.000",
    gender: null,
  };

  const update = (payload: unknown) =>
    t.call({
      method: "PUT",
      url: "/api/users/update",
      headers: { token },
      payload: payload as object,
    });

  describe("users", () => {
    it("gets the bare user, keys in the app's order", async () => {
      const answer = await t.app.inject({
        method: "GET",
        url: "/api/users/get",
        headers: { token },
      });
      expect(answer.statusCode).toBe(200);
      // Compares the raw body, since toEqual on parsed objects would ignore the order of the keys.
      expect(answer.body).toBe(JSON.stringify(user));
    });

    it("updates the flat keys the app sends and answers the new user", async () => {
      const answer = await update({
        "height.unit": "FT",
        weight_units: "LB",
        name: "Eva",
        last_name: "Ruiz",
        "height.value": 5.6,
        desired_weight: 150,
      });
      // Email, birth date and gender were not sent, so they must come back as they were.
      const updated = {
        ...user,
        name: "Eva",
        last_name: "Ruiz",
        height: { value: 5.6, unit: "FT" },
        desired_weight: 150,
        weight_units: "LB",
      };
      expect(answer).toEqual({ status: 200, body: { user: updated } });
      expect(
        (await t.call({ method: "GET", url: "/api/users/get", headers: { token } })).body,
      ).toEqual(updated);
    });

    // Some rows depend on how the validator is set up. Fastify's default options would drop the
    // unknown key and turn the text "70" into a number, so these refusals need a validator that
    // does neither. The weights 0 and 1000 lie outside the accepted range.
    it.each([
      ["an unknown key", { email: "other@example.org" }],
      ["a nested height", { height: { value: 170, unit: "CM" } }],
      ["an unknown height unit", { "height.unit": "M" }],
      ["lower-case weight units", { weight_units: "kg" }],
      ["a weight given as text", { desired_weight: "70" }],
      ["a desired weight of 0", { desired_weight: 0 }],
      ["a desired weight of 1000", { desired_weight: 1000 }],
      ["an empty name", { name: "" }],
      ["a list instead of an object", [1]],
    ])("refuses %s and changes nothing", async (_name, payload) => {
      const answer = await update(payload);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: expect.any(String) as string });
      expect(
        (await t.call({ method: "GET", url: "/api/users/get", headers: { token } })).body,
      ).toEqual(user);
    });
  });
});
