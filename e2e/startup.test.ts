import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createUser,
  launchPhone,
  openOrigin,
  startBackend,
  storeToken,
  storeValue,
  type Backend,
  type Phone,
} from "./harness";

let backend: Backend;
let phone: Phone;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await backend?.stop();
});

describe("start-up in the browser", () => {
  it("shows the splash on a first run, then the tutorial", async () => {
    const { page } = phone;
    const opened = Date.now();
    await page.goto(backend.url);
    const splash = page.getByTestId("splash");
    await splash.waitFor({ state: "visible" });
    await page
      .locator('img[src="images/splash_quorin.png"]')
      .evaluate((image: HTMLImageElement) =>
        image.complete ? undefined : new Promise((resolve) => (image.onload = resolve)),
      );
    await page.screenshot({ path: "/tmp/startup-splash.png" });

    await page.locator('[data-route="/tutorial"]').waitFor({ state: "visible", timeout: 15_000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(3000);
    expect(await page.locator("[data-route]").count()).toBe(1);
    // The installed app keeps its shell through the service worker.
    const active = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.state,
    );
    expect(active).toMatch(/^activat/);
  });

  it("reports an unhandled rejection to the backend and keeps running", async () => {
    const { page } = phone;
    const report = page.waitForRequest((request) => request.url().endsWith("/api/crash-reports"));
    await page.evaluate(() => {
      setTimeout(() => void Promise.reject(new Error("nobody waited for this")));
    });
    const body = (await report).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ message: "Error: nobody waited for this", appVersion: "0.1.0" });
    expect(body.stack).toContain("nobody waited for this");
    await expect.poll(() => page.locator('[data-route="/tutorial"]').isVisible()).toBe(true);
  });

  it("shows the error screen when the backend is gone, and Reintentar brings the splash back", async () => {
    const token = await createUser(backend.apiUrl, {
      accountId: "e2e-start",
      email: "start@example.org",
    });
    const page = await phone.context.newPage();
    await openOrigin(page, backend.url);
    await storeToken(page, token);
    await storeValue(page, "first_time", "true");

    // Hold the profile request until the backend has stopped, so it meets a closed port.
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/users/get", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(backend.url);
    await page.getByTestId("splash").waitFor({ state: "visible" });
    // Everything the error screen needs must be here before the server goes.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .some((entry) => /ErrorScreen-[^/]*\.js$/.test(entry.name)),
        ),
      )
      .toBe(true);
    await page.evaluate(() =>
      Promise.all(["400 36px Roboto", "500 20px Roboto"].map((font) => document.fonts.load(font))),
    );
    await backend.stop();
    release?.();

    const message = page.getByText("Parece que no tienes internet");
    await message.waitFor({ state: "visible", timeout: 15_000 });
    await expect.poll(() => page.getByText("Algo salio mal").isVisible()).toBe(true);
    await page.screenshot({ path: "/tmp/startup-error.png" });

    await page.getByRole("button", { name: "Reintentar" }).tap();
    await page.getByTestId("splash").waitFor({ state: "visible" });
    expect(await page.locator("[data-route]").count()).toBe(1);

    // The replaced error screen is not behind the splash.
    await page.goBack();
    await expect.poll(() => page.getByTestId("splash").isVisible()).toBe(true);
    expect(await page.getByText("Algo salio mal").count()).toBe(0);
    await page.close();
    // The backend is already stopped; afterAll must not stop it twice.
    backend = { ...backend, stop: () => Promise.resolve() };
  });
});
