// The installed app: Chromium sees it as installable, it starts without a network from what
// its service worker keeps, and a new build replaces the old one at the next start.

import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../server/app";
import { openDatabase } from "../server/db/connection";
import { seriousFindings } from "./a11y";
import {
  createUser,
  launchPhone,
  openOrigin,
  phoneContextOptions,
  storeToken,
  storeValue,
  type Phone,
} from "./harness";

// The served folder starts as a copy of the build, so a test can put a newer build in its place.
const folder = mkdtempSync(join(tmpdir(), "rv-offline-"));
const served = join(folder, "app");
let url: string;
let stopServer: () => Promise<void>;
let phone: Phone;

beforeAll(async () => {
  cpSync(resolve("dist"), served, { recursive: true });
  const { db } = await openDatabase(`sqlite:${join(folder, "offline.sqlite")}`);
  const app = await buildApp({
    db,
    settings: { signIn: "local", timeZone: "Europe/Madrid", corsOrigins: [], staticDir: served },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  stopServer = async () => {
    await app.close();
    await db.destroy();
  };
  phone = await launchPhone();
  phone.page.setDefaultTimeout(15_000);
});
afterAll(async () => {
  await phone?.close();
  await stopServer?.();
  rmSync(folder, { recursive: true, force: true });
});

/** The entry script the page is running. */
const entryScript = (page: Page) => page.locator("script[type=module]").first().getAttribute("src");

/** Waits until the service worker controls the page and has its cache filled. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) =>
      navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
    );
  });
}

async function onMain(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Grafico", selected: true }).waitFor({ timeout: 20_000 });
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
}

// Failed requests while offline are the point of these tests; anything else is the app's.
const appErrors = () =>
  phone.errors.filter((error) => !/ERR_INTERNET_DISCONNECTED|\/api\/e2e-blank/.test(error));

describe("the installed app", () => {
  it("is installable: manifest with name, icons, theme colour, standalone and portrait", async () => {
    const { page } = phone;
    await page.goto(url);
    await waitForWorker(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? "{}") as Record<string, unknown>;
    expect(parsed).toMatchObject({
      name: "Rarazi Vantrope",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#027EED",
    });
    const icons = parsed.icons as { src: string; sizes: string }[];
    for (const icon of icons) {
      expect(icon.src).toMatch(/^\/icons\//);
      const response = await page.request.get(new URL(icon.src, url).href);
      expect(response.status()).toBe(200);
    }
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // A test context is incognito, which no app can be installed from; nothing else may block it.
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
    await cdp.detach();
  });

  it("starts without a network, shows the connection error, and Reintentar works once it is back", async () => {
    const token = await createUser(`${url}/api`, {
      accountId: "e2e-offline",
      email: "offline@example.org",
    });
    const page = await phone.context.newPage();
    await openOrigin(page, url);
    await storeToken(page, token);
    await storeValue(page, "first_time", "no");
    await page.goto(url);
    await waitForWorker(page);
    await onMain(page);
    await page.close();

    await phone.context.setOffline(true);
    const offline = await phone.context.newPage();
    const opened = Date.now();
    await offline.goto(url);
    await offline.getByTestId("splash").waitFor();
    const message = offline.getByText("Parece que no tienes internet");
    await message.waitFor({ timeout: 20_000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(3000);
    await offline.getByText("Algo salio mal").waitFor();
    // Every image of the app and the text font come from the worker's cache too.
    const images = [
      "splash_quorin",
      "login_image",
      "create_account_image",
      "onboarding_1",
      "onboarding_2",
      "onboarding_3",
      "imc_graph",
      "ic_needle",
    ];
    const offlineFiles = await offline.evaluate(async (names) => {
      const statuses = await Promise.all(
        names.map(async (name) => (await fetch(`images/${name}.png`)).status),
      );
      // Fails when a face cannot be fetched; resolves with the faces it loaded.
      const faces = await document.fonts.load("400 16px Roboto");
      return { statuses, font: faces.length > 0 };
    }, images);
    expect(offlineFiles).toEqual({ statuses: images.map(() => 200), font: true });
    await offline.screenshot({ path: "/tmp/offline-error.png" });
    expect(await seriousFindings(offline, "error screen")).toEqual([]);

    await phone.context.setOffline(false);
    await offline.getByRole("button", { name: "Reintentar" }).tap();
    await offline.getByTestId("splash").waitFor();
    await onMain(offline);
    // Neither the error screen nor the splash is behind the main screen.
    await offline.goBack();
    await expect
      .poll(() =>
        offline.locator("[data-route]").evaluateAll((all) => all.map((r) => r.dataset.route)),
      )
      .toEqual(["/main"]);
    await offline.getByRole("button", { name: "Nuevo peso" }).waitFor();
    await offline.close();
    expect(appErrors()).toEqual([]);
  });

  it("runs a new build after a reload, and keeps only that one for the next offline start", async () => {
    const page = await phone.context.newPage();
    await page.goto(url);
    await waitForWorker(page);
    const oldEntry = await entryScript(page);

    // A second build with a changed setting: new bundle, new file names, new worker version.
    const next = join(folder, "next");
    execFileSync(
      "npx",
      ["vite", "build", "--outDir", next, "--emptyOutDir", "--logLevel", "error"],
      {
        // The test runner's NODE_ENV would make it a development build.
        env: {
          ...process.env,
          NODE_ENV: "production",
          VITE_WEB_PAGE_URL: `${url}/about.html?build=next`,
        },
      },
    );
    const nextEntry = /<script type="module"[^>]*src="([^"]+)"/.exec(
      readFileSync(join(next, "index.html"), "utf8"),
    )?.[1];
    expect(nextEntry).toBeDefined();
    expect(nextEntry).not.toBe(oldEntry);
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });

    await page.reload();
    expect(await entryScript(page)).toBe(nextEntry);
    // The new worker takes over and drops the old build's cache.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const keys = await caches.keys();
            const cached = await Promise.all(
              keys.map(async (key) => (await caches.open(key)).match("/index.html")),
            );
            const registration = await navigator.serviceWorker.getRegistration();
            return {
              count: keys.length,
              pages: await Promise.all(cached.map(async (r) => r?.text())),
              // Shown when it fails: where the new worker got stuck.
              workers: [registration?.installing, registration?.waiting, registration?.active]
                .map((worker) => worker?.state ?? "-")
                .join(" "),
            };
          }),
        { timeout: 30_000 },
      )
      .toMatchObject({ count: 1, pages: [expect.stringContaining(nextEntry!)] });

    await phone.context.setOffline(true);
    await page.reload();
    expect(await entryScript(page)).toBe(nextEntry);
    await page.getByTestId("splash").waitFor();
    await phone.context.setOffline(false);
    await page.close();
  });

  it("a worker whose cache is gone fetches from the network and leaves no cache behind", async () => {
    // As for a worker being replaced: the new one has just dropped the old one's cache. A context
    // of its own, so no page or worker of the earlier tests can write to a cache meanwhile.
    const context = await phone.browser.newContext(phoneContextOptions());
    const page = await context.newPage();
    await page.goto(url);
    await waitForWorker(page);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.installing === null && registration.waiting === null;
        }),
      )
      .toBe(true);
    const entry = await entryScript(page);
    // A page the worker controls that runs none of the cached scripts.
    await page.goto(`${url}/api/health`);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const after = await page.evaluate(async (entry) => {
      for (const key of await caches.keys()) await caches.delete(key);
      const { status } = await fetch(entry!);
      return { status, caches: await caches.keys() };
    }, entry);
    expect(after).toEqual({ status: 200, caches: [] });
    await context.close();
  });
});
