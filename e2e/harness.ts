// Browser tests: the built app served by the real backend, driven in a phone-sized Chromium
// (the packaged one, see chromium.ts).

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from "playwright-core";
import { buildApp } from "../server/app";
import { openDatabase } from "../server/db/connection";
import { KEY_VALUE_DB_NAME, KEY_VALUE_STORE_NAME } from "../src/platform/keyValueStore";
import { writeProtectedValue } from "../src/platform/protectedStore";
import { launchChromium } from "./chromium";

export interface Backend {
  /** http://127.0.0.1:port, where the app is served. */
  url: string;
  apiUrl: string;
  stop(): Promise<void>;
}

/**
 * The real server with the built app, on a free 127.0.0.1 port, over a fresh SQLite file.
 * `seedsInBulk` lifts the per-user write limit, for benchmarks that add thousands of weights.
 */
export async function startBackend(
  options: { timeZone?: string; seedsInBulk?: boolean } = {},
): Promise<Backend> {
  const staticDir = resolve("dist");
  if (!existsSync(join(staticDir, "index.html"))) {
    throw new Error(`No app build in ${staticDir}: run npm run build first`);
  }
  const folder = mkdtempSync(join(tmpdir(), "rv-e2e-"));
  const { db } = await openDatabase(`sqlite:${join(folder, "e2e.sqlite")}`);
  const app = await buildApp({
    db,
    settings: {
      signIn: "local",
      timeZone: options.timeZone ?? "Europe/Madrid",
      corsOrigins: [],
      staticDir,
      ...(options.seedsInBulk ? { limits: { writesPerUserPerMinute: 1_000_000 } } : {}),
    },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    apiUrl: `${url}/api`,
    async stop() {
      // Gone means gone: no kept-alive connection may linger to take a later request.
      const closed = app.close();
      app.server.closeAllConnections();
      await closed;
      await db.destroy();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Content-Security-Policy violations seen so far, on any page of the context. */
  cspViolations: string[];
  /** Closes the browser; fails when any page broke the Content-Security-Policy. */
  close(): Promise<void>;
}

/** A browser context as a phone: its viewport, touch, Spanish locale and the Madrid time zone. */
export function phoneContextOptions(options: { bypassCSP?: boolean } = {}): BrowserContextOptions {
  const { defaultBrowserType: _browserType, ...pixel } = devices["Pixel 7"];
  return {
    ...pixel,
    hasTouch: true,
    isMobile: true,
    locale: "es-ES",
    timezoneId: "Europe/Madrid",
    bypassCSP: options.bypassCSP ?? false,
  };
}

/**
 * Chromium with a phone's viewport, touch, Spanish locale and the Madrid time zone. The
 * benchmarks, which put probe scripts of their own into the page, pass `bypassCSP`.
 */
export async function launchPhone(options: { bypassCSP?: boolean } = {}): Promise<Phone> {
  const browser = await launchChromium();
  const context = await browser.newContext(phoneContextOptions(options));
  // Every page of the context reports what the Content-Security-Policy blocked, so a test
  // fails on it: Chromium's own console report, and the page's violation event written to the
  // console (a Playwright binding would be simpler, but it stalls service worker updates).
  const cspViolations: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(
        `Content Security Policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || "inline"}`,
      );
    });
  });
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      cspViolations.push(`${message.text()} (on ${message.page()?.url() ?? "a worker"})`);
    }
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") {
      const where = message.location().url;
      errors.push(`console: ${message.text()}${where === "" ? "" : ` (${where})`}`);
    }
  });
  page.on("pageerror", (error) => errors.push(`page: ${error.message}`));
  return {
    browser,
    context,
    page,
    errors,
    cspViolations,
    async close() {
      await context.close();
      await browser.close();
      if (cspViolations.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n  ${cspViolations.join("\n  ")}`);
      }
    },
  };
}

export interface NewUser {
  accountId: string;
  email: string;
  name?: string;
  last_name?: string;
  height?: { value: number; unit: "CM" | "FT" };
  birth_date?: string;
  weight_units?: "KG" | "LB";
}

async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${url} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

/** Registers a user through the API and returns its session token. */
export async function createUser(apiUrl: string, user: NewUser): Promise<string> {
  const answer = (await postJson(
    `${apiUrl}/auth/register`,
    {
      name: user.name ?? "Ana",
      last_name: user.last_name ?? "Prueba",
      height: user.height ?? { value: 170, unit: "CM" },
      email: user.email,
      birth_date: user.birth_date ?? "1990-05-01T00:00:00.000",
      weight_units: user.weight_units ?? "KG",
    },
    { token: user.accountId },
  )) as { auth_token: string };
  return answer.auth_token;
}

/** Adds a weight for the user of the token; a date without zone is local to the server. */
export async function addWeight(
  apiUrl: string,
  token: string,
  value: number,
  date?: string,
): Promise<unknown> {
  return postJson(`${apiUrl}/weights/add`, date === undefined ? { value } : { value, date }, {
    token,
  });
}

/** Opens a page of the origin that is not the app, so stores can be written before it starts. */
export async function openOrigin(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/api/e2e-blank`);
}

function assertOnOrigin(page: Page): void {
  if (!page.url().startsWith("http")) {
    throw new Error("The page is on no origin yet: call openOrigin(page, backend.url) first");
  }
}

/** Puts a session token in the app's protected store, sealed as the app seals it. */
export async function storeToken(page: Page, token: string): Promise<void> {
  assertOnOrigin(page);
  await page.evaluate(writeProtectedValue, { key: "auth_token", value: token });
}

/** Puts a text value in the app's plain key-value store (for example "first_time"). */
export async function storeValue(page: Page, key: string, value: string): Promise<void> {
  assertOnOrigin(page);
  await page.evaluate(
    async ({ dbName, storeName, key, value }) => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open(dbName);
        request.onupgradeneeded = () => request.result.createObjectStore(storeName);
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(new Error(`IndexedDB: ${String(request.error)}`));
      });
      await new Promise<void>((done, fail) => {
        const transaction = db.transaction(storeName, "readwrite");
        transaction.objectStore(storeName).put(value, key);
        transaction.oncomplete = () => done();
        transaction.onerror = () => fail(new Error(`IndexedDB: ${String(transaction.error)}`));
      });
      db.close();
    },
    { dbName: KEY_VALUE_DB_NAME, storeName: KEY_VALUE_STORE_NAME, key, value },
  );
}

export const DAY_MS = 86_400_000;

/** Local wall-clock text without zone, as the app writes dates. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;
}

/** Waits until no request of the main screen is running. */
export async function waitIdle(page: Page): Promise<void> {
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
}

/** Starts the app signed in with the token, past the tutorial, and waits for the main screen. */
export async function openSignedIn(page: Page, backend: Backend, token: string): Promise<void> {
  await openOrigin(page, backend.url);
  await storeToken(page, token);
  await storeValue(page, "first_time", "no");
  await page.goto(backend.url);
  // The splash waits a few seconds, then the main screen opens on the chart.
  await page.getByRole("tab", { name: "Grafico" }).waitFor({ timeout: 20_000 });
  await waitIdle(page);
}

/** Taps a tab of the main screen and waits until its page (the one with `panelText`) is in place. */
export async function showTab(page: Page, name: string, panelText: string): Promise<Locator> {
  await page.getByRole("tab", { name }).tap();
  const panel = page.getByRole("tabpanel").filter({ hasText: panelText });
  // The pages slide; on a busy machine that takes a while.
  const until = Date.now() + 10_000;
  while (Math.abs((await panel.boundingBox())?.x ?? 99) >= 1) {
    if (Date.now() > until) throw new Error(`The ${name} page did not come into place`);
    await page.waitForTimeout(50);
  }
  return panel;
}
