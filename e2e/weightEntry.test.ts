import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  addWeight,
  createUser,
  DAY_MS,
  launchPhone,
  localIso,
  openOrigin,
  openSignedIn,
  startBackend,
  storeToken,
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
  await phone?.close();
  await backend?.stop();
});

const PORTRAIT = { width: 390, height: 844 };
const SMALL = { width: 320, height: 568 };

async function openMain(
  accountId: string,
  viewport = PORTRAIT,
): Promise<{ page: Page; token: string }> {
  const token = await createUser(backend.apiUrl, { accountId, email: `${accountId}@example.org` });
  await addWeight(backend.apiUrl, token, 82, localIso(Date.now() - DAY_MS));
  const page = await phone.context.newPage();
  await page.setViewportSize(viewport);
  await openSignedIn(page, backend, token);
  return { page, token };
}

async function storedValues(token: string): Promise<number[]> {
  const answer = await fetch(`${backend.apiUrl}/weights/get?since_millis=0`, {
    headers: { token },
  });
  return ((await answer.json()) as { weights: { value: number }[] }).weights.map((w) => w.value);
}

// How long after opening the weight dialog takes a tap outside for a double tap's second tap.
const DOUBLE_TAP_GRACE_MS = 500;

const addButton = (page: Page) => page.getByRole("button", { name: "Nuevo peso" });
const dialogOf = (page: Page) => page.getByRole("dialog", { name: "NUEVO PESO" });

async function enterWeight(page: Page, text: string): Promise<void> {
  await addButton(page).tap();
  const dialog = dialogOf(page);
  await dialog.getByRole("textbox", { name: "Peso" }).fill(text);
  await dialog.getByRole("button", { name: "Aceptar" }).tap();
  await dialog.waitFor({ state: "detached" });
}

it("the dialog is ready to type on a small phone, and says why it refuses a number", async () => {
  const { page } = await openMain("e2e-entry-small", SMALL);
  await addButton(page).tap();
  const dialog = dialogOf(page);
  const field = dialog.getByRole("textbox", { name: "Peso" });
  await field.waitFor();
  // The field has the focus with its whole text selected: typing replaces it.
  const selection = () =>
    field.evaluate((input: HTMLInputElement) => [
      document.activeElement === input,
      input.selectionStart,
      input.selectionEnd,
      input.value.length,
    ]);
  expect(await selection()).toEqual([true, 0, 5, 5]);
  // A tap into the field keeps it so.
  await field.tap();
  expect(await selection()).toEqual([true, 0, 5, 5]);
  await page.keyboard.type("81.2");
  expect(await field.inputValue()).toBe("81.2");

  for (const text of ["650.01", "0.49", "1e2"]) {
    await field.fill(text);
    await dialog.getByRole("button", { name: "Aceptar" }).tap();
    const described = await field.evaluate((input) =>
      (input.getAttribute("aria-describedby") ?? "")
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent)
        .join(" "),
    );
    expect(described).toBe("Entre 0.5 y 650 KG");
    expect(await field.getAttribute("aria-invalid")).toBe("true");
  }
  await dialog.getByText("Entre 0.5 y 650 KG").waitFor();
  // Everything fits the small screen: the panel, the field with its unit and the message.
  const panel = (await dialog.boundingBox())!;
  const message = (await dialog.getByText("Entre 0.5 y 650 KG").boundingBox())!;
  expect(panel.x).toBeGreaterThanOrEqual(0);
  expect(panel.x + panel.width).toBeLessThanOrEqual(SMALL.width);
  expect(message.x).toBeGreaterThanOrEqual(panel.x);
  expect(message.x + message.width).toBeLessThanOrEqual(panel.x + panel.width);
  await dialog.getByText("KG", { exact: true }).waitFor();
  await page.screenshot({ path: "/tmp/weight-dialog-320.png" });
  await page.close();
});

it("a double tap on the add button leaves one dialog open, at any gap", async () => {
  const { page } = await openMain("e2e-entry-double");
  const box = (await addButton(page).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // When each tap reached the page: on a busy machine a gap asked for here can arrive longer,
  // past the half second in which the dialog takes a tap outside for a double tap's second.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { taps: number[] }).taps = seen;
    document.addEventListener("pointerdown", (event) => seen.push(event.timeStamp), true);
  });
  const taps = () => page.evaluate(() => (window as unknown as { taps: number[] }).taps.splice(0));
  for (const gapMs of [0, 120, 300, 450]) {
    // A try whose taps arrived a half second apart or more tells nothing: it is made again.
    for (let attempt = 1; ; attempt += 1) {
      await taps();
      await page.touchscreen.tap(x, y);
      if (gapMs > 0) await page.waitForTimeout(gapMs);
      await page.touchscreen.tap(x, y);
      const [first, second] = await taps();
      if (attempt === 3 || second! - first! < DOUBLE_TAP_GRACE_MS) break;
      await page.keyboard.press("Escape");
      await dialogOf(page).waitFor({ state: "detached" });
    }
    await page.waitForTimeout(600);
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(await dialogOf(page).isVisible()).toBe(true);
    // A tap outside later than that still closes it.
    await page.touchscreen.tap(10, 10);
    await dialogOf(page).waitFor({ state: "detached" });
  }
  await page.close();
});

it("a failed add keeps its weight in a bar until Reintentar stores it once, or Cerrar", async () => {
  const { page, token } = await openMain("e2e-entry-failed");
  // The add reaches the backend, but its answer is lost on the way back.
  await page.route("**/api/weights/add*", async (route) => {
    await route.fetch();
    await route.abort("internetdisconnected");
  });
  await enterWeight(page, "81.4");
  await waitIdle(page);
  const bar = page.locator(".MuiSnackbar-root");
  await bar.getByText("Ocurrio un error").waitFor();
  // Well past the 4 s of a plain message, it is still there with both of its actions.
  await page.waitForTimeout(5000);
  expect(await bar.getByRole("button", { name: "Reintentar" }).isVisible()).toBe(true);
  expect(await bar.getByRole("button", { name: "Cerrar" }).isVisible()).toBe(true);
  await page.screenshot({ path: "/tmp/failed-add-bar.png" });

  await page.unroute("**/api/weights/add*");
  await bar.getByRole("button", { name: "Reintentar" }).tap();
  await waitIdle(page);
  await page.getByRole("tab", { name: "Historial" }).tap();
  await expect
    .poll(() => page.getByTestId("history-value").allTextContents())
    .toEqual(["81.40", "82.00"]);
  // Stored once: the retry carried the first add's key.
  expect(await storedValues(token)).toEqual([82, 81.4]);

  // Offline: Cerrar lets the weight go, and nothing is stored.
  await page.route("**/api/weights/add*", (route) => route.abort("internetdisconnected"));
  await enterWeight(page, "80.9");
  await bar.getByText("Ocurrio un error").waitFor();
  await bar.getByRole("button", { name: "Cerrar" }).tap();
  await bar.waitFor({ state: "detached" });
  expect(await storedValues(token)).toEqual([82, 81.4]);
  await page.close();
});

it("a full history and too many writes say so, without Reintentar", async () => {
  const { page } = await openMain("e2e-entry-refused");
  for (const [status, message] of [
    [409, "Llegaste al máximo de pesos guardados"],
    [429, "Demasiados intentos. Espera un momento."],
  ] as const) {
    await page.route("**/api/weights/add*", (route) =>
      route.fulfill({ status, json: { error: "no" } }),
    );
    await enterWeight(page, "81");
    const bar = page.locator(".MuiSnackbar-root").filter({ hasText: message });
    await bar.waitFor();
    expect(await bar.getByRole("button", { name: "Reintentar" }).count()).toBe(0);
    await bar.waitFor({ state: "detached", timeout: 8000 });
    await page.unroute("**/api/weights/add*");
  }
  await page.close();
});

it("a session ended on the server opens the login saying so", async () => {
  const { page, token } = await openMain("e2e-entry-ended");
  const answer = await fetch(`${backend.apiUrl}/auth/logout`, {
    method: "POST",
    headers: { token },
  });
  expect(answer.status).toBe(204);
  await enterWeight(page, "81");
  await page.getByRole("button", { name: "Iniciar sesion con Google" }).waitFor();
  await page.getByText("Tu sesión terminó. Vuelve a iniciar sesión.").waitFor();
  await page.screenshot({ path: "/tmp/session-ended.png" });
  await page.close();
});

it("a slow first load shows the busy ring, never the empty texts", async () => {
  const token = await createUser(backend.apiUrl, {
    accountId: "e2e-slow-load",
    email: "slow-load@example.org",
  });
  await addWeight(backend.apiUrl, token, 82, localIso(Date.now() - DAY_MS));
  const page = await phone.context.newPage();
  await page.setViewportSize(PORTRAIT);
  let letGo: () => void = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  await page.route("**/api/weights/get*", async (route) => {
    const response = await route.fetch();
    await held;
    await route.fulfill({ response });
  });
  await openOrigin(page, backend.url);
  await storeToken(page, token);
  await storeValue(page, "first_time", "no");
  await page.goto(backend.url);
  await page.getByRole("tab", { name: "Grafico" }).waitFor({ timeout: 20_000 });
  await page.getByTestId("busy-overlay").waitFor();
  await page.waitForTimeout(1000);
  // Every page is drawn by now, and none says there is nothing.
  expect(await page.getByText("Lo sentimos, no hay datos").count()).toBe(0);
  expect(await page.getByTestId("busy-overlay").getByRole("progressbar").isVisible()).toBe(true);
  await page.screenshot({ path: "/tmp/slow-first-load.png" });
  letGo();
  await waitIdle(page);
  await page.getByText("Ultimo peso: 82.00").waitFor();
  await page.close();
});

it("after a failed period load, the marked button is the period on screen", async () => {
  const { page } = await openMain("e2e-failed-period");
  await page.route("**/api/weights/get*", (route) => route.abort("internetdisconnected"));
  await page.getByRole("button", { name: "TODO" }).tap();
  await page.getByText("Ocurrio un error").waitFor();
  await waitIdle(page);
  const pressed = () =>
    page
      .getByRole("button", { pressed: true })
      .evaluateAll((buttons) => buttons.map((b) => b.textContent));
  await expect.poll(pressed).toEqual(["1 SEM"]);
  // Reintentar loads the period that failed, and then it is the one marked.
  await page.unroute("**/api/weights/get*");
  await page.getByRole("button", { name: "Reintentar" }).tap();
  await waitIdle(page);
  await expect.poll(pressed).toEqual(["TODO"]);
  await page.close();
});
