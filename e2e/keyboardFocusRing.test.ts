// The keyboard's focus indicator on every control of every screen and dialog, in both themes:
// Tab goes round each one, and at every stop the indicator must be at least 2 px wide, reach
// 3:1 against the colours on both sides of it, and be neither cut off nor covered.
//
// Read from computed styles, so the test cannot see: pixels under a semi-transparent ripple
// or a shadow, text or images beside the ring, the chart's canvas drawing, or a ring drawn by
// a pseudo-element. Colours beside the ring are the backgrounds of the control and of its
// parent (stacked to the first opaque one), not what a sibling drawn underneath shows.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WEIGHT_FILE_FIXTURES } from "../src/testing/weightFileFixtures";
import { tabRound } from "./focusRing";
import {
  DAY_MS,
  addWeight,
  createUser,
  launchPhone,
  localIso,
  openSignedIn,
  showTab,
  startBackend,
  waitIdle,
  type Backend,
  type Phone,
} from "./harness";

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
  await phone?.close();
  await backend?.stop();
});

/** Every failing stop of the test, one line each: "<screen>: <control>: <problem>". */
const failures: string[] = [];
const counts: string[] = [];
beforeEach(() => {
  failures.length = 0;
});
afterEach(() => {
  if (failures.length > 0) console.info(failures.join("\n"));
});

/** Tabs round what is on screen and keeps what fails; `least` controls must be reached. */
async function checkScreen(screen: string, least: number, key = "Tab"): Promise<void> {
  const reports = await tabRound(page, key);
  counts.push(`${screen}: ${reports.length}`);
  expect(
    reports.length,
    `${screen}: ${reports.map((r) => r.control).join(", ")}`,
  ).toBeGreaterThanOrEqual(least);
  for (const report of reports) {
    for (const problem of report.problems)
      failures.push(`${screen}: ${report.control}: ${problem}`);
  }
}

const dialog = () => page.getByRole("dialog");
async function closeDialog(): Promise<void> {
  await page.keyboard.press("Escape");
  await dialog().waitFor({ state: "detached" });
}
async function userWithWeights(email: string, options: Record<string, unknown> = {}) {
  const token = await createUser(backend.apiUrl, { accountId: `g-${email}`, email });
  const values = [72.5, 71.8, 71.2];
  for (const [i, value] of values.entries()) {
    await addWeight(backend.apiUrl, token, value, localIso(Date.now() - (3 - i) * DAY_MS));
  }
  const answer = await fetch(`${backend.apiUrl}/users/update`, {
    method: "PUT",
    headers: { token, "content-type": "application/json" },
    body: JSON.stringify({ desired_weight: 68, ...options }),
  });
  expect(answer.status).toBe(200);
  return token;
}

/** The main screen's pages, its dialogs, the profile and its dialogs, for one person. */
async function signedInScreens(theme: string, token: string): Promise<void> {
  await openSignedIn(page, backend, token);
  await checkScreen(`${theme} chart`, 8);
  await page.getByRole("button", { name: "Nuevo peso" }).tap();
  await dialog().waitFor();
  await checkScreen(`${theme} weight dialog`, 4);
  await dialog().getByRole("textbox", { name: "Peso" }).fill("70.1");
  // A failed add: its bar keeps "Reintentar" and "Cerrar" until one is used.
  await page.route("**/api/weights/add*", (route) => route.abort("internetdisconnected"));
  await dialog().getByRole("button", { name: "Aceptar" }).tap();
  await dialog().waitFor({ state: "detached" });
  const bar = page.locator(".MuiSnackbar-root");
  await bar.getByRole("button", { name: "Reintentar" }).waitFor({ timeout: 15_000 });
  await waitIdle(page);
  await checkScreen(`${theme} failed add bar`, 10);
  await page.unroute("**/api/weights/add*");
  await bar.getByRole("button", { name: "Cerrar" }).tap();
  await bar.waitFor({ state: "detached" });

  await showTab(page, "IMC", "Peso actual");
  await checkScreen(`${theme} imc`, 6);
  await page.getByText("Peso deseado", { exact: true }).tap();
  await dialog().waitFor();
  await checkScreen(`${theme} desired weight dialog`, 4);
  await closeDialog();

  await showTab(page, "Historial", "Ultima semana");
  await checkScreen(`${theme} history`, 7);
  await page.getByRole("button", { name: /^Borrar el peso de 71\.20/ }).tap();
  await dialog().getByRole("button", { name: "Aceptar" }).waitFor();
  await checkScreen(`${theme} delete dialog`, 2);
  await dialog().getByRole("button", { name: "Aceptar" }).tap();
  await page.getByText("Peso eliminado correctamente").waitFor();
  await waitIdle(page);
  await checkScreen(`${theme} history, message bar`, 6);

  await page.getByRole("button", { name: "Perfil" }).tap();
  await page.getByLabel("Peso ideal").waitFor();
  await checkScreen(`${theme} profile`, 12);
  // Opened from the keyboard; Tab would close it, so its options are gone through with the
  // arrows, from the first.
  await page.getByRole("combobox", { name: "Tema" }).focus();
  await page.keyboard.press("Enter");
  await page.getByRole("option").first().waitFor();
  await page.keyboard.press("Home");
  await checkScreen(`${theme} theme menu`, 3, "ArrowDown");
  await page.keyboard.press("Escape");
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Eliminar mi cuenta" }).tap();
  await dialog().waitFor();
  await checkScreen(`${theme} account deletion dialog`, 2);
  await closeDialog();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Importar pesos" }).tap(),
  ]);
  await chooser.setFiles({
    name: file.name,
    mimeType: "text/plain",
    buffer: Buffer.from(file.content),
  });
  await dialog().getByRole("radiogroup", { name: "Unidad del archivo" }).waitFor();
  await checkScreen(`${theme} import dialog`, 3);
  await closeDialog();
}

/** The error screen of a first load that fails, for the person signed in. */
async function errorScreen(theme: string): Promise<void> {
  await page.context().route("**/api/weights/get**", (route) => route.abort());
  await page.goto(backend.url);
  await page.getByText("Algo salio mal").waitFor({ timeout: 15_000 });
  await checkScreen(`${theme} error screen`, 1);
  await page.context().unroute("**/api/weights/get**");
}

// A file that does not say its unit, so the import dialog asks for it.
const file = WEIGHT_FILE_FIXTURES.find((fixture) => !fixture.unitInFile)!;

describe("the focus indicator", () => {
  it("is wide enough, in contrast and in full view on the first-run screens", async () => {
    await page.goto(backend.url);
    await page.locator('[data-route="/tutorial"]').waitFor({ state: "visible", timeout: 15_000 });
    await checkScreen("tutorial", 4);
    await page.getByRole("button", { name: "Saltar" }).tap();
    await page.getByRole("button", { name: "Iniciar sesion con Google" }).waitFor();
    await checkScreen("login", 2);
    await page.getByRole("button", { name: "Iniciar sesion con Google" }).tap();
    await dialog().getByLabel("Nombre").waitFor();
    await checkScreen("Google chooser", 3);
    await closeDialog();
    await page.getByRole("button", { name: "Iniciar sesion con Facebook" }).tap();
    await dialog().getByLabel("Apellido").waitFor();
    await checkScreen("Facebook chooser", 4);
    await dialog().getByLabel("Nombre").fill("Ana");
    await dialog().getByLabel("Email").fill("ana.ring@example.org");
    await dialog().getByRole("button", { name: "Continuar" }).tap();
    await page.getByRole("textbox", { name: "Altura" }).waitFor();
    await checkScreen("register", 8);
    await page.getByRole("button", { name: "Registrarse" }).tap();
    await page.getByText("El campo es invalido").first().waitFor();
    await checkScreen("register with errors", 8);
    await page.getByRole("button", { name: "Fecha de nacimiento" }).tap();
    await dialog().getByRole("gridcell").first().waitFor();
    await checkScreen("birth date picker", 5);
    await closeDialog();
    expect(failures).toEqual([]);
  });

  it("is wide enough, in contrast and in full view on the main screen, the profile and their dialogs", async () => {
    await signedInScreens("light", await userWithWeights("ring.light@example.org"));
    await errorScreen("light");
    await signedInScreens(
      "dark",
      await userWithWeights("ring.dark@example.org", { theme: "DARK" }),
    );
    await errorScreen("dark");

    // Signed out, the login keeps the dark theme.
    await page.getByRole("button", { name: "Reintentar" }).tap();
    await page.getByRole("button", { name: "Perfil" }).tap();
    await page.getByRole("button", { name: "Cerrar sesión" }).tap();
    await page.getByRole("button", { name: "Iniciar sesion con Google" }).waitFor();
    await checkScreen("dark login", 2);
    await page.getByRole("button", { name: "Iniciar sesion con Google" }).tap();
    await dialog().getByLabel("Nombre").waitFor();
    await checkScreen("dark Google chooser", 4);
    await closeDialog();
    expect(failures).toEqual([]);
  });

  afterAll(() => {
    console.info(`Controls reached:\n${counts.join("\n")}`);
  });
});
