/*
 * Exercises how the app starts in a real browser: the first run, crash reporting, a signed-in
 * start and a start with no backend. The tests share one backend and one phone, and their order
 * matters. The crash report test works on the page that the first test left on the tutorial, and
 * the last test stops the backend, so a test placed after it would have no server. Timing checks
 * measure from the page's own first paint where they can, because load time varies between
 * machines.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addWeight,
  createUser,
  DAY_MS,
  launchPhone,
  localIso,
  openOrigin,
  phoneContextOptions,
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

// The optional calls matter when beforeAll fails midway: if the phone never launched, the backend
// is still stopped and the first error is not hidden by a second one.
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
    // The splash can be visible before its picture has arrived. An image already complete fires no
    // further load event, so that case returns at once instead of waiting forever.
    await page
      .locator('img[src="images/splash_quorin.png"]')
      .evaluate((image: HTMLImageElement) =>
        image.complete ? undefined : new Promise((resolve) => (image.onload = resolve)),
      );
    await page.screenshot({ path: "/tmp/startup-splash.png" });

    await page.locator('[data-route="/tutorial"]').waitFor({ state: "visible", timeout: 15_000 });
    // The clock starts before the navigation, so the measured time includes loading. This proves
    // only a lower bound; the later tests measure from first paint.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(3000);
    expect(await page.locator("[data-route]").count()).toBe(1);
    // The installed app keeps its shell through the service worker.
    const active = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.state,
    );
    // Matches both "activating" and "activated", since ready may resolve while the worker is still
    // in the first of these states.
    expect(active).toMatch(/^activat/);
  });

  it("paints the splash from the page alone: its fonts' rules inline, no stylesheet to wait for", async () => {
    // Fetched from the test process, not the browser, so this is the markup as served, before any
    // script could add styles to it.
    const html = await (await fetch(backend.url)).text();
    expect(html).not.toMatch(/<link[^>]*rel="stylesheet"/);
    const inline = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]).join("");
    const fonts = [...inline.matchAll(/url\((\/assets\/[^)]+\.woff2)\)/g)].map((m) => m[1]!);
    expect(fonts).toHaveLength(3);
    for (const font of fonts) expect((await fetch(`${backend.url}${font}`)).status).toBe(200);
  });

  it("registers the service worker on a first visit only once the splash has given way", async () => {
    // A new context has no service worker yet, whereas the shared phone's context got one in the
    // first test and could not show a first visit.
    const context = await phone.browser.newContext(phoneContextOptions());
    try {
      const page = await context.newPage();
      // Runs before the page's own scripts, so the wrapper is in place when the app registers. It
      // notes the time and then calls the real method, keeping the registration working.
      await page.addInitScript(() => {
        const register = ServiceWorkerContainer.prototype.register;
        ServiceWorkerContainer.prototype.register = function (...args) {
          (window as unknown as { registeredAt: number }).registeredAt = performance.now();
          return register.apply(this, args);
        };
      });
      await page.goto(backend.url);
      // Waiting for the active worker also guarantees that registeredAt has been set before it is
      // read below.
      const active = await page.evaluate(
        async () => (await navigator.serviceWorker.ready).active?.state,
      );
      expect(active).toMatch(/^activat/);
      const { paint, registeredAt } = await page.evaluate(() => ({
        paint: performance.getEntriesByName("first-paint")[0]!.startTime,
        registeredAt: (window as unknown as { registeredAt: number }).registeredAt,
      }));
      // Both values count milliseconds from the start of the same navigation, so they subtract
      // directly: a paint at 400 allows registration from 3400 on.
      expect(registeredAt - paint).toBeGreaterThanOrEqual(3000);
      await page.locator('[data-route="/tutorial"]').waitFor({ state: "visible" });
    } finally {
      await context.close();
    }
  });

  it("reports an unhandled rejection to the backend and keeps running", async () => {
    const { page } = phone;
    // Starts listening before the error is raised, otherwise a quick report could be missed.
    const report = page.waitForRequest((request) => request.url().endsWith("/api/crash-reports"));
    await page.evaluate(() => {
      // The rejection happens in a timer of its own, so no caller handles it and evaluate itself
      // does not fail.
      setTimeout(() => void Promise.reject(new Error("nobody waited for this")));
    });
    const body = (await report).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ message: "Error: nobody waited for this", appVersion: "0.1.0" });
    expect(body.stack).toContain("nobody waited for this");
    await expect.poll(() => page.locator('[data-route="/tutorial"]').isVisible()).toBe(true);
  });

  it("signed in: profile and week leave together during the splash; the main screen opens on the week 3 s after the first paint", async () => {
    const { page } = phone;
    const token = await createUser(backend.apiUrl, {
      accountId: "e2e-startup-early",
      email: "e2e-startup-early@example.org",
    });
    // The error list is shared with the earlier tests; remembering its length lets the end of this
    // test look at its own errors only.
    const errorsBefore = phone.errors.length;
    for (const [daysAgo, value] of [
      [3, 81.5],
      [1, 80.25],
    ] as const) {
      await addWeight(backend.apiUrl, token, value, localIso(Date.now() - daysAgo * DAY_MS));
    }
    await openOrigin(page, backend.url);
    await storeToken(page, token);
    await storeValue(page, "first_time", "no");
    // What the main screen's first visible frame shows, seen just before that frame is
    // painted (it is drawn hidden beneath the splash before).
    await page.addInitScript(() => {
      // Attributes are watched as well as added nodes, because the screen may be mounted hidden
      // and revealed later by a style change alone. Disconnecting at the first visible state makes
      // the record a single one.
      const seen = new MutationObserver(() => {
        const main = document.querySelector<HTMLElement>('[data-route="/main"]');
        if (main === null || main.style.visibility === "hidden") return;
        seen.disconnect();
        requestAnimationFrame(() => {
          const chart = document.querySelector<HTMLElement & { drawnPoints?: () => unknown[] }>(
            '[data-testid="weight-chart"]',
          );
          (window as unknown as { firstFrame: unknown }).firstFrame = {
            at: performance.now(),
            busy: document.querySelector('[data-testid="busy-overlay"]') !== null,
            points: chart?.drawnPoints?.().length,
          };
        });
      });
      seen.observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(backend.url);
    await page.waitForFunction(() => "firstFrame" in window, undefined, { timeout: 20_000 });
    // Leaves time for a late duplicate request to finish and appear among the resource entries,
    // which the counts of one below would then catch.
    await page.waitForTimeout(500);
    const state = await page.evaluate(() => {
      const paint = performance.getEntriesByName("first-paint")[0]!.startTime;
      const resources = performance.getEntriesByType("resource").map((entry) => ({
        name: new URL(entry.name).pathname,
        start: entry.startTime,
      }));
      const frame = (
        window as unknown as { firstFrame: { at: number; busy: boolean; points: number } }
      ).firstFrame;
      return { paint, resources, frame };
    });
    const sent = (path: string) => state.resources.filter((r) => r.name.endsWith(path));
    const [profile, week] = [sent("/users/get"), sent("/weights/get")];
    expect([profile.length, week.length]).toEqual([1, 1]);
    // Starting within 50 ms of each other shows that neither request waited for the other's
    // answer.
    expect(Math.abs(profile[0]!.start - week[0]!.start)).toBeLessThan(50);
    // With a first paint at 400 ms, the week must be requested before 3400, and the main screen
    // may not show before 3400.
    expect(week[0]!.start).toBeLessThan(state.paint + 3000);
    expect(state.frame.at - state.paint).toBeGreaterThanOrEqual(3000);
    expect(state.frame).toMatchObject({ busy: false, points: 2 });
    // Only the main screen's code came before it: no tutorial, login or registration.
    const before = state.resources.filter((r) => r.start < state.frame.at).map((r) => r.name);
    expect(before.filter((name) => /Tutorial|Login|Register|Profile/.test(name))).toEqual([]);
    const errors = phone.errors.slice(errorsBefore);
    // The browser's own messages about failed loads are left out; any other error fails the test.
    expect(errors.filter((error) => !error.includes("Failed to load resource"))).toEqual([]);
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
    // The executor runs at once, so release is already set when the route handler starts waiting
    // on this promise.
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
    // Browsers fetch a web font only when text needs it, so both weights are loaded by hand while
    // the server can still deliver them.
    await page.evaluate(() =>
      Promise.all(["400 36px Roboto", "500 20px Roboto"].map((font) => document.fonts.load(font))),
    );
    // Stopping comes before releasing: the other way round, the held request could still be
    // answered and no error screen would appear.
    await backend.stop();
    release?.();

    const message = page.getByText("Parece que no tienes internet");
    await message.waitFor({ state: "visible", timeout: 15_000 });
    await expect.poll(() => page.getByText("Algo salio mal").isVisible()).toBe(true);
    await page.screenshot({ path: "/tmp/startup-error.png" });

    await page.getByRole("button", { name: "Reintentar" }).tap();
    await page.getByTestId("splash").waitFor({ state: "visible" });
    // The splash alone, with at most the main screen drawn hidden beneath it.
    const routes = await page
      .locator("[data-route]")
      .evaluateAll((all) => all.map((route) => (route as HTMLElement).dataset.route));
    // Drawn routes of "/main" and "/" reduce to just "/", as does the splash alone. An error
    // screen still mounted as a route would add an entry and fail this.
    expect(routes.filter((name) => name !== "/main")).toEqual(["/"]);

    // The replaced error screen is not behind the splash.
    await page.goBack();
    await expect.poll(() => page.getByTestId("splash").isVisible()).toBe(true);
    expect(await page.getByText("Algo salio mal").count()).toBe(0);
    await page.close();
    // The backend is already stopped; afterAll must not stop it twice.
    backend = { ...backend, stop: () => Promise.resolve() };
  });
});
