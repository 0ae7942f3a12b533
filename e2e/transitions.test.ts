// Every change of screen goes from one drawn screen straight to the next: no frame shows an
// empty page or a screen still waiting for its images.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { installFramesProbe, recordedFrames, type FrameState } from "./framesProbe";
import {
  createUser,
  openOrigin,
  startBackend,
  storeToken,
  storeValue,
  type Backend,
} from "./harness";

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** A fresh phone of 390×844 CSS px at 3 device pixels per px, with touch. */
async function newPhone(): Promise<{ context: BrowserContext; page: Page }> {
  // Each context has its own storage, so every test starts signed out with nothing saved. The
  // backend is shared, though, and its accounts outlive a test, which is why the tests use
  // different account ids and emails.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "es-ES",
    timezoneId: "Europe/Madrid",
  });
  const page = await context.newPage();
  // The default has to outlast the splash, because the route waits below begin while it is still
  // showing.
  page.setDefaultTimeout(15_000);
  return { context, page };
}

/**
 * Without exact, a name also matches as a part of a longer one, ignoring case.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const route = (page: Page, name: string) =>
  page.locator(`[data-route="${name}"]`).waitFor({ state: "visible" });

/** The screens shown in order, and every frame that showed something less than a drawn screen. */
function summary(frames: readonly FrameState[]): { screens: string[]; faults: FrameState[] } {
  // Frames before the first drawn one are the page still loading and are not judged. If no frame
  // was drawn, findIndex gives -1 and slice(-1) keeps the last frame, which then counts as a
  // fault, so a run that never draws does not pass.
  const first = frames.findIndex((frame) => frame.state === "drawn");
  // The page's own markup before the app draws is the splash too.
  const shown = frames
    .slice(first)
    .map((frame) => (frame.route === "page" ? { ...frame, route: "/" } : frame));
  const screens: string[] = [];
  // Only neighbouring repeats are merged: page, /, /, /tutorial becomes "/", "/tutorial", while a
  // screen returned to later is listed again.
  for (const frame of shown) if (screens.at(-1) !== frame.route) screens.push(frame.route);
  return { screens, faults: shown.filter((frame) => frame.state !== "drawn") };
}

describe("changes of screen", () => {
  it("splash → tutorial → login → registration → main → profile → login → main, never an empty frame", async () => {
    const { context, page } = await newPhone();
    // The probe goes in before the navigation, so the splash is recorded as well.
    await installFramesProbe(page);
    await page.goto(backend.url);
    await route(page, "/tutorial");
    await button(page, "Saltar").tap();
    await route(page, "/login");
    await button(page, "Iniciar sesion con Google").tap();
    // A locator is looked up anew at each use, so this one also finds the dialog opened for the
    // second sign-in.
    const chooser = page.getByRole("dialog", { name: "Cuenta de Google (local)" });
    await chooser.getByLabel("Nombre").fill("Flor");
    await chooser.getByLabel("Email").fill("flor@example.org");
    await chooser.getByRole("button", { name: "Continuar" }).tap();
    await route(page, "/register");
    await page.getByLabel("Apellido").fill("Sol");
    await page.getByLabel("Altura").fill("165");
    await button(page, "Fecha de nacimiento").tap();
    await page.getByRole("dialog").getByRole("gridcell", { name: "15" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "Aceptar" }).tap();
    // Registrarse is on the screen under the dialog, so the dialog has to be gone before the tap.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await button(page, "Registrarse").tap();
    await route(page, "/main");
    await page.getByRole("button", { name: "Perfil" }).tap();
    await route(page, "/profile");
    // The form field shows that the profile's content has arrived, not just its route, before the
    // test leaves it.
    await page.getByLabel("Peso ideal").waitFor();
    // Signed out, and in again with the same account: straight from login to main.
    await button(page, "Cerrar sesión").tap();
    await route(page, "/login");
    await button(page, "Iniciar sesion con Google").tap();
    await chooser.getByLabel("Nombre").fill("Flor");
    await chooser.getByLabel("Email").fill("flor@example.org");
    await chooser.getByRole("button", { name: "Continuar" }).tap();
    await route(page, "/main");
    // Recording goes on a little after the main screen appears, so an empty frame just after the
    // change is caught too.
    await page.waitForTimeout(500);

    const { screens, faults } = summary(await recordedFrames(page));
    expect(screens).toEqual([
      "/",
      "/tutorial",
      "/login",
      "/register",
      "/main",
      "/profile",
      "/login",
      "/main",
    ]);
    expect(faults).toEqual([]);
    await context.close();
  });

  // The first item of a row fills the %s in the title; the other two say whether a token is stored
  // and which screens must follow.
  it.each([
    ["signed in: splash → main", true, ["/", "/main"]],
    ["signed out: splash → login", false, ["/", "/login"]],
  ])("%s, never an empty frame", async (_name, signedIn, expected) => {
    const { context, page } = await newPhone();
    // Browser storage belongs to an origin, so the page has to be on the app's before anything can
    // be stored for it.
    await openOrigin(page, backend.url);
    // With this value stored the tutorial is skipped, as both expected lists show.
    await storeValue(page, "first_time", "no");
    if (signedIn) {
      const token = await createUser(backend.apiUrl, {
        accountId: "e2e-frames",
        email: "frames@example.org",
      });
      await storeToken(page, token);
    }
    await installFramesProbe(page);
    await page.goto(backend.url);
    // The last expected screen is also the one to wait for.
    await route(page, expected.at(-1)!);
    await page.waitForTimeout(500);
    const { screens, faults } = summary(await recordedFrames(page));
    expect(screens).toEqual(expected);
    expect(faults).toEqual([]);
    await context.close();
  });

  it("splash → error → Reintentar → splash → main, never an empty frame", async () => {
    const { context, page } = await newPhone();
    await openOrigin(page, backend.url);
    await storeValue(page, "first_time", "no");
    const token = await createUser(backend.apiUrl, {
      accountId: "e2e-frames-retry",
      email: "retry@example.org",
    });
    await storeToken(page, token);
    // Only the profile request fails, and the backend keeps running, so the retry can succeed once
    // the route is lifted.
    await page.route("**/api/users/get", (request) => request.abort("connectionfailed"));
    await installFramesProbe(page);
    await page.goto(backend.url);
    await route(page, "/error");
    await page.getByText("Parece que no tienes internet").waitFor();
    // Lifted before the tap, because Reintentar sends the profile request again and it would
    // otherwise be aborted a second time.
    await page.unroute("**/api/users/get");
    await button(page, "Reintentar").tap();
    await route(page, "/main");
    await page.waitForTimeout(500);
    const { screens, faults } = summary(await recordedFrames(page));
    // "/" appears twice because the retry goes through the splash again before the main screen.
    expect(screens).toEqual(["/", "/error", "/", "/main"]);
    expect(faults).toEqual([]);
    await context.close();
  });
});
