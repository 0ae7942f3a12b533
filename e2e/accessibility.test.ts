// Accessibility of the whole app in a phone-sized Chromium against the real backend: axe's
// WCAG 2.0–2.2 A and AA rules and its landmark rule on every screen and dialog, in the light
// and the dark theme, and a name in Chromium's own tree for every dialog and menu.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { landmarkFindings, wcagFindings } from "./a11y";
import { settled, tourScreens } from "./screenTour";
import {
  DAY_MS,
  addWeight,
  createUser,
  launchPhone,
  localIso,
  openSignedIn,
  phoneContextOptions,
  startBackend,
  waitIdle,
  type Backend,
  type Phone,
} from "./harness";

// The light theme's colours stay as designed; these are the places where they fall short of
// the contrast rule, by selector (role or tag, and text; `*` stands for data). Anything else
// axe finds fails the test.
const DESIGNED_CONTRAST = [
  'h1 "Rarazi Vantrope" (#ffffff on #027eed)',
  'h1 "Rarazi vantrope" (#ffffff on #027eed)',
  'tab "*" (#ffffff on #027eed)',
  'tab "*" (#9acbf8 on #027eed)',
  'button "1 SEM" (#ffab40 on #ffffff)',
  'button "*" (#9e9e9e on #ffffff)',
  'p "Peso actual" (#007eec on #ffffff)',
  'p "Peso deseado" (#007eec on #ffffff)',
  'p "Fecha: *" (#007eec on #ffffff)',
  'p "Deberias *" (#007eec on #ffffff)',
  'p "Ultima semana" (#007eec on #ffffff)',
  'p "Ultimo mes" (#007eec on #ffffff)',
  'p "*% de * desde el *" (#007eec on #ffffff)',
  '[data-testid=history-row] span "KG" (#aaaeac on #ffffff)',
  '[data-testid=history-row] span "(*)" (#007eec on #ffffff)',
  'button "Guardar" (#ffffff on #ffa952)',
  'button "Ir a la web" (#ffffff on #ffa952)',
  'button "Exportar mis datos" (#027eed on #ffffff)',
  'button "Importar pesos" (#027eed on #ffffff)',
  'button "Saltar" (#027eed on #ffffff)',
  'button "Listo" (#027eed on #ffffff)',
  'h2 "*" (#ffab40 on #ffffff)',
  'button "Iniciar sesion con Google" (#ffffff on #db4437)',
  'button "Registrarse" (#ffffff on #027eed)',
  'button "Fecha de nacimiento" (#027eed on #ffffff)',
  'button "Reintentar" (#027eed on #ffffff)',
];
/**
 * Turns each line into a pattern for the whole finding: `*` becomes `.*` and every other special
 * character is escaped, so `tab "*" (#ffffff on #027eed)` accepts any tab text but only those two
 * colours. The fixed `color-contrast` prefix means that no other rule can be excused by this list.
 */
const designed = DESIGNED_CONTRAST.map(
  (line) =>
    new RegExp(
      `^color-contrast ${line.replace(/[.*+?^${}()|[\]\\]/g, (c) => (c === "*" ? ".*" : `\\${c}`))}$`,
    ),
);
/**
 * Filled by `checkScreen` across both tests and printed at the end of the second, which shows
 * which of the designed colours were really met.
 */
const seenDesigned = new Set<string>();

/** Whether the page shows the dark theme: its theme colour is the dark app bar's. */
const showsDarkTheme = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="theme-color"]')?.getAttribute("content") === "#1f2a36",
  );

/**
 * Dialogs, menus and list boxes without a name in Chromium's own accessibility tree: axe passes
 * a dialog whose aria-labelledby points at nothing, which a screen reader announces unnamed.
 */
async function unnamedPopups(page: Page, screen: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    return nodes
      .filter((node) => /^(dialog|alertdialog|menu|listbox)$/.test(String(node.role?.value)))
      .filter((node) => !node.ignored && String(node.name?.value ?? "").trim() === "")
      .map((node) => `${screen}: unnamed ${String(node.role?.value)}`);
  } finally {
    await cdp.detach();
  }
}

/**
 * Every WCAG A/AA finding on what is on screen, but the designed colours above where the
 * light theme shows (the dark theme is allowed none); content outside the landmarks; and
 * every popup without a name.
 */
async function unexpectedFindings(page: Page, screen: string): Promise<string[]> {
  const findings = [
    ...(await wcagFindings(page, screen)),
    ...(await landmarkFindings(page, screen)),
    ...(await unnamedPopups(page, screen)),
  ];
  if (await showsDarkTheme(page)) return findings;
  return findings.filter((line) => {
    const rule = line.slice(screen.length + 2);
    if (!designed.some((pattern) => pattern.test(rule))) return true;
    seenDesigned.add(rule);
    return false;
  });
}

/** Fails on every WCAG A/AA finding except the light theme's designed colours. */
async function checkScreen(page: Page, screen: string): Promise<void> {
  // Dialogs and pages that slide or fade in are checked once they are fully in.
  await page.waitForTimeout(400);
  expect(await unexpectedFindings(page, screen)).toEqual([]);
}

/**
 * Set in `beforeAll` and shared by both tests, which run in order on the same page. The helpers
 * below read them when called, so none may be used while the tests are still being declared.
 */
let backend: Backend;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
  page = phone.page;
  page.setDefaultTimeout(10_000);
  await page.setViewportSize({ width: 390, height: 844 });
});
afterAll(async () => {
  // If the start-up failed halfway, one or both of these are still undefined; the optional calls
  // let the clean-up go on with what did start.
  await phone?.close();
  await backend?.stop();
});

/**
 * The values run from oldest to newest, one day apart and ending a day ago: three values are dated
 * 3, 2 and 1 days back. An empty list gives a user without weights. The account id is built from
 * the email, so each user needs an email of its own.
 */
async function userWithWeights(email: string, values: number[]): Promise<string> {
  const token = await createUser(backend.apiUrl, { accountId: `g-${email}`, email });
  for (const [i, value] of values.entries()) {
    await addWeight(
      backend.apiUrl,
      token,
      value,
      localIso(Date.now() - (values.length - i) * DAY_MS),
    );
  }
  return token;
}

const dialog = () => page.getByRole("dialog");
async function closeDialog(): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits until the dialog has left the page. Otherwise the next check could include the closing
  // one, or the next `dialog()` could find it instead of the new one.
  await dialog().waitFor({ state: "detached" });
}
/**
 * Clicking only starts the change of panel. The poll ends when the panel that is not inert lies
 * less than a pixel from the left edge; while there is no such panel, the 99 keeps it waiting.
 * Without this, axe might see a panel still on its way.
 */
async function showTab(name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
  await expect
    .poll(() =>
      page.evaluate(() =>
        Math.abs(
          document.querySelector("[role=tabpanel]:not([inert])")?.getBoundingClientRect().x ?? 99,
        ),
      ),
    )
    .toBeLessThan(1);
}

describe("axe, WCAG 2.0–2.2 A and AA", () => {
  afterAll(() => {
    const seen = [...seenDesigned];
    const unseen = DESIGNED_CONTRAST.filter(
      (_, i) => !seen.some((rule) => designed[i]!.test(rule)),
    );
    console.info(
      `Designed colours below contrast:\n${seen.sort().join("\n")}\n` +
        `Listed but not met in this run:\n${unseen.join("\n") || "none"}`,
    );
  });

  // One walk through the first run, where each screen is reached from the one before, so the steps
  // cannot be reordered. It stops at the birth date picker without completing a registration.
  it("finds nothing on the first-run screens but the designed colours", async () => {
    await page.goto(backend.url);
    await page.getByTestId("splash").waitFor();
    await checkScreen(page, "splash");
    await page.getByText("Cargue su peso").waitFor({ timeout: 15_000 });
    await checkScreen(page, "tutorial");
    await page.getByRole("button", { name: "Ir a la página 3" }).click();
    await page.getByRole("button", { name: "Listo" }).click();
    await page.getByRole("button", { name: "Iniciar sesion con Google" }).click();
    await dialog().getByLabel("Nombre").waitFor();
    await checkScreen(page, "login, Google chooser");
    await closeDialog();
    await checkScreen(page, "login");
    await page.getByRole("button", { name: "Iniciar sesion con Facebook" }).click();
    await dialog().getByLabel("Apellido").waitFor();
    await checkScreen(page, "Facebook chooser");
    await dialog().getByLabel("Nombre").fill("Ana");
    await dialog().getByLabel("Email").fill("ana.axe@example.org");
    await dialog().getByRole("button", { name: "Continuar" }).click();
    await page.getByRole("textbox", { name: "Altura" }).waitFor();
    await checkScreen(page, "register");
    // Sent with the form not filled in, which is what brings up the field errors to be checked.
    await page.getByRole("button", { name: "Registrarse" }).click();
    await page.getByText("El campo es invalido").waitFor();
    await checkScreen(page, "register with errors");
    await page.getByRole("button", { name: "Fecha de nacimiento" }).click();
    await dialog().waitFor();
    await checkScreen(page, "birth date picker");
    await closeDialog();
  });

  it("finds nothing on the main screen, its dialogs, the profile and the error screen", async () => {
    const empty = await userWithWeights("empty.axe@example.org", []);
    await openSignedIn(page, backend, empty);
    await checkScreen(page, "chart, empty");
    await showTab("IMC");
    await checkScreen(page, "imc, empty");
    await showTab("Historial");
    await checkScreen(page, "history, empty");

    const token = await userWithWeights("axe@example.org", [72.5, 71.8, 71.2]);
    await openSignedIn(page, backend, token);
    await checkScreen(page, "chart");
    await page.getByRole("application", { name: "Gráfico de pesos" }).focus();
    await page.keyboard.press("ArrowLeft");
    await checkScreen(page, "chart, a point selected");
    await page.getByRole("button", { name: "Nuevo peso" }).click();
    await dialog().waitFor();
    await checkScreen(page, "weight dialog");
    await closeDialog();

    await showTab("IMC");
    await checkScreen(page, "imc");
    // By the keyboard: from the card to its information button.
    await page.getByRole("button", { name: /^Peso deseado/ }).focus();
    await page.keyboard.press("Tab");
    await page.getByRole("tooltip").waitFor();
    await checkScreen(page, "imc, tooltip");
    await page.getByText("Peso deseado").click();
    await dialog().waitFor();
    await checkScreen(page, "desired weight dialog");
    await closeDialog();

    await showTab("Historial");
    await checkScreen(page, "history");
    await page.getByRole("button", { name: /^Borrar el peso de 71\.20/ }).click();
    await dialog().waitFor();
    await checkScreen(page, "delete dialog");
    await dialog().getByRole("button", { name: "Aceptar" }).click();
    await page.getByText("Peso eliminado correctamente").waitFor();
    await waitIdle(page);
    await checkScreen(page, "history, message bar");

    await page.getByRole("button", { name: "Perfil" }).click();
    await page.getByLabel("Peso ideal").waitFor();
    await checkScreen(page, "profile");
    await page.getByRole("button", { name: "Eliminar mi cuenta" }).click();
    await dialog().waitFor();
    await checkScreen(page, "account deletion dialog");
    await closeDialog();

    await page.context().route("**/api/weights/get**", (route) => route.abort());
    await page.goto(backend.url);
    await page.getByText("Algo salio mal").waitFor({ timeout: 15_000 });
    await checkScreen(page, "error screen");
    await page.context().unroute("**/api/weights/get**");
  });

  // The tour visits every screen and dialog; its signed-in accounts choose the theme. Before
  // sign-in there is no profile yet, so the first-run screens show the light theme in both.
  it.each([
    ["light", {}],
    ["dark", { theme: "DARK" }],
  ])(
    "finds nothing on any stop of the screen tour in the %s theme",
    async (theme, profile) => {
      // A phone that has never run the app, so the tour starts on the tutorial; the helpers
      // above act on it until it closes.
      const kept = page;
      const context = await phone.browser.newContext({
        ...phoneContextOptions(),
        viewport: { width: 390, height: 844 },
      });
      page = await context.newPage();
      page.setDefaultTimeout(10_000);
      try {
        await tourAndCheck(theme, profile);
      } finally {
        page = kept;
        await context.close();
      }
    },
    180_000,
  );

  async function tourAndCheck(theme: string, profile: Record<string, unknown>): Promise<void> {
    const shots = join(tmpdir(), "axe-tour", theme);
    mkdirSync(shots, { recursive: true });
    const found: string[] = [];
    const dark: string[] = [];
    let stops = 0;
    await tourScreens(
      page,
      backend,
      async (stop) => {
        await settled(page);
        if (await showsDarkTheme(page)) dark.push(stop);
        found.push(...(await unexpectedFindings(page, stop)));
        stops += 1;
        await page.screenshot({
          path: join(shots, `${String(stops).padStart(2, "0")} ${stop}.png`),
        });
      },
      `axe-${theme}`,
      profile,
    );
    if (theme === "dark") {
      // The signed-in part of the tour was dark, and the first run light.
      expect(dark).toEqual(expect.arrayContaining(["chart", "IMC", "history", "profile"]));
      expect(dark).not.toContain("login");
      // Back from the error screen: the tooltip, and the login after signing out, still dark.
      await page.getByRole("button", { name: "Reintentar" }).click();
      await showTab("IMC");
      await page.getByRole("button", { name: /^Peso deseado/ }).focus();
      await page.keyboard.press("Tab");
      await page.getByRole("tooltip").waitFor();
      // A focused button pulses for as long as it has the focus: the tooltip's fade is waited for.
      await expect
        .poll(() =>
          page
            .getByRole("tooltip")
            .evaluate((node) => getComputedStyle(node.firstElementChild!).opacity),
        )
        .toBe("1");
      found.push(...(await unexpectedFindings(page, "IMC, tooltip")));
      await page.getByRole("button", { name: "Perfil" }).click();
      await page.getByRole("button", { name: "Cerrar sesión" }).click();
      await page.getByRole("button", { name: "Iniciar sesion con Google" }).waitFor();
      await settled(page);
      expect(await showsDarkTheme(page)).toBe(true);
      found.push(...(await unexpectedFindings(page, "login, signed out")));
      await page.getByRole("button", { name: "Iniciar sesion con Google" }).click();
      await dialog().getByLabel("Nombre").waitFor();
      await settled(page);
      found.push(...(await unexpectedFindings(page, "login, signed out, Google chooser")));
    }
    expect(found).toEqual([]);
  }
});
