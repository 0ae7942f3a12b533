import { format } from "date-fns";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  createUser,
  launchPhone,
  openOrigin,
  startBackend,
  storeToken,
  storeValue,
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

/** Opens the app signed in as a new user and waits for the main screen's first load. */
async function openMain(page: Page, accountId: string): Promise<void> {
  const token = await createUser(backend.apiUrl, { accountId, email: `${accountId}@example.org` });
  await openOrigin(page, backend.url);
  await storeToken(page, token);
  await storeValue(page, "first_time", "no");
  await page.goto(backend.url);
  // The splash waits a few seconds, then the main screen opens on the chart.
  const chartTab = page.getByRole("tab", { name: "Grafico" });
  await chartTab.waitFor({ timeout: 20_000 });
  await expect.poll(() => chartTab.getAttribute("aria-selected")).toBe("true");
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
}

it("adds a weight from the main screen and shows it on the BMI tab", async () => {
  const { page } = phone;
  await openMain(page, "e2e-main");

  await page.getByRole("button", { name: "Nuevo peso" }).tap();
  const dialog = page.getByRole("dialog", { name: "NUEVO PESO" });
  const field = dialog.getByRole("textbox", { name: "Peso" });
  await expect.poll(() => field.inputValue()).toBe("70.00");
  await field.fill("81.3");
  // Let the dialog finish fading in before the picture.
  await expect
    .poll(() => dialog.evaluate((paper) => getComputedStyle(paper.parentElement!).opacity))
    .toBe("1");
  await page.screenshot({ path: "/tmp/main-dialog.png" });
  await dialog.getByRole("button", { name: "Aceptar" }).tap();
  await dialog.waitFor({ state: "detached" });
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });

  await page.getByRole("tab", { name: "IMC" }).tap();
  const imcPage = page.getByRole("tabpanel").filter({ hasText: "Peso actual" });
  // The pages slide; wait until the BMI page has arrived.
  await expect.poll(async () => Math.abs((await imcPage.boundingBox())?.x ?? 99) < 1).toBe(true);
  await imcPage.getByText("81.30").waitFor();
  await imcPage.getByText(`Fecha: ${format(new Date(), "dd/MM")}`).waitFor();

  // 81.3 kg at 1.70 m.
  const valueText = await imcPage.getByTestId("imc-value").innerText();
  expect(Number(valueText)).toBeCloseTo(81.3 / 1.7 ** 2, 1);
  expect(await imcPage.getByTestId("imc-category").innerText()).toBe("Sobrepeso");
  expect(await imcPage.getByTestId("imc-stripe-fill").count()).toBe(5);

  // Both images drawn, the needle turned by the angle the BMI gives, about its bottom centre.
  const gauge = await page.getByTestId("imc-needle").evaluate((needle: HTMLImageElement) => {
    const image = needle.previousElementSibling as HTMLImageElement;
    const [a = 0, b = 0] = /matrix\(([^)]*)\)/
      .exec(getComputedStyle(needle).transform)![1]!
      .split(",")
      .map(Number);
    return {
      loaded: image.naturalWidth > 0 && needle.naturalWidth > 0,
      angle: Math.atan2(b, a),
      origin: getComputedStyle(needle).transformOrigin,
      size: [needle.offsetWidth, needle.offsetHeight, needle.naturalWidth, needle.naturalHeight],
      bottoms: [needle.offsetTop + needle.offsetHeight, image.offsetTop + image.offsetHeight],
    };
  });
  const t = Math.min(1, Math.max(0, (Number(valueText) - 10) / 23.5));
  expect(gauge.loaded).toBe(true);
  expect(gauge.angle).toBeCloseTo(t * Math.PI - Math.PI / 2, 2);
  const [width, height] = gauge.size;
  expect(gauge.origin).toBe(`${width! / 2}px ${height}px`);
  expect(gauge.size.slice(0, 2)).toEqual(gauge.size.slice(2));
  expect(gauge.bottoms[0]).toBe(gauge.bottoms[1]);

  await page.screenshot({ path: "/tmp/main-imc.png", fullPage: true });
  // The blank page that stores are written from is a 404 on purpose; the browser's own
  // favicon request is not the app's.
  const expected = /\/api\/e2e-blank|\/favicon\.ico/;
  expect(phone.errors.filter((error) => !expected.test(error))).toEqual([]);
});

it("swipes between the pages and refreshes on a pull down from the top", async () => {
  const page = await phone.context.newPage();
  await openMain(page, "e2e-gestures");
  const cdp = await phone.context.newCDPSession(page);
  const drag = async (from: [number, number], to: [number, number]) => {
    const at = (step: number) => ({
      x: from[0] + ((to[0] - from[0]) * step) / 10,
      y: from[1] + ((to[1] - from[1]) * step) / 10,
    });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(0)] });
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(step)] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
  const selected = () => page.getByRole("tab", { selected: true }).innerText();

  await page.getByRole("tab", { name: "IMC" }).tap();
  await expect.poll(selected).toBe("IMC");
  const imcPage = page.getByRole("tabpanel").filter({ hasText: "Peso actual" });
  await expect.poll(async () => Math.abs((await imcPage.boundingBox())?.x ?? 99) < 1).toBe(true);

  // A horizontal swipe turns the page, and loads nothing.
  let loads = 0;
  page.on("request", (request) => {
    if (request.url().includes("/weights/get")) loads += 1;
  });
  await drag([300, 500], [60, 510]);
  await expect.poll(selected).toBe("Grafico");

  // Back on the BMI page, a pull down from its top loads the period again.
  await page.getByRole("tab", { name: "IMC" }).tap();
  await expect.poll(async () => Math.abs((await imcPage.boundingBox())?.x ?? 99) < 1).toBe(true);
  expect(loads).toBe(0);
  const reload = page.waitForRequest((request) => request.url().includes("/weights/get"));
  await drag([200, 250], [205, 600]);
  await reload;
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
  expect(await selected()).toBe("IMC");
  await page.close();
});
