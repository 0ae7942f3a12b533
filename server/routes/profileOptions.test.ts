/*
 * Exercises the saved profile options and the weight trend over HTTP, once per database dialect.
 * Each test gets its own app and a freshly registered user, whose token the helpers below share,
 * so a test sees just the weights and options it saved itself. The expected trend values come from
 * a running average in which older weight fades by a factor of 0.9 per day.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { REGISTRATION, describeEachDialect, testApp, type TestApp } from "../testSupport";

describeEachDialect("profile options and the trend", (dialect) => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await testApp({ dialect });
    token = await t.register("acc-options");
  });
  afterEach(() => t.close());

  const getUser = async () =>
    (await t.call({ method: "GET", url: "/api/users/get", headers: { token } })).body as Record<
      string,
      unknown
    >;
  const update = (payload: object) =>
    t.call({ method: "PUT", url: "/api/users/update", headers: { token }, payload });
  const add = (value: number, date: string) =>
    t.call({
      method: "POST",
      url: "/api/weights/add",
      headers: { token },
      payload: { value, date },
    });
  // Checks the status itself, so a refused request fails here and not later on a missing field.
  // The default of 0 asks for points since 1970, which covers the whole history in these tests.
  const trend = async (sinceMillis = 0) => {
    const answer = await t.call({
      method: "GET",
      url: `/api/weights/trend?since_millis=${sinceMillis}`,
      headers: { token },
    });
    expect(answer.status).toBe(200);
    return answer.body as {
      unit: string;
      points: { _id: string; value: number }[];
      newest: { _id: string; date: string; value: number; unit: string } | null;
      per_week: number | null;
    };
  };

  it("keeps the options off the profile until saved, then answers them as saved", async () => {
    const before = await getUser();
    expect(Object.keys(before)).not.toContain("show_trend");
    expect(Object.keys(before)).not.toContain("theme");

    const saved = await update({ show_trend: true, theme: "DARK" });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ user: { show_trend: true, theme: "DARK" } });
    // Comparing with the whole earlier profile also shows that saving the options changed no other
    // field.
    expect(await getUser()).toEqual({ ...before, show_trend: true, theme: "DARK" });

    // Off is kept as off, not forgotten, and other fields leave the options alone.
    await update({ show_trend: false, theme: "AUTO" });
    await update({ name: "Eva" });
    expect(await getUser()).toMatchObject({ name: "Eva", show_trend: false, theme: "AUTO" });
  });

  it.each([
    ["a theme in another case", { theme: "dark" }],
    ["an unknown theme", { theme: "SEPIA" }],
    ["a switch as text", { show_trend: "true" }],
    ["a switch as a number", { show_trend: 1 }],
  ])("refuses %s and changes nothing", async (_name, payload) => {
    // Text "true" and the number 1 must be refused, not converted to a boolean.
    expect((await update(payload)).status).toBe(400);
    expect(Object.keys(await getUser())).not.toContain("theme");
  });

  it("answers the trend of the whole history for the weights of the period", async () => {
    for (const [value, date] of [
      [80, "2026-03-01T08:00:00.000"],
      [79, "2026-03-02T08:00:00.000"],
      [79.5, "2026-03-05T08:00:00.000"],
    ] as const) {
      expect((await add(value, date)).status).toBe(200);
    }
    const all = await trend();
    expect(all.unit).toBe("KG");
    // Each entry moves the trend by 1 − 0.9^days of its distance from it. One day later, 79 gives
    // 80 − 0.1 × 1 = 79.9; three days later, 79.5 gives 79.9 − 0.271 × 0.4 = 79.7916.
    expect(all.points.map((p) => p.value)).toEqual([
      80,
      expect.closeTo(79.9, 10),
      expect.closeTo(79.7916, 10),
    ]);
    expect(all.newest).toMatchObject({ date: "2026-03-05T08:00:00.000", unit: "KG" });
    expect(all.newest!.value).toBeCloseTo(79.7916, 10);
    // The history spans four days here, too short for a weekly rate.
    expect(all.per_week).toBeNull();

    // A later period gets only its own points, each still computed from all before it.
    const since = Date.parse("2026-03-03T00:00:00Z");
    // Were the trend restarted at the period, this point would be the raw 79.5 and not 79.7916.
    const period = await trend(since);
    expect(period.points).toEqual([all.points[2]]);
  });

  it("reads the trend in the person's unit, converting entries in the other", async () => {
    // The payload of add has no unit: an entry takes the unit the profile has at that moment, so
    // each switch must come before its add.
    await update({ weight_units: "LB" });
    await add(176, "2026-03-01T08:00:00.000");
    await update({ weight_units: "KG" });
    await add(80, "2026-03-02T08:00:00.000");
    await update({ weight_units: "LB" });
    await add(175, "2026-03-03T08:00:00.000");
    const answer = await trend();
    expect(answer.unit).toBe("LB");
    const values = answer.points.map((p) => p.value);
    // 80 kg is about 176.3698 lb, so the second value is 176 + 0.1 × 0.3698 = 176.0370. The third
    // moves a tenth of the way from there to 175.
    [176, 176.0369809748, 175.9332828773].forEach((v, i) => expect(values[i]).toBeCloseTo(v, 8));
  });

  it("gives the weekly rate once the history spans 14 days, and no trend without weights", async () => {
    expect(await trend()).toEqual({ unit: "KG", points: [], newest: null, per_week: null });
    await add(82, "2026-03-01T08:00:00.000");
    await add(81, "2026-03-15T08:00:00.000");
    // 82 + (1 − 0.9¹⁴)(81 − 82) over two weeks.
    expect((await trend()).per_week).toBeCloseTo(-(1 - 0.9 ** 14) / 2, 10);
  });

  it("needs a session and a whole number of milliseconds", async () => {
    const anonymous = await t.call({ method: "GET", url: "/api/weights/trend?since_millis=0" });
    expect(anonymous.status).toBe(401);
    const bad = await t.call({
      method: "GET",
      url: "/api/weights/trend?since_millis=1.5",
      headers: { token },
    });
    expect(bad.status).toBe(400);
  });

  it("leaves registration as it was: a new user has no options", async () => {
    const other = await t.register("acc-other", { ...REGISTRATION, email: "o@example.org" });
    const answer = await t.call({
      method: "GET",
      url: "/api/users/get",
      headers: { token: other },
    });
    // Comparing the list of keys checks their order as well, and an option sent as null would fail
    // here too.
    expect(Object.keys(answer.body as object)).toEqual([
      "name",
      "last_name",
      "height",
      "email",
      "desired_weight",
      "weight_units",
      "birth_date",
      "gender",
    ]);
  });
});
