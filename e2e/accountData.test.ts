/*
 * Checks what happens to a person's session and data: sessions ended by the server, export,
 * account deletion, and layouts with very long texts. The backend and browser are started once,
 * while every test gets its own browser context and page, so nothing stored in the browser carries
 * over. Accounts do stay in the shared backend, which is why the tests use different e-mail
 * addresses. Most tests begin with openSignedIn, which creates a user through the API and plants
 * the token in browser storage; the others go through the login and registration screens. The
 * helpers use the current module-level page.
 */
import { readFileSync } from "node:fs";
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  addWeight,
  createUser,
  launchPhone,
  openOrigin,
  startBackend,
  storeToken,
  storeValue,
  type Backend,
  type Phone,
} from "./harness";

// Screenshots for a person to look at.
const shots = process.env.ACCOUNT_SHOTS ?? "/tmp/account-shots";
// With recursive set, an existing folder is not an error and missing parents are created.
mkdirSync(shots, { recursive: true });

/**
 * Together the two names are too wide for one line at 390 px; the last test needs them to wrap.
 */
const LONG_NAME = "Maximiliano Alejandro Bartolomé";
const LONG_LAST_NAME = "de la Santísima Trinidad Fernández-Villaverde y Montenegro";
// 90 characters, the length that used to push the profile past both edges.
const LONG_EMAIL = `${"maximiliano.alejandro.bartolome.fernandez.villaverde".padEnd(72, "x")}@correo.example.org`;

let backend: Backend;
let phone: Phone;
let context: BrowserContext;
let page: Page;
let accounts = 0;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
  await backend?.stop();
});
// A fresh phone of 390×844 for each test: nothing stored from the one before.
beforeEach(async () => {
  context = await phone.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "es-ES",
    timezoneId: "Europe/Madrid",
    acceptDownloads: true,
  });
  page = await context.newPage();
});
// Closing the context discards its storage, routes and page in one go.
afterEach(() => context.close());

/**
 * Reads the page variable when called, so it follows the new page that beforeEach opens.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

/** Opens the app signed in as a new user with these weights (oldest first). */
async function openSignedIn(weights: [number, string][] = [], user = {}): Promise<string> {
  accounts += 1;
  // The user argument is spread last, so a test can override the generated id and e-mail.
  const token = await createUser(backend.apiUrl, {
    accountId: `acc-data-${accounts}`,
    email: `persona${accounts}@example.org`,
    ...user,
  });
  // Added one after another, which keeps the order of the list.
  for (const [value, date] of weights) await addWeight(backend.apiUrl, token, value, date);
  // Browser storage belongs to an origin, so the page must be on the app's origin before anything
  // is stored. The goto further down then starts the app with the token already in place.
  await openOrigin(page, backend.url);
  await storeValue(page, "first_time", "true");
  await storeToken(page, token);
  await page.goto(backend.url);
  await button("Nuevo peso").waitFor({ timeout: 15_000 });
  return token;
}

async function openProfile(): Promise<void> {
  await page.getByRole("button", { name: "Perfil" }).click();
  await page.getByLabel("Peso ideal").waitFor();
}

/**
 * Passes only if the login is showing, going back does not leave it, and the error screen did not
 * appear.
 */
async function onLoginOnly(): Promise<void> {
  await button("Iniciar sesion con Google").waitFor({ timeout: 15_000 });
  // Nothing to go back to.
  await page.goBack().catch(() => undefined);
  // Gives a wrong navigation time to show before the checks; without it they could pass too early.
  await page.waitForTimeout(300);
  expect(await button("Iniciar sesion con Google").isVisible()).toBe(true);
  expect(await page.getByText("Algo salio mal").count()).toBe(0);
}

/**
 * Ends the session straight through the API, behind the app's back: the page still holds the token
 * and learns of the refusal at its next request.
 */
async function logoutOnServer(token: string): Promise<void> {
  const answer = await fetch(`${backend.apiUrl}/auth/logout`, {
    method: "POST",
    headers: { token },
  });
  expect(answer.status).toBe(204);
}

/** The page, and the document, are no wider than the screen. */
async function noSidewaysScroll(what: string): Promise<void> {
  const widths = await page.evaluate(() => ({
    screen: window.innerWidth,
    document: document.documentElement.scrollWidth,
    body: document.body.scrollWidth,
  }));
  // The screen's name is put on both sides only so that a failure says which screen was too wide.
  // Content 400 px wide, for example, would give a scrollWidth of 400 instead of 390.
  expect({ what, ...widths }).toEqual({ what, screen: 390, document: 390, body: 390 });
}

describe("sessions the backend ends", () => {
  it("takes a person whose session was ended elsewhere to the login, once", async () => {
    const token = await openSignedIn();
    await openProfile();
    await logoutOnServer(token);
    await page.getByLabel("Nombre").fill("Otra");
    // A new user has no desired weight, and the form has to be complete before saving sends the
    // request that gets refused.
    await page.getByLabel("Peso ideal").fill("60");
    await button("Guardar").click();
    await onLoginOnly();
    // Signing in again works, and lands on the main screen.
    await button("Iniciar sesion con Google").click();
    const chooser = page.getByRole("dialog", { name: "Cuenta de Google (local)" });
    await chooser.getByLabel("Nombre").fill("Ana");
    await chooser.getByLabel("Email").fill("ana.otra@example.org");
    await chooser.getByRole("button", { name: "Continuar" }).click();
    await page.getByLabel("Altura").waitFor();
  });

  it("opens the login at start-up when the stored session is refused", async () => {
    const token = await openSignedIn();
    await logoutOnServer(token);
    // The reload starts the app with a token that is still stored but no longer valid.
    await page.reload();
    await onLoginOnly();
    // Forgotten: a second start goes straight to the login, without asking the backend.
    const profileRequests: string[] = [];
    // Attached after the first refused start, so the list holds only what the second start asks
    // for.
    page.on("request", (request) => {
      if (request.url().includes("/api/users/get")) profileRequests.push(request.url());
    });
    await page.reload();
    await button("Iniciar sesion con Google").waitFor({ timeout: 15_000 });
    expect(profileRequests).toEqual([]);
    // And signing in works again.
    await signInWithGoogle("Ana", "ana.vuelve@example.org");
    await register();
    await button("Nuevo peso").waitFor({ timeout: 15_000 });
  });

  it("signs out on the server before forgetting the session here", async () => {
    const token = await openSignedIn();
    await openProfile();
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await onLoginOnly();
    // Uses the token from before the sign-out. A 401 shows that the server ended the session too,
    // and not just that the browser dropped its copy.
    const answer = await fetch(`${backend.apiUrl}/users/get`, { headers: { token } });
    expect(answer.status).toBe(401);
  });

  it("signs out here when the backend cannot be reached, and says nothing", async () => {
    await openSignedIn();
    await openProfile();
    // Only the logout call fails, as if nothing were listening; other requests still reach the
    // backend.
    await context.route("**/api/auth/logout", (route) => route.abort("connectionrefused"));
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await onLoginOnly();
    expect(await page.getByText("Ocurrio un error").count()).toBe(0);
  });
});

describe("the person's data", () => {
  // Local times without an offset, oldest first; the export test derives the expected file from
  // the same list.
  const history: [number, string][] = [
    [81.2, "2024-03-01T08:00:00.000"],
    [80.5, "2024-04-02T08:30:00.000"],
    [79.75, "2024-05-03T07:45:00.000"],
  ];

  it("downloads pesos.csv with one line per weight of the history", async () => {
    await openSignedIn(history);
    await openProfile();
    // The wait is set up together with the click, so a quick download cannot happen before anyone
    // listens for it.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      button("Exportar mis datos").click(),
    ]);
    expect(download.suggestedFilename()).toBe("pesos.csv");
    const text = readFileSync(await download.path(), "utf8");
    // The first row becomes "2024-03-01T08:00:00.000+01:00,81.2,KG". Dates in this form sort as
    // text, so comparing with 2024-03-31, when Madrid changed its clocks, gives +01:00 for March
    // and +02:00 for April and May. The last empty string stands for the line break that ends the
    // file.
    expect(text.split("\r\n")).toEqual([
      "fecha,peso,unidad",
      // Madrid in spring and summer: each local date carries its offset.
      ...history.map(([value, date]) => `${date}+0${date < "2024-03-31" ? 1 : 2}:00,${value},KG`),
      "",
    ]);
  });

  it("says so when the export fails", async () => {
    await openSignedIn(history);
    await openProfile();
    // Answered inside the browser, so the export never reaches the backend and the failure is
    // certain.
    await context.route("**/api/users/export", (route) =>
      route.fulfill({ status: 500, json: { error: "Internal server error" } }),
    );
    await button("Exportar mis datos").click();
    await page.getByText("Ocurrio un error").waitFor();
  });

  it("deletes the account after asking; the same e-mail then starts from nothing", async () => {
    const email = "borrar@example.org";
    await page.goto(backend.url);
    await openOrigin(page, backend.url);
    // With this value stored the app opens on the login instead of the tutorial.
    await storeValue(page, "first_time", "true");
    await page.goto(backend.url);
    await signInWithGoogle("Berta", email);
    await register();
    await button("Nuevo peso").waitFor({ timeout: 15_000 });
    // Two weights give the deletion something to remove, which makes the empty list at the end
    // meaningful.
    for (const value of [70, 71]) {
      await button("Nuevo peso").click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("textbox").fill(String(value));
      await dialog.getByRole("button", { name: "Aceptar" }).click();
      // The closing dialog must be gone before the next round looks for a dialog again.
      await dialog.waitFor({ state: "hidden" });
    }
    await openProfile();

    await button("Eliminar mi cuenta").click();
    const question = page.getByRole("dialog");
    await question
      .getByText("Se borrarán tu cuenta y todos tus pesos. Esta acción no se puede deshacer.")
      .waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/profile-delete-dialog.png` });
    // Declining comes first: the profile must still be there, and only the second attempt
    // confirms.
    await question.getByRole("button", { name: "Cancelar" }).click();
    await question.waitFor({ state: "hidden" });
    expect(await page.getByLabel("Peso ideal").isVisible()).toBe(true);

    await button("Eliminar mi cuenta").click();
    // The search is limited to the dialog because "Eliminar" would also match the button "Eliminar
    // mi cuenta" behind it.
    await page.getByRole("dialog").getByRole("button", { name: "Eliminar" }).click();
    await onLoginOnly();

    await signInWithGoogle("Berta", email);
    // No user any more: the registration, and after it no weights.
    await page.getByLabel("Altura").waitFor();
    // Left unawaited on purpose: the main screen asks for the weights right after registration, so
    // the wait has to begin before the form is sent.
    const loaded = page.waitForResponse((r) => r.url().includes("/api/weights/get"));
    await register();
    const weights = ((await (await loaded).json()) as { weights: unknown[] }).weights;
    expect(weights).toEqual([]);
  });
});

describe("long texts at 390 px", () => {
  it("keep the profile header centred within the screen, and no screen scrolls sideways", async () => {
    // Nothing is stored here, so the app starts with the tutorial and every screen on the way can
    // be measured.
    await openOrigin(page, backend.url);
    await page.goto(backend.url);
    await button("Saltar").waitFor({ timeout: 15_000 });
    await noSidewaysScroll("tutorial");
    await button("Saltar").click();
    await button("Iniciar sesion con Google").waitFor();
    await noSidewaysScroll("login");
    await button("Iniciar sesion con Google").click();
    const chooser = page.getByRole("dialog", { name: "Cuenta de Google (local)" });
    await chooser.getByLabel("Nombre").fill(`${LONG_NAME} ${LONG_LAST_NAME}`);
    await chooser.getByLabel("Email").fill(LONG_EMAIL);
    await noSidewaysScroll("chooser");
    await chooser.getByRole("button", { name: "Continuar" }).click();
    await page.getByLabel("Altura").waitFor();
    // The chooser delivered the whole name as the first name, so both fields are set by hand.
    await page.getByLabel("Nombre").fill(LONG_NAME);
    await page.getByLabel("Apellido").fill(LONG_LAST_NAME);
    await noSidewaysScroll("registration");
    await page.screenshot({ path: `${shots}/register-long.png` });
    // False keeps the long last name instead of overwriting it with "Prueba".
    await register(false);
    await button("Nuevo peso").waitFor({ timeout: 15_000 });
    for (const tab of ["IMC", "Grafico", "Historial"]) {
      await page.getByRole("tab", { name: tab }).click();
      await page.waitForTimeout(300);
      await noSidewaysScroll(tab);
    }
    await openProfile();
    await page.waitForTimeout(300);
    await noSidewaysScroll("profile");
    await page.screenshot({ path: `${shots}/profile-long.png`, fullPage: true });

    // getByText does not look at what is typed into inputs, so this finds the header and not the
    // form fields with the same text.
    const name = page.getByText(`${LONG_NAME} ${LONG_LAST_NAME}`, { exact: true });
    const email = page.getByText(LONG_EMAIL, { exact: true });
    for (const text of [name, email]) {
      const box = (await text.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      // Centred: as much room on the left as on the right.
      const lines = await text.evaluate((element) => {
        // The element's own box may span the full width even when its text is off centre; a range
        // gives the rectangles of the text itself.
        const range = document.createRange();
        range.selectNodeContents(element);
        // One rectangle per text piece and line: joined into lines by their top.
        const byTop = new Map<number, { left: number; right: number }>();
        for (const r of range.getClientRects()) {
          const top = Math.round(r.top);
          const line = byTop.get(top);
          // Widens the line to take in the new piece. Pieces from 20 to 200 and from 200 to 370
          // with the same top become one line from 20 to 370, which leaves 20 px free on both
          // sides of a 390 px screen.
          byTop.set(top, {
            left: Math.min(line?.left ?? r.left, r.left),
            right: Math.max(line?.right ?? r.right, r.right),
          });
        }
        return [...byTop.values()];
      });
      // More than one line proves the text wrapped; a single line would not test the long case.
      expect(lines.length).toBeGreaterThan(1);
      for (const line of lines) expect(Math.abs(line.left - (390 - line.right))).toBeLessThan(2);
    }

    // The trailing star also covers a query string. The route is set only now because the earlier
    // screens need real answers, and the reload makes the app ask again.
    await context.route("**/api/weights/get*", (route) =>
      route.fulfill({ status: 500, json: { error: "Internal server error" } }),
    );
    await page.reload();
    await page.getByText("Algo salio mal").waitFor({ timeout: 15_000 });
    await noSidewaysScroll("error screen");
  });
});

async function signInWithGoogle(name: string, email: string): Promise<void> {
  await button("Iniciar sesion con Google").click();
  const chooser = page.getByRole("dialog", { name: "Cuenta de Google (local)" });
  await chooser.getByLabel("Nombre").fill(name);
  await chooser.getByLabel("Email").fill(email);
  await chooser.getByRole("button", { name: "Continuar" }).click();
}

/**
 * Fills in and sends the registration form but does not wait for what follows, so callers wait for
 * the main screen or the response themselves.
 */
async function register(fillLastName = true): Promise<void> {
  if (fillLastName) await page.getByLabel("Apellido").fill("Prueba");
  await page.getByLabel("Altura").fill("170");
  await button("Fecha de nacimiento").click();
  const picker = page.getByRole("dialog");
  await picker.getByRole("gridcell", { name: "15" }).click();
  await picker.getByRole("button", { name: "Aceptar" }).click();
  await expect.poll(() => page.getByRole("button", { name: /^15\/\d\d\/\d{4}$/ }).count()).toBe(1);
  await button("Registrarse").click();
}
