/*
 * Drives the app in a phone browser against a started backend to check how it handles pounds, and
 * how it treats an empty ideal weight and a very old entry. One backend and one browser context
 * serve the whole run, while each test opens its own page and its own account. The first test
 * registers through the screens; the other two prepare user and weights over the API, then open
 * the app signed in. Expected values depend on the exact weights entered, so changing one input
 * means recomputing the figures checked after it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { WeightChartElement } from "../src/history/chartTestHook";
import {
  addWeight,
  createUser,
  DAY_MS,
  launchPhone,
  localIso,
  openOrigin,
  openSignedIn,
  showTab,
  startBackend,
  storeValue,
  waitIdle,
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
  // The optional calls matter when startup failed halfway: teardown still runs, and either
  // variable may be unset.
  await phone?.close();
  await backend?.stop();
});

const PORTRAIT = { width: 390, height: 844 };

/**
 * Pages of one context share their storage, so a session left by one test is visible to the next.
 * Registration needs the signed-out start, so it comes before the tests that sign in with a token.
 */
async function newPage(): Promise<Page> {
  const page = await phone.context.newPage();
  await page.setViewportSize(PORTRAIT);
  return page;
}

async function updateUser(token: string, fields: object): Promise<void> {
  const answer = await fetch(`${backend.apiUrl}/users/update`, {
    method: "PUT",
    headers: { "content-type": "application/json", token },
    body: JSON.stringify(fields),
  });
  // fetch does not reject on an HTTP error status, so without this check a refused update would
  // only surface later as a puzzling mismatch on screen.
  expect(answer.status).toBe(200);
}

/**
 * Gives the text of each row in page order, newest weight first. textContent joins nested elements
 * without spaces, hence expectations such as "180.00LB(-0.78)".
 */
const historyValues = (page: Page) =>
  page.getByTestId("history-row").evaluateAll((rows) => rows.map((row) => row.textContent));

/**
 * Takes the first card containing the title, since reading text from several matches would throw.
 * Value, unit and advice run together without separators here as well.
 */
const cardText = (page: Page, title: string) =>
  page.locator(".MuiCard-root").filter({ hasText: title }).first().textContent();

it("a person registers in pounds: the dialog names LB and 190 is kept as 190 LB", async () => {
  const page = await newPage();
  // Storage belongs to an origin, so the page must be on the backend's origin before the value is
  // written, and the app is loaded only afterwards.
  await openOrigin(page, backend.url);
  await storeValue(page, "first_time", "no");
  await page.goto(backend.url);
  await page.getByRole("button", { name: "Iniciar sesion con Google" }).tap({ timeout: 20_000 });
  const chooser = page.getByRole("dialog", { name: "Cuenta de Google (local)" });
  await chooser.getByLabel("Nombre").fill("Libra");
  await chooser.getByLabel("Email").fill("libra@example.org");
  await chooser.getByRole("button", { name: "Continuar" }).tap();
  await page.getByLabel("Apellido").fill("Pérez");
  await page.getByLabel("Altura").fill("170");
  // The weight unit is asked like the height's, KG chosen until LB is tapped.
  expect(await page.getByRole("radio", { name: "KG" }).isChecked()).toBe(true);
  await page.getByRole("radio", { name: "LB" }).tap();
  expect(await page.getByRole("radio", { name: "KG" }).isChecked()).toBe(false);

  // The birth-date picker speaks Spanish, weeks from Monday, and a pick does not lock it.
  const dateButton = page.getByRole("button", {
    name: /^(Fecha de nacimiento|\d\d\/\d\d\/\d{4})$/,
  });
  // The button's accessible name changes from the label to the picked date, which is why its
  // pattern accepts both forms.
  await dateButton.tap();
  const picker = page.getByRole("dialog");
  await picker.getByText("Seleccionar fecha").waitFor();
  expect(await picker.getByRole("columnheader").first().getAttribute("aria-label")).toBe("lunes");
  // Days 15 and 16 exist in every month, so these steps work whatever month the picker opens on.
  await picker.getByRole("gridcell", { name: "15", exact: true }).tap();
  await picker.getByRole("button", { name: "Aceptar" }).tap();
  await picker.waitFor({ state: "detached" });
  const picked = (await page.getByRole("button", { name: /^15\/\d\d\/\d{4}$/ }).textContent())!;
  await page.getByRole("button", { name: picked }).tap();
  // It opens at the chosen date, with the days after it and the next month still selectable.
  expect(
    await picker.getByRole("gridcell", { name: "15", exact: true }).getAttribute("aria-selected"),
  ).toBe("true");
  expect(await picker.getByRole("gridcell", { name: "16", exact: true }).isEnabled()).toBe(true);
  expect(await picker.getByRole("button", { name: /mes siguiente/i }).isEnabled()).toBe(true);
  await page.screenshot({ path: "/tmp/pounds-birth-date-picker.png" });
  await picker.getByRole("button", { name: "Cancelar" }).tap();
  await picker.waitFor({ state: "detached" });
  // Finding the button under the same date shows that cancelling the second visit left the first
  // pick in place.
  await page.getByRole("button", { name: picked }).waitFor();

  await page.getByRole("button", { name: "Registrarse" }).tap();
  await page.getByRole("tab", { name: "Grafico" }).waitFor({ timeout: 15_000 });
  await waitIdle(page);

  await page.getByRole("button", { name: "Nuevo peso" }).tap();
  const dialog = page.getByRole("dialog", { name: "NUEVO PESO" });
  await dialog.getByText("LB", { exact: true }).waitFor();
  await dialog.getByRole("textbox", { name: "Peso" }).fill("190");
  await dialog.getByRole("button", { name: "Aceptar" }).tap();
  await dialog.waitFor({ state: "detached" });
  await waitIdle(page);
  await showTab(page, "IMC", "Peso actual");
  expect(await cardText(page, "Peso actual")).toContain("190.00LB");
  // 190 lb is 86.18 kg over 1.70 m.
  expect(await page.getByTestId("imc-value").textContent()).toBe("29.8");
  expect(await page.getByTestId("imc-category").textContent()).toBe("Sobrepeso");
  await page.close();
});

it("after a switch to pounds, weights of both units are drawn and compared in pounds", async () => {
  const token = await createUser(backend.apiUrl, {
    accountId: "e2e-two-units",
    email: "two-units@example.org",
  });
  await updateUser(token, { desired_weight: 75 });
  // Eight days back falls within the 1 MES period selected later, so this kilogram entry is
  // plotted beside the new one in pounds.
  await addWeight(backend.apiUrl, token, 82, localIso(Date.now() - 8 * DAY_MS));
  const page = await newPage();
  await openSignedIn(page, backend, token);

  // The unit option converts the number in the field, and the profile saves.
  await page.getByRole("button", { name: "Perfil" }).tap();
  const desired = page.getByLabel("Peso ideal");
  expect(await desired.inputValue()).toBe("75.0");
  await page.getByRole("radio", { name: "LB" }).tap();
  // 75 kg divided by 0.45359237 is 165.347, shown with two decimals; the kilogram value above had
  // one.
  expect(await desired.inputValue()).toBe("165.35");
  await page.getByRole("button", { name: "Guardar" }).tap();
  await page.getByText("Usuario actualizado").waitFor();
  await page.getByRole("button", { name: "Volver" }).tap();
  await page.getByRole("tab", { name: "Grafico" }).waitFor();
  await waitIdle(page);

  await page.getByRole("button", { name: "1 MES" }).tap();
  await waitIdle(page);
  await page.getByRole("button", { name: "Nuevo peso" }).tap();
  const dialog = page.getByRole("dialog", { name: "NUEVO PESO" });
  await dialog.getByText("LB", { exact: true }).waitFor();
  await dialog.getByRole("textbox", { name: "Peso" }).fill("180");
  await dialog.getByRole("button", { name: "Aceptar" }).tap();
  await dialog.waitFor({ state: "detached" });
  await waitIdle(page);
  // A fresh load, so the bounds are the backend's for the period.
  await page.getByRole("button", { name: "1 MES" }).tap();
  await waitIdle(page);

  // 82 kg is 180.78 lb: the chart draws it there, within bounds worked out in pounds.
  const plotted = await page
    .getByTestId("weight-chart")
    .evaluate((chart) => (chart as WeightChartElement).plotted?.());
  // Values run oldest first, the reverse of the history list. Rounding to two decimals hides the
  // long fraction left by converting 82 kg.
  expect(plotted!.ys.map((y) => y.toFixed(2))).toEqual(["180.78", "180.00"]);
  expect([plotted!.bounds.yMin, plotted!.bounds.yMax]).toEqual([179, 182]);
  await page.getByText("Ultimo peso: 180.00").waitFor();
  await page.screenshot({ path: "/tmp/pounds-chart.png" });

  await showTab(page, "Historial", "Ultima semana");
  // Each row keeps its own value and unit; the change is in pounds.
  const rows = await historyValues(page);
  // The change is 180.00 minus 180.78, so the older kilogram entry is converted before
  // subtracting.
  expect(rows[0]).toContain("180.00LB(-0.78)");
  expect(rows[1]).toContain("82.00KG");
  // 0.78 out of the earlier 180.78 is 0.43%.
  expect(await cardText(page, "Ultima semana")).toMatch(/0\.78LB0\.43% de descenso/);
  await page.screenshot({ path: "/tmp/pounds-history.png" });

  await showTab(page, "IMC", "Peso actual");
  // 180.00 minus the goal of 165.35 leaves 14.65 to lose.
  expect(await cardText(page, "Peso deseado")).toContain("165.35LBDeberias bajar 14.65 LB");
  await page.close();
});

it("an empty Peso ideal saves, and TODO shows the oldest weight however old", async () => {
  const token = await createUser(backend.apiUrl, {
    accountId: "e2e-old-weights",
    email: "old-weights@example.org",
  });
  await addWeight(backend.apiUrl, token, 90, "2009-03-01T08:00:00.000");
  await addWeight(backend.apiUrl, token, 80, localIso(Date.now() - DAY_MS));
  const page = await newPage();
  await openSignedIn(page, backend, token);

  await page.getByRole("button", { name: "Perfil" }).tap();
  // This account was created without a desired weight, so the field starts empty and is left that
  // way when saving.
  expect(await page.getByLabel("Peso ideal").inputValue()).toBe("");
  await page.getByLabel("Nombre").fill("Otro");
  await page.getByRole("button", { name: "Guardar" }).tap();
  await page.getByText("Usuario actualizado").waitFor();
  // count() does not wait, so it must follow the success message; asked earlier, it could read
  // zero before a validation error had time to appear.
  expect(await page.getByText("El campo es invalido").count()).toBe(0);
  await page.getByRole("button", { name: "Volver" }).tap();
  await waitIdle(page);

  // Listening starts before the tap because a request sent earlier would be missed. Awaiting it
  // also keeps waitIdle from returning before the load has begun.
  const load = page.waitForRequest((request) => request.url().includes("/api/weights/get"));
  await page.getByRole("button", { name: "TODO" }).tap();
  await load;
  await waitIdle(page);
  const plotted = await page
    .getByTestId("weight-chart")
    .evaluate((chart) => (chart as WeightChartElement).plotted?.());
  expect(plotted!.ys).toEqual([90, 80]);
  // The chart starts at the day of the oldest weight.
  expect(new Date(plotted!.bounds.xMin).getFullYear()).toBe(2009);
  await showTab(page, "Historial", "Ultima semana");
  // The last row is the oldest entry, and its clock time matches the 08:00 that was sent.
  expect((await historyValues(page)).at(-1)).toContain("Sun 01 Mar 08:00");
  await page.close();
});
