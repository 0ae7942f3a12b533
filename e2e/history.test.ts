/*
 * Drives the main screen in one browser against a started backend and checks that the chart, the
 * history list and the BMI tab agree on the same weights. Weights go in through the backend's API
 * with ages counted back from now, so which period they fall in does not depend on the day of the
 * run. The tests then work through taps, swipes and the load requests the page sends, and read the
 * results from the page. Both tests share the backend and the phone but sign in as their own
 * account, so the weights of one do not show up in the other.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { WeightChartElement } from "../src/history/WeightChart";
import { seriousFindings } from "./a11y";
import {
  addWeight,
  createUser,
  launchPhone,
  startBackend,
  type Backend,
  type Phone,
  DAY_MS,
  localIso,
  openSignedIn,
  waitIdle,
} from "./harness";

let backend: Backend;
let phone: Phone;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
});
// The optional calls cover a startup that failed before a variable was set, so the teardown does
// not add a second error to the first.
afterAll(async () => {
  await phone?.close();
  await backend?.stop();
});

const DAY = DAY_MS;

// The harness's blank page and the missing favicon answer 404; anything else is the app's.
const appErrors = () => phone.errors.filter((error) => !error.includes("Failed to load resource"));

/** Signs in a new user with weights `daysAgo` days back and opens the main screen. */
async function openMain(
  page: Page,
  accountId: string,
  weights: [daysAgo: number, value: number][],
): Promise<void> {
  const token = await createUser(backend.apiUrl, { accountId, email: `${accountId}@example.org` });
  // One reading of the clock serves the whole list, so the gaps between the weights are exact
  // days.
  const now = Date.now();
  for (const [daysAgo, value] of weights)
    await addWeight(backend.apiUrl, token, value, localIso(now - daysAgo * DAY));
  await openSignedIn(page, backend, token);
}

/**
 * Taps the tab and waits until the left edge of its panel is within one pixel of the screen's left
 * edge. The text filter picks one panel out of those that may be mounted side by side. A panel
 * without a box counts as 99, which is read as still on its way.
 */
async function showTab(page: Page, name: string, panelText: string): Promise<Locator> {
  await page.getByRole("tab", { name }).tap();
  const panel = page.getByRole("tabpanel").filter({ hasText: panelText });
  await expect.poll(async () => Math.abs((await panel.boundingBox())?.x ?? 99) < 1).toBe(true);
  return panel;
}

/** The drawn circles of the chart, in page coordinates, as the chart places them. */
async function chartCircles(page: Page): Promise<{ x: number; y: number }[]> {
  return page.getByTestId("weight-chart").evaluate((chart) => {
    const box = chart.getBoundingClientRect();
    // If the element has no drawnPoints yet, the result is an empty list, so a caller that polls
    // tries again instead of failing on an exception.
    const drawn = (chart as WeightChartElement).drawnPoints?.() ?? [];
    return drawn.map((point) => ({ x: box.left + point.x, y: box.top + point.y }));
  });
}

/**
 * Reads the values in document order without waiting: no rows give an empty list. After a change,
 * callers have to poll it.
 */
const historyValues = (page: Page) =>
  page
    .getByTestId("history-value")
    .evaluateAll((values) => values.map((value) => value.textContent));

/**
 * Sends raw touch events, as Playwright's touchscreen only taps. The finger goes from 70% to 10%
 * of the row's width: on a row 400 pixels wide it starts 280 pixels in, moves 24 at a time and
 * ends at 40.
 */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // The same id in each event makes the browser see one finger moving rather than several touches.
  const point = (x: number) => [{ x, y, id: 0 }];
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: point(box.x + box.width * 0.7),
  });
  for (let i = 1; i <= 10; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(box.x + box.width * (0.7 - i * 0.06)),
    });
  }
  // Rest before lifting: a flick would leave a fling running that swallows the next tap.
  await page.waitForTimeout(150);
  // Repeats the position of the tenth move (0.7 - 0.6 = 0.1), so the last movement before lifting
  // has no speed.
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchMove",
    touchPoints: point(box.x + box.width * 0.1),
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const PERIOD_DAYS = { "1 SEM": 7, "2 SEM": 14, "1 MES": 30 } as const;

/** Taps a period; its load asks for the weights since the period's start, and it stays chosen. */
async function choosePeriod(page: Page, period: keyof typeof PERIOD_DAYS | "TODO"): Promise<void> {
  // The wait is set up before the tap; started afterwards, it could miss a request that had
  // already gone out.
  const load = page.waitForRequest((request) => request.url().includes("/api/weights/get"));
  await page.getByRole("button", { name: period, exact: true }).tap();
  const since = Number(new URL((await load).url()).searchParams.get("since_millis"));
  const expected =
    period === "TODO" ? new Date(1900, 0, 1).getTime() : Date.now() - PERIOD_DAYS[period] * DAY;
  // The minute of tolerance covers the time between the page computing its start and this line
  // computing its own.
  expect(Math.abs(since - expected)).toBeLessThan(60_000);
  await waitIdle(page);
  expect(
    await page.getByRole("button", { name: period, exact: true }).getAttribute("aria-pressed"),
  ).toBe("true");
}

/**
 * Expects the delete dialog to be open already. It returns once the weight is reported deleted and
 * the page is idle, so the caller can look at the reloaded list.
 */
async function confirm(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.getByText("Seguro quieres borrar este peso?").waitFor();
  expect(await seriousFindings(page, "delete confirmation")).toEqual([]);
  await dialog.getByRole("button", { name: "Aceptar" }).tap();
  await dialog.waitFor({ state: "detached" });
  // Two deletions in a row can leave two messages on screen, and without first() a second match
  // would be an error.
  await page.getByText("Peso eliminado correctamente").first().waitFor();
  await waitIdle(page);
}

it("switching periods reloads all three tabs, and a tapped point fills the captions", async () => {
  const { page } = phone;
  await openMain(page, "e2e-history-periods", [
    [20, 84],
    [10, 83],
    [5, 82.5],
    [3, 81.8],
    [1, 81.2],
  ]);
  // The screen opens on one week, which holds the weights 5, 3 and 1 days old; those 10 and 20
  // days old stay out.
  expect(await chartCircles(page)).toHaveLength(3);
  await page.getByText("Ultimo peso: 81.20").waitFor();

  // Two weeks let in the weight 10 days old, which makes four.
  await choosePeriod(page, "2 SEM");
  await expect.poll(async () => (await chartCircles(page)).length).toBe(4);
  await choosePeriod(page, "TODO");
  await expect.poll(async () => (await chartCircles(page)).length).toBe(5);
  await choosePeriod(page, "1 MES");
  await expect.poll(async () => (await chartCircles(page)).length).toBe(5);
  const history = await showTab(page, "Historial", "Ultima semana");
  await expect
    .poll(() => historyValues(page))
    .toEqual(["81.20", "81.80", "82.50", "83.00", "84.00"]);
  // The newest change: 81.20 - 81.80 = -0.60.
  await history.getByText("(-0.60)").waitFor();

  await showTab(page, "Grafico", "Ultimo peso");
  // The circles run from oldest to newest, the reverse of the history list, so index 1 is the
  // 83.00 of ten days ago.
  const circles = await chartCircles(page);
  await page.touchscreen.tap(circles[1]!.x, circles[1]!.y);
  await page.getByText("Peso seleccionado: 83.00").waitFor();
  // Only the shape of the date is checked, since its value depends on when the test runs.
  await page.getByText(/^Fecha seleccionada: \d\d\/\d\d\/\d\d \d\d:\d\d$/).waitFor();
  // The two highlight lines cross at the selected point.
  const vertical = (await page.getByTestId("highlight-vertical").boundingBox())!;
  const horizontal = (await page.getByTestId("highlight-horizontal").boundingBox())!;
  expect(Math.abs(vertical.x + vertical.width / 2 - circles[1]!.x)).toBeLessThan(1);
  expect(Math.abs(horizontal.y + horizontal.height / 2 - circles[1]!.y)).toBeLessThan(1);
  await page.screenshot({ path: "/tmp/history-chart.png" });
  // A second tap on the same point deselects it (slower than a double tap, which zooms).
  await page.waitForTimeout(400);
  await page.touchscreen.tap(circles[1]!.x, circles[1]!.y);
  await page.getByText("Ultimo peso: 81.20").waitFor();
  await page.getByTestId("highlight-vertical").waitFor({ state: "hidden" });

  await choosePeriod(page, "1 SEM");
  await expect.poll(async () => (await chartCircles(page)).length).toBe(3);
  await showTab(page, "Historial", "Ultima semana");
  await expect
    .poll(() => historyValues(page), { timeout: 10_000 })
    .toEqual(["81.20", "81.80", "82.50"]);
  await page.screenshot({ path: "/tmp/history-list.png" });
  expect(appErrors()).toEqual([]);
});

it("a weight deleted by the button and one deleted by a swipe leave the history, the chart and the BMI tab", async () => {
  const { page } = phone;
  await openMain(page, "e2e-history-delete", [
    [3, 80],
    [2, 82],
    [1, 90],
  ]);
  // Opening the BMI tab before deleting makes sure it has shown 90.00, so its absence at the end
  // proves that the tab was refreshed.
  const imc = await showTab(page, "IMC", "Peso actual");
  await imc.getByText("90.00").first().waitFor();

  const history = await showTab(page, "Historial", "Ultima semana");
  await expect
    .poll(() => historyValues(page), { timeout: 10_000 })
    .toEqual(["90.00", "82.00", "80.00"]);
  // The list is newest first, so the first row is the 90.00; after it goes, the swipe below takes
  // the 82.00.
  await history.getByRole("button", { name: "Borrar peso" }).first().tap();
  await confirm(page);
  await expect.poll(() => historyValues(page), { timeout: 10_000 }).toEqual(["82.00", "80.00"]);

  await swipeLeft(page, history.getByTestId("history-row").first());
  await confirm(page);
  await expect.poll(() => historyValues(page), { timeout: 10_000 }).toEqual(["80.00"]);

  // A cancelled swipe puts the row back.
  await swipeLeft(page, history.getByTestId("history-row").first());
  await page.getByRole("dialog").getByRole("button", { name: "Cancelar" }).tap();
  await expect.poll(() => historyValues(page), { timeout: 10_000 }).toEqual(["80.00"]);

  const chart = await showTab(page, "Grafico", "Ultimo peso");
  await chart.getByText("Ultimo peso: 80.00").waitFor();
  expect(await chartCircles(page)).toHaveLength(1);
  const imcAgain = await showTab(page, "IMC", "Peso actual");
  await imcAgain.getByText("80.00").first().waitFor();
  // count() does not wait; the new 80.00 has to be on screen first for this zero to mean anything.
  expect(await imcAgain.getByText("90.00").count()).toBe(0);
  expect(appErrors()).toEqual([]);
});
