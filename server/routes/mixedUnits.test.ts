import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDialect, REGISTRATION, testApp, type TestApp } from "../testSupport";

// A person who switched units keeps weights of both; everything computed from them is in the
// unit the person uses now.
describeEachDialect("weights in two units", (dialect) => {
  const NOW = Date.parse("2024-06-15T10:00:00Z");
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await testApp({ dialect, now: () => NOW });
    token = await t.register("acc-units", { ...REGISTRATION, desired_weight: 75 });
  });
  afterEach(() => t.close());

  const call = (method: "GET" | "POST" | "PUT", url: string, payload?: object) =>
    t.call({ method, url, headers: { token }, ...(payload ? { payload } : {}) });

  interface Answer {
    weights: { value: number; unit: string }[];
    extra_info: Record<string, { value: number; unit: string } | null>;
    imc_info: { value: number | null };
    graph_info: { min: number; max: number };
  }

  it("bounds and BMI in the current unit; each weight keeps its own value and unit", async () => {
    await call("POST", "/api/weights/add", { value: 82, date: "2024-06-01T08:00:00.000" });
    expect((await call("PUT", "/api/users/update", { weight_units: "LB" })).status).toBe(200);
    const added = await call("POST", "/api/weights/add", {
      value: 180,
      date: "2024-06-14T08:00:00.000",
    });
    expect(added.body).toMatchObject({
      weight: { value: 180, unit: "LB" },
      graph_info: { min: 179, max: 181 },
    });

    const all = (await call("GET", `/api/weights/get?since_millis=${Date.UTC(1900, 0, 1)}`))
      .body as Answer;
    expect(all.weights.map((w) => [w.value, w.unit])).toEqual([
      [82, "KG"],
      [180, "LB"],
    ]);
    // 82 kg is 180.78 lb: the range holds both with its margin, not 81 to 181.
    expect(all.graph_info).toMatchObject({ min: 179, max: 182 });
    // 180 lb is 81.65 kg over 1.70 m.
    expect(all.imc_info.value).toBe(28.3);

    // A period with no weights is drawn around the newest one, in pounds too.
    await call("PUT", "/api/users/update", { weight_units: "KG" });
    const none = (await call("GET", `/api/weights/get?since_millis=${NOW}`)).body as Answer;
    expect(none.weights).toEqual([]);
    // 180 lb is 81.65 kg.
    expect(none.graph_info).toMatchObject({ min: 76, max: 87 });
  });

  it.each([
    ["a new unit alone keeps the desired weight, written in it", { weight_units: "LB" }, 165.35],
    [
      "a desired weight sent with the unit is kept as sent",
      { weight_units: "LB", desired_weight: 160 },
      160,
    ],
    ["the same unit changes nothing", { weight_units: "KG" }, 75],
  ])("%s", async (_name, update, desired) => {
    const answer = await call("PUT", "/api/users/update", update);
    expect(answer.body).toMatchObject({ user: { desired_weight: desired } });
  });
});
