/*
 * Starts one backend for the suite and follows a user and a weight through it: the helpers write
 * them, and fetch reads them back with the same token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./backend";

// The helper runs under the jsdom environment of the app's tests.
describe("startTestBackend", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ timeZone: "Europe/Madrid" });
  });
  afterAll(() => backend.stop());

  it("serves the API on 127.0.0.1 with users and weights made by the helpers", async () => {
    // The backend listens on port 0, so the system picks the number and only its form can be
    // checked.
    expect(backend.apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
    // Registration does not carry weight_units; the helper sends it in a second request, on which
    // the LB checks below depend.
    const token = await backend.createUser({ name: "Eva", weight_units: "LB" });
    const added = await backend.addWeight(token, 80.5, "2024-03-10T09:30:00.000");
    expect(added).toMatchObject({ value: 80.5, date: "2024-03-10T09:30:00.000", unit: "LB" });

    const response = await fetch(`${backend.apiUrl}/weights/get?since_millis=0`, {
      headers: { token },
    });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { weights: unknown[] };
    expect(body.weights).toEqual([added]);

    const user = await fetch(`${backend.apiUrl}/users/get`, { headers: { token } });
    expect(await user.json()).toMatchObject({ name: "Eva", weight_units: "LB" });
  });
});
