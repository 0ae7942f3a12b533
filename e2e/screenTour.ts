// A walk through every screen and dialog of the app, the same each time: fixed data and a
// fixed clock. The large-text test checks the layout at each stop; the screenshot script
// (scripts/screenshots.ts) takes a picture at each, to compare two builds pixel for pixel.

import type { Page } from "playwright-core";
import type { WeightChartElement } from "../src/history/WeightChart";
import { WEIGHT_FILE_FIXTURES } from "../src/testing/weightFileFixtures";
import { DAY_MS, addWeight, createUser, openSignedIn, waitIdle, type Backend } from "./harness";

/** Sunday 20 December 2026, 12:00 UTC: the day the tour's person last weighed in. */
export const TOUR_ANCHOR = Date.UTC(2026, 11, 20, 12);

// Days before the anchor, and the weight: a month and a half of weighing, three digits once.
const TOUR_WEIGHTS: [days: number, value: number][] = [
  [45, 101.4],
  [31, 84.2],
  [24, 83.1],
  [14, 82.6],
  [7, 81.9],
  [5, 81.75],
  [3, 80.9],
  [1, 80.3],
  [0, 79.85],
];

// A file without a unit, so the import dialog also asks for one.
const IMPORT_FILE = WEIGHT_FILE_FIXTURES.find((fixture) => !fixture.unitInFile)!;

/** Called at each stop, with the stop's name, once what it shows is on screen. */
export type TourStop = (name: string) => Promise<void>;

/**
 * Visits every screen and dialog in a fresh browser context of `page`, calling `stop` at each.
 * `ids` keeps the accounts of two tours on one backend apart; `profile` is saved on both signed-in
 * accounts (e.g. `{ theme: "DARK" }`) before they open.
 */
export async function tourScreens(
  page: Page,
  backend: Backend,
  stop: TourStop,
  ids = "tour",
  profile: Record<string, unknown> = {},
): Promise<void> {
  await page.clock.setFixedTime(TOUR_ANCHOR + 2 * 3_600_000);
  const dialog = page.getByRole("dialog");
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const closeDialog = async () => {
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  };

  // The first run: the tutorial, the login and the registration of a new account.
  await page.goto(backend.url);
  await page.getByText("Cargue su peso").waitFor({ timeout: 20_000 });
  await stop("tutorial 1");
  for (const number of [2, 3]) {
    await button(`Ir a la página ${number}`).tap();
    await waitUntil(
      page,
      () => button(`Ir a la página ${number}`).getAttribute("aria-current"),
      "step",
    );
    await settled(page);
    await stop(`tutorial ${number}`);
  }
  await button("Listo").tap();
  await button("Iniciar sesion con Google").waitFor();
  await stop("login");
  await button("Iniciar sesion con Google").tap();
  await dialog.getByLabel("Nombre").waitFor();
  await stop("Google account dialog");
  await closeDialog();
  await button("Iniciar sesion con Facebook").tap();
  await dialog.getByLabel("Apellido").waitFor();
  await dialog.getByLabel("Nombre").fill("Maximiliano");
  await dialog.getByLabel("Apellido").fill("Fernández de la Cruz");
  await dialog.getByLabel("Email").fill(`maximiliano.${ids}@example.org`);
  await stop("Facebook account dialog");
  await dialog.getByRole("button", { name: "Continuar" }).tap();
  await page.getByRole("textbox", { name: "Altura" }).waitFor();
  await stop("registration");
  await button("Registrarse").tap();
  await page.getByText("El campo es invalido").first().waitFor();
  await stop("registration, errors");
  await button("Fecha de nacimiento").tap();
  await dialog.getByRole("gridcell").first().waitFor();
  await stop("birth date picker");
  await closeDialog();

  // A person with no weights yet.
  const empty = await createUser(backend.apiUrl, {
    accountId: `g-${ids}-empty`,
    email: `empty.${ids}@example.org`,
  });
  if (Object.keys(profile).length > 0) await updateUser(backend, empty, profile);
  await openSignedIn(page, backend, empty);
  await stop("chart, no weights");
  await showPage(page, "IMC", "Peso actual");
  await stop("IMC, no weights");
  await showPage(page, "Historial", "Ultima semana");
  await stop("history, no weights");

  // A person with a month and a half of weights and a desired weight.
  const token = await createUser(backend.apiUrl, {
    accountId: `g-${ids}`,
    email: `ana.${ids}@example.org`,
  });
  for (const [days, value] of TOUR_WEIGHTS) {
    await addWeight(
      backend.apiUrl,
      token,
      value,
      new Date(TOUR_ANCHOR - days * DAY_MS).toISOString(),
    );
  }
  await updateUser(backend, token, { desired_weight: 75, ...profile });
  await openSignedIn(page, backend, token);
  await button("TODO").tap();
  await waitIdle(page);
  await stop("chart");
  await tapChartPoint(page, 2);
  await page.getByText(/^Peso seleccionado: /).waitFor();
  await stop("chart, weight selected");

  await button("Nuevo peso").tap();
  await dialog.getByRole("textbox", { name: "Peso" }).waitFor();
  await stop("weight dialog");
  await dialog.getByRole("textbox", { name: "Peso" }).fill("9999");
  await dialog.getByRole("button", { name: "Aceptar" }).tap();
  await dialog.getByText(/^Entre /).waitFor();
  await stop("weight dialog, refused");
  await dialog.getByRole("textbox", { name: "Peso" }).fill("79.5");
  // The add fails: its message bar stays, with its two actions.
  await page.route("**/api/weights/add*", (route) => route.abort("connectionrefused"));
  await dialog.getByRole("button", { name: "Aceptar" }).tap();
  await button("Reintentar").waitFor();
  await waitIdle(page);
  await stop("chart, failed add");
  await page.unroute("**/api/weights/add*");
  await page.getByRole("button", { name: /^Cerrar/ }).tap();
  await button("Reintentar").waitFor({ state: "detached" });

  await showPage(page, "IMC", "Peso actual");
  await stop("IMC");
  await page.getByText("Peso deseado", { exact: true }).tap();
  await dialog.getByRole("textbox", { name: "Peso" }).waitFor();
  await stop("desired weight dialog");
  await closeDialog();

  await showPage(page, "Historial", "Ultima semana");
  await stop("history");
  await page.getByRole("button", { name: /^Borrar el peso de 101\.40/ }).tap();
  await dialog.getByRole("button", { name: "Cancelar" }).waitFor();
  await stop("delete confirmation");
  await dialog.getByRole("button", { name: "Cancelar" }).tap();
  await dialog.waitFor({ state: "detached" });

  await button("Perfil").tap();
  await page.getByLabel("Peso ideal").waitFor();
  await stop("profile");
  await page.getByRole("combobox", { name: "Tema" }).tap();
  await page.getByRole("option", { name: "Oscuro" }).waitFor();
  await stop("theme menu");
  await page.keyboard.press("Escape");
  await page.getByRole("option", { name: "Oscuro" }).waitFor({ state: "detached" });
  await page.getByTestId("import-file").setInputFiles({
    name: IMPORT_FILE.name,
    mimeType: "text/csv",
    buffer: Buffer.from(IMPORT_FILE.content as string),
  });
  await dialog.getByText("Unidad del archivo").waitFor();
  await stop("import dialog");
  await dialog.getByRole("button", { name: "Cancelar" }).tap();
  await dialog.waitFor({ state: "detached" });
  await button("Eliminar mi cuenta").tap();
  await dialog.getByRole("button", { name: "Eliminar" }).waitFor();
  await stop("account deletion");
  await dialog.getByRole("button", { name: "Cancelar" }).tap();
  await dialog.waitFor({ state: "detached" });

  // A load that fails with nothing to show opens the error screen.
  await page.route("**/api/weights/get*", (route) => route.abort("connectionrefused"));
  await page.goto(backend.url);
  await button("Reintentar").waitFor({ timeout: 20_000 });
  await stop("error screen");
  await page.unroute("**/api/weights/get*");
}

async function updateUser(
  backend: Backend,
  token: string,
  body: Record<string, unknown>,
): Promise<void> {
  const answer = await fetch(`${backend.apiUrl}/users/update`, {
    method: "PUT",
    headers: { token, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`The profile update answered ${answer.status}`);
}

async function waitUntil<T>(page: Page, read: () => Promise<T>, wanted: T): Promise<void> {
  const until = Date.now() + 10_000;
  while ((await read()) !== wanted) {
    if (Date.now() > until) throw new Error(`Waited in vain for ${String(wanted)}`);
    await page.waitForTimeout(50);
  }
}

/** Waits until nothing moves: no slide, ripple or fade is running. */
export async function settled(page: Page): Promise<void> {
  await waitUntil(
    page,
    () => page.evaluate(() => document.getAnimations().every((a) => a.playState !== "running")),
    true,
  );
  // Embla moves its pages by script, frame by frame, with no animation to see.
  await page.waitForTimeout(400);
}

/** Taps a tab and waits until its page is exactly in place. */
async function showPage(page: Page, tab: string, panelText: string): Promise<void> {
  await page.getByRole("tab", { name: tab }).tap();
  const panel = page.getByRole("tabpanel").filter({ hasText: panelText });
  await waitUntil(page, async () => (await panel.boundingBox())?.x, 0);
}

/** Taps the i-th drawn point of the chart, scrolled into view first. */
async function tapChartPoint(page: Page, index: number): Promise<void> {
  const chart = page.getByTestId("weight-chart");
  await chart.scrollIntoViewIfNeeded();
  const box = (await chart.boundingBox())!;
  const points = await chart.evaluate((node) => (node as WeightChartElement).drawnPoints!());
  await page.touchscreen.tap(box.x + points[index]!.x, box.y + points[index]!.y);
}
