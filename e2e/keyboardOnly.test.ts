// The daily flows by keyboard alone, in a phone-sized Chromium against the real backend: after
// the sign-in set-up nothing is clicked or tapped. Add a weight, step through the chart's
// points and hear the captions change, load a period and keep the focus, delete a row and land
// on the next, change the desired weight and come back to its card, open and leave the profile,
// and sign out.

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { focusRing } from "./focusRing";
import {
  DAY_MS,
  addWeight,
  createUser,
  launchPhone,
  localIso,
  openSignedIn,
  startBackend,
  waitIdle,
  type Backend,
  type Phone,
} from "./harness";

let backend: Backend;
let phone: Phone;
let page: Page;

// Oldest first, one a day up to yesterday.
const WEIGHTS = [72.4, 71.9, 71.5];

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
  page = phone.page;
  page.setDefaultTimeout(10_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const token = await createUser(backend.apiUrl, { accountId: "g-keys", email: "keys@x.org" });
  for (const [i, value] of WEIGHTS.entries()) {
    await addWeight(
      backend.apiUrl,
      token,
      value,
      localIso(Date.now() - (WEIGHTS.length - i) * DAY_MS),
    );
  }
  await openSignedIn(page, backend, token);
});
afterAll(async () => {
  await phone?.close();
  await backend?.stop();
});

/** A short description of what has the focus: its role or tag, and its name. */
const focused = async () => (await focusRing(page))?.control ?? "body";

const hasFocus = (target: Locator) =>
  target.evaluate(
    (node) => node === document.activeElement || node.contains(document.activeElement),
  );

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus; fails naming every stop on the way
 * when it is not reached within `most` presses, as a keyboard user would be stuck.
 */
async function tabTo(target: Locator, { back = false, most = 25 } = {}): Promise<void> {
  const stops: string[] = [];
  for (let press = 0; press < most; press += 1) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
    stops.push(await focused());
  }
  if (await hasFocus(target)) return;
  throw new Error(`Not reached by ${back ? "Shift+Tab" : "Tab"}; focus went: ${stops.join(" → ")}`);
}

/** Moves along the tabs with the arrow keys to `name` and opens its page with Enter. */
async function openTab(name: string): Promise<Locator> {
  await tabTo(page.getByRole("tab", { selected: true }), { back: true });
  const tab = page.getByRole("tab", { name });
  for (let press = 0; press < 3 && !(await hasFocus(tab)); press += 1) {
    await page.keyboard.press("ArrowRight");
  }
  expect(await hasFocus(tab)).toBe(true);
  await page.keyboard.press("Enter");
  await expect.poll(() => tab.getAttribute("aria-selected")).toBe("true");
  const panel = page.locator("[role=tabpanel]:not([inert])");
  await expect
    .poll(() => panel.evaluate((node) => Math.abs(node.getBoundingClientRect().x)))
    .toBeLessThan(1);
  return panel;
}

const captions = () =>
  page.locator("[aria-live=polite]").filter({ has: page.getByTestId("caption-date") });
/** The live region's text as read out: its lines, one after the other. */
const captionText = () =>
  captions().evaluate((region) =>
    [...region.children].map((line) => (line.textContent ?? "").trim()).join(" "),
  );

describe("by keyboard alone", () => {
  it("adds a weight, steps through the chart, deletes a row, sets the desired weight and signs out", async () => {
    // Add a weight: the add button, the dialog's field with its text selected, Enter.
    await tabTo(page.getByRole("button", { name: "Nuevo peso" }));
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "NUEVO PESO" });
    await dialog.waitFor();
    expect(await hasFocus(dialog.getByRole("textbox", { name: "Peso" }))).toBe(true);
    await page.keyboard.type("70.80");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await waitIdle(page);
    // Focus is back on the button that opened the dialog.
    expect(await hasFocus(page.getByRole("button", { name: "Nuevo peso" }))).toBe(true);
    await expect.poll(captionText).toMatch(/^Ultima fecha: .* Ultimo peso: 70\.80 KG$/);

    // The chart: Left from none selected is the newest, then one back; Home, End, Escape.
    const chart = page.getByRole("application", { name: "Gráfico de pesos" });
    await tabTo(chart, { back: true });
    // Described by a summary of what it shows.
    const summary = () =>
      chart.evaluate((node) =>
        (node.getAttribute("aria-describedby") ?? "")
          .split(" ")
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ")
          .trim(),
      );
    await expect
      .poll(summary)
      .toMatch(/^4 pesos del \d\d\/\d\d\/\d{4} al \d\d\/\d\d\/\d{4}, entre 70\.80 y 72\.40 KG$/);
    const heard: string[] = [];
    for (const key of ["ArrowLeft", "ArrowLeft", "ArrowRight", "Home", "End", "Escape"]) {
      const before = await captionText();
      await page.keyboard.press(key);
      await expect.poll(captionText).not.toBe(before);
      // "Peso seleccionado: 71.50 KG", or "Ultimo peso: 70.80 KG" with nothing selected.
      heard.push(
        /(Peso seleccionado|Ultimo peso): (.*)$/
          .exec(await captionText())!
          .slice(1)
          .join(" "),
      );
    }
    expect(heard).toEqual([
      "Peso seleccionado 70.80 KG",
      "Peso seleccionado 71.50 KG",
      "Peso seleccionado 70.80 KG",
      "Peso seleccionado 72.40 KG",
      "Peso seleccionado 70.80 KG",
      "Ultimo peso 70.80 KG",
    ]);

    // A period button loads its weights, with the pages out of reach meanwhile; the focus
    // stays on the button.
    const all = page.getByRole("button", { name: "TODO" });
    await tabTo(all, { back: true });
    await Promise.all([page.waitForRequest("**/api/weights/get**"), page.keyboard.press("Enter")]);
    await waitIdle(page);
    await expect.poll(() => all.getAttribute("aria-pressed")).toBe("true");
    expect(await hasFocus(all)).toBe(true);

    // Delete the newest row from the history; the focus lands on the row after it.
    const history = await openTab("Historial");
    const rows = history.getByTestId("history-row");
    await expect.poll(() => rows.count()).toBe(4);
    const target = history.getByRole("button", { name: /^Borrar el peso de 70\.80 KG del / });
    await tabTo(target);
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog");
    await confirm.getByRole("button", { name: "Aceptar" }).waitFor();
    await tabTo(confirm.getByRole("button", { name: "Aceptar" }));
    await page.keyboard.press("Enter");
    await page.getByText("Peso eliminado correctamente").waitFor();
    await waitIdle(page);
    await expect.poll(() => rows.count()).toBe(3);
    const next = rows.filter({ hasText: "71.50" });
    await expect.poll(() => hasFocus(next)).toBe(true);

    // The desired weight, from its card on the BMI page; focus comes back to the card.
    const imc = await openTab("IMC");
    const card = imc.getByRole("button", { name: /^Peso deseado/ });
    await tabTo(card);
    await page.keyboard.press("Enter");
    const desired = page.getByRole("dialog", { name: "NUEVO PESO DESEADO" });
    await desired.waitFor();
    await page.keyboard.type("68.50");
    await page.keyboard.press("Enter");
    await desired.waitFor({ state: "detached" });
    await waitIdle(page);
    await expect.poll(() => card.textContent()).toContain("68.50");
    await expect.poll(() => hasFocus(card)).toBe(true);

    // The profile opens on its heading, and "Volver" gives the focus back to "Perfil".
    const profile = page.getByRole("button", { name: "Perfil" });
    await tabTo(profile, { back: true });
    await page.keyboard.press("Enter");
    const signOut = page.getByRole("button", { name: "Cerrar sesión" });
    await signOut.waitFor();
    await expect.poll(focused).toBe('h1 "Rarazi Vantrope"');
    await tabTo(page.getByRole("button", { name: "Volver" }));
    await page.keyboard.press("Enter");
    await signOut.waitFor({ state: "detached" });
    await expect.poll(() => hasFocus(profile)).toBe(true);

    // Sign out from the profile.
    await page.keyboard.press("Enter");
    await signOut.waitFor();
    await tabTo(signOut);
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Iniciar sesion con Google" }).waitFor();
    expect(await focused()).not.toBe("body");
    // The blank page that stores are written from is a 404 on purpose.
    expect(phone.errors.filter((error) => !error.includes("/api/e2e-blank"))).toEqual([]);
  });
});
