/*
 * Drives the built app by touch against the real backend and checks what the screen shows after
 * deleting, loading, adding and dragging. One backend and one browser context serve the whole run,
 * while each test registers an account of its own through openMain and works in its own page.
 * Tests that tamper with loading install their route after openMain has finished, so the first
 * load is genuine and the next one is altered or held back. Expectations that depend on a load
 * come after waitIdle or a poll.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  addWeight,
  createUser,
  launchPhone,
  startBackend,
  type Backend,
  type NewUser,
  type Phone,
  DAY_MS,
  localIso,
  openSignedIn,
  showTab,
  waitIdle,
} from "./harness";

let backend: Backend;
let phone: Phone;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning. Closing the phone also
  // throws if a page broke the Content-Security-Policy, so this hook can fail the run.
  await phone?.close();
  await backend?.stop();
});

const DAY = DAY_MS;
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/** A new page signed in as a new user with one weight a day, newest first in `values`. */
async function openMain(
  accountId: string,
  values: number[],
  user: Partial<NewUser> = {},
): Promise<Page> {
  const token = await createUser(backend.apiUrl, {
    accountId,
    email: `${accountId}@example.org`,
    ...user,
  });
  const now = Date.now();
  for (const [daysAgo, value] of values.entries()) {
    // The extra hour keeps even the newest weight in the past: index 0 is dated one hour ago,
    // index 1 twenty-five hours ago. The text carries no zone, so the server reads it as its own
    // local time.
    await addWeight(backend.apiUrl, token, value, localIso(now - daysAgo * DAY - 3_600_000));
  }
  const page = await phone.context.newPage();
  await page.setViewportSize(PORTRAIT);
  await openSignedIn(page, backend, token);
  return page;
}

/**
 * Reads the rows in DOM order without waiting, so callers poll it or settle the page first.
 */
const historyValues = (page: Page) =>
  page.getByTestId("history-value").evaluateAll((values) => values.map((v) => v.textContent));

it("the oldest row's delete button takes a tap at the end of the list, upright and sideways", async () => {
  // The last value, i = 29, is 180 + 7.25 = 187.25. Steps of 0.25 make every value distinct, so
  // that text identifies the oldest row.
  const page = await openMain(
    "e2e-list-end",
    Array.from({ length: 30 }, (_, i) => 180 + i / 4),
    { weight_units: "LB" },
  );
  await page.getByRole("button", { name: "1 MES" }).tap();
  await waitIdle(page);
  const history = await showTab(page, "Historial", "Ultima semana");
  await expect.poll(async () => (await historyValues(page)).length).toBeGreaterThan(5);

  for (const viewport of [PORTRAIT, LANDSCAPE]) {
    await page.setViewportSize(viewport);
    const list = history.getByTestId("history-list");
    // Scrolled to the end, the oldest row is the last one drawn.
    await expect
      .poll(() =>
        list.evaluate((element) => {
          // Scrolls again on each poll, because drawing more rows can change scrollHeight and
          // leave a single scroll short of the end.
          element.scrollTop = element.scrollHeight;
          const rows = [...element.querySelectorAll("[data-index]")];
          return rows.some((row) => row.textContent?.includes("187.25"));
        }),
      )
      .toBe(true);
    const oldest = history.getByTestId("history-row").filter({ hasText: "187.25" });
    // Tapping raw coordinates skips the scrolling and checks of a locator's tap: whatever lies on
    // top at the button's centre receives the touch, so a covered button opens no dialog and the
    // test fails.
    const button = (await oldest.getByRole("button", { name: /^Borrar el peso de / }).boundingBox())!;
    await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Seguro quieres borrar este peso?").waitFor();
    // Cancelling keeps the row for the second viewport.
    await dialog.getByRole("button", { name: "Cancelar" }).tap();
    await dialog.waitFor({ state: "detached" });
  }
  await page.close();
});

it("value cards keep value, unit and icon on one line up to 999.99, two cards of a row one height", async () => {
  const page = await openMain("e2e-big-values", [200, 190, 180], { weight_units: "LB" });
  // Figures as large as a card must hold: the week change 999.99, the month change 499.99.
  await page.route("**/api/weights/get*", async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as {
      weights: { value: number }[];
      extra_info: Record<string, { value: number } | null>;
    };
    // newest_weight shares this object and so reads 999.99. The two columns are copies with their
    // own values, giving changes of 999.99 - 0 = 999.99 and 999.99 - 500 = 499.99.
    const newest = body.weights.at(-1)!;
    newest.value = 999.99;
    body.extra_info.newest_weight = newest;
    body.extra_info.first_column = { ...newest, value: 0 };
    body.extra_info.last_column = { ...newest, value: 500 };
    await route.fulfill({ response, json: body });
  });
  // The true figures are already on screen; changing the range sends the request that the route
  // rewrites.
  await page.getByRole("button", { name: "2 SEM" }).tap();
  await waitIdle(page);

  for (const viewport of [PORTRAIT, LANDSCAPE]) {
    await page.setViewportSize(viewport);
    for (const [tab, text, figures] of [
      ["Historial", "Ultima semana", ["999.99", "499.99"]],
      ["IMC", "Peso actual", ["999.99", "-"]],
    ] as const) {
      const panel = await showTab(page, tab, text);
      const lines = await panel.locator(".MuiCard-root").evaluateAll((cards) =>
        cards.map((card) => {
          const box = card.getBoundingClientRect();
          const value = [...card.querySelectorAll("span")].find((span) =>
            /^(\d+\.\d\d|-)$/.test(span.textContent ?? ""),
          );
          const line = value?.parentElement;
          const parts = [...(line?.children ?? [])].map((part) => part.getBoundingClientRect());
          // Centres are compared because the parts may differ in height; a part wrapped onto
          // another line would sit well off the first one's centre.
          const middle = (part: DOMRect) => part.top + part.height / 2;
          return {
            value: value?.textContent,
            unit: line?.lastElementChild?.textContent,
            parts: parts.length,
            // Every part on the line's middle, and inside its card.
            offMiddle: Math.max(...parts.map((part) => Math.abs(middle(part) - middle(parts[0]!)))),
            inside: parts.every((part) => part.left >= box.left && part.right <= box.right),
            cardHeight: Math.round(box.height),
          };
        }),
      );
      // Must come before the geometry checks: a card with no matching span has no parts, and then
      // offMiddle is -Infinity and inside is true, which would pass.
      expect(lines.map((line) => [line.value, line.unit])).toEqual(
        figures.map((figure) => [figure, "LB"]),
      );
      for (const line of lines) {
        expect(line.offMiddle).toBeLessThan(2);
        expect(line.inside).toBe(true);
      }
      if (tab === "Historial") expect(lines.map((line) => line.parts)).toEqual([3, 3]);
      expect(lines[0]!.cardHeight).toBe(lines[1]!.cardHeight);
      await page.screenshot({ path: `/tmp/value-cards-${tab}-${viewport.width}.png` });
    }
  }
  await page.close();
});

it("a weight added while a slow load is under way stays on all three tabs", async () => {
  const page = await openMain("e2e-add-during-load", [80]);
  // The next load is answered from what the backend holds now, but only once let go.
  let letGo: () => void = () => {};
  // The executor runs at once, so letGo is already the resolver when the route is installed.
  const held = new Promise<void>((resolve) => (letGo = resolve));
  await page.route("**/api/weights/get*", async (route) => {
    // Fetching before waiting is the point: this answer holds 80 but not 81.3. Waiting first would
    // let the new weight into it and the test would prove nothing.
    const response = await route.fetch();
    await held;
    await route.fulfill({ response });
  });
  await page.getByRole("button", { name: "1 MES" }).tap();
  await page.getByTestId("busy-overlay").waitFor();

  await page.getByRole("button", { name: "Nuevo peso" }).tap();
  const dialog = page.getByRole("dialog", { name: "NUEVO PESO" });
  await dialog.getByRole("textbox", { name: "Peso" }).fill("81.3");
  // Listening starts before the tap, so a quick answer cannot be missed.
  const added = page.waitForResponse((response) => response.url().includes("/weights/add"));
  await dialog.getByRole("button", { name: "Aceptar" }).tap();
  await added;
  // The load is still held here, so the new row has to come from the add itself.
  await expect.poll(() => historyValues(page)).toEqual(["81.30", "80.00"]);

  const loaded = page.waitForResponse((response) => response.url().includes("/weights/get"));
  letGo();
  await loaded;
  await waitIdle(page);

  const chart = await showTab(page, "Grafico", "Ultimo peso");
  await chart.getByText("Ultimo peso: 81.30").waitFor();
  const imc = await showTab(page, "IMC", "Peso actual");
  await imc.getByText("81.30").first().waitFor();
  await showTab(page, "Historial", "Ultima semana");
  // By now the stale answer has arrived, and it must not have removed the added row.
  expect(await historyValues(page)).toEqual(["81.30", "80.00"]);
  await page.close();
});

it("a drag on the chart is the chart's: it turns no page and pulls nothing", async () => {
  const page = await openMain("e2e-chart-owns", [80, 81, 79, 82]);
  // Counting starts after the first load, so a pull to refresh would be the first request counted.
  let loads = 0;
  page.on("request", (request) => {
    if (request.url().includes("/weights/get")) loads += 1;
  });
  const box = (await page.getByTestId("weight-chart").boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const drag = async (from: [number, number], to: [number, number]) => {
    // Ten even steps make a continuous movement. With a chart 370 wide, the sideways drag starts
    // at 350 and ends at 40, so step 1 is at 319.
    const at = (step: number) => [
      {
        x: box.x + from[0] + ((to[0] - from[0]) * step) / 10,
        y: box.y + from[1] + ((to[1] - from[1]) * step) / 10,
      },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(step) });
    }
    // The protocol wants an empty list here, as no finger remains down.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
  // Sideways would turn the page, downwards from the top would pull, anywhere but on the chart.
  await drag([box.width - 20, box.height / 2], [40, box.height / 2 + 10]);
  await drag([box.width / 2, 10], [box.width / 2 + 5, box.height - 10]);
  // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong page
  // turn or load time to show.
  await page.waitForTimeout(500);
  expect(await page.getByRole("tab", { selected: true }).innerText()).toBe("Grafico");
  expect(loads).toBe(0);
  await cdp.detach();
  await page.close();
});
