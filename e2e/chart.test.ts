/*
 * Tests the weight chart by touching it like a finger would and then reading back both its
 * reported geometry and the actual pixels of its canvas. One backend and one phone page serve all
 * the tests, and each test signs in as its own user through openMain, with weights dated relative
 * to now. chartState takes a snapshot of the chart, expectReadableAxes checks the labels in it,
 * and the gesture helpers zoom. Snapshots are plain copies, so a state from before a gesture can
 * be compared with one from after it.
 */
import { format } from "date-fns";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { WeightChartElement } from "../src/history/WeightChart";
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
let cdp: CDPSession;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
  await phone.page.setViewportSize({ width: 390, height: 844 });
  // tsx keeps function names with a helper that functions sent to the page refer to.
  await phone.context.addInitScript("globalThis.__name = (target) => target;");
  // Used for the two-finger pinch, since Playwright's touchscreen has only a one-finger tap. It is
  // tied to this page, which all the tests keep using.
  cdp = await phone.page.context().newCDPSession(phone.page);
});
afterAll(async () => {
  await phone?.close();
  await backend?.stop();
});

const DAY = DAY_MS;
/**
 * The browser logs this message itself when a request fails; it is left out so that only other
 * errors fail a test.
 */
const appErrors = () => phone.errors.filter((error) => !error.includes("Failed to load resource"));

async function openMain(
  page: Page,
  accountId: string,
  weights: [daysAgo: number, value: number][],
  height?: { value: number; unit: "CM" | "FT" },
): Promise<void> {
  const token = await createUser(backend.apiUrl, {
    accountId,
    email: `${accountId}@example.org`,
    height,
  });
  // Taken once, so all the weights are dated from the same moment.
  const now = Date.now();
  // A copy, because the workers empty the queue while callers still compare against the length of
  // their own list.
  const queue = [...weights];
  // Six workers share the queue to speed up long histories. Taking an item is synchronous, so no
  // weight is sent twice, but the order in which they reach the backend is not fixed. With four
  // weights, two workers find the queue empty and finish at once.
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      for (let w = queue.shift(); w !== undefined; w = queue.shift())
        await addWeight(backend.apiUrl, token, w[1], localIso(now - w[0] * DAY));
    }),
  );
  await openSignedIn(page, backend, token);
}

async function showTab(page: Page, name: string, panelText: string): Promise<void> {
  await page.getByRole("tab", { name }).tap();
  const panel = page.getByRole("tabpanel").filter({ hasText: panelText });
  // Waits until the panel has slid to the left edge of the screen. A panel without a box counts as
  // being at 99, so it keeps the poll going.
  await expect.poll(async () => Math.abs((await panel.boundingBox())?.x ?? 99) < 1).toBe(true);
}

/**
 * Positions are in CSS pixels from the chart's top left corner. To touch a point, a test adds the
 * position of the chart's box on the page.
 */
interface ChartState {
  points: { x: number; y: number }[];
  plot: { left: number; top: number; width: number; height: number };
  labels: NonNullable<ReturnType<NonNullable<WeightChartElement["axisLabels"]>>>;
  /** The canvas's colour at each drawn point's centre and on the y axis line. */
  pointColours: string[];
  axisColour: string;
}

/** What the chart draws, read from the element and from its canvas's pixels. */
function chartState(page: Page): Promise<ChartState> {
  // This function runs inside the page, so it can't use variables of the test, and what it returns
  // must be plain data.
  return page.getByTestId("weight-chart").evaluate((node) => {
    const chart = node as WeightChartElement;
    const canvas = chart.querySelector("canvas")!;
    const ctx = canvas.getContext("2d")!;
    // Canvas pixels per CSS pixel. A canvas 1170 wide shown at 390 has a ratio of 3, so x = 100.5
    // is read from pixel column 301.
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const colour = (x: number, y: number) => {
      const [r, g, b] = ctx.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
      return `${r},${g},${b}`;
    };
    const points = chart.drawnPoints!();
    const plot = chart.plotRect!();
    // At most the first 50 points have their colour read. The axis is sampled half a pixel left of
    // the plot and halfway down, where its line runs.
    return {
      points,
      plot,
      labels: chart.axisLabels!(),
      pointColours: points.slice(0, 50).map((p) => colour(p.x, p.y)),
      axisColour: colour(plot.left - 0.5, plot.top + plot.height / 2),
    };
  });
}

/** The axes' labels are whole numbers a label's height apart, and the dates never overlap. */
function expectReadableAxes(state: ChartState): void {
  const { x, y } = state.labels;
  expect(x).toHaveLength(8);
  // A label's x is its centre, so two neighbours stay apart when their centres are further apart
  // than half of both widths: labels 30 and 34 px wide need more than 32 px.
  for (let i = 1; i < x.length; i++)
    expect(x[i]!.x - x[i - 1]!.x).toBeGreaterThan((x[i]!.width + x[i - 1]!.width) / 2);
  // Digits only, which rules out decimals such as 80.5 as well as separators.
  for (const label of y) expect(label.text).toMatch(/^\d+$/);
  // Sorted by position so that the gaps below are between real neighbours, whatever order the
  // chart lists them in.
  const ys = y.map((label) => label.y).sort((a, b) => a - b);
  for (let i = 1; i < ys.length; i++) expect(ys[i]! - ys[i - 1]!).toBeGreaterThanOrEqual(20);
  // The labels fit beside the plot.
  for (const label of y) expect(label.x + label.width / 2).toBeLessThanOrEqual(state.plot.left);
}

async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
  // Short enough for the two taps to count as one double tap; the longer wait afterwards lets the
  // zoom take effect before anything is read.
  await page.waitForTimeout(50);
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(350);
}

async function pinchOut(x: number, y: number, from: number, to: number): Promise<void> {
  // Each finger is d away from the centre, on opposite sides, and the ids tell the browser which
  // finger moved. Going from 30 to 90 widens the gap from 60 to 180 px in eight moves.
  const fingers = (d: number) => [
    { x: x - d, y, id: 1 },
    { x: x + d, y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(from) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: fingers(from + ((to - from) * i) / 8),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await phone.page.waitForTimeout(350);
}

it("draws every circle in the line's colour, keeps the axes readable at every zoom, and a period press unzooms", async () => {
  const { page } = phone;
  // Two months with runs of equal values and a gap of a week.
  const weights: [number, number][] = [];
  // Days 37 to 30 are left out, which leaves 52 weights. Rounding before halving gives steps of
  // half a kilo and so runs of equal values: day 9 gives 80 + 5 / 2 = 82.5. The gap also keeps any
  // weight off the 30-day bound that the month view uses below.
  for (let day = 60; day >= 1; day--)
    if (day < 30 || day > 37) weights.push([day, 80 + Math.round(6 * Math.sin(day / 9)) / 2]);
  await openMain(page, "e2e-chart-zoom", weights);
  await page.getByRole("button", { name: "TODO" }).tap();
  await waitIdle(page);
  await expect.poll(async () => (await chartState(page)).points.length).toBe(weights.length);

  const whole = await chartState(page);
  // A set with a single colour means that every sampled circle has it.
  expect(new Set(whole.pointColours)).toEqual(new Set(["0,126,236"]));
  // White here would mean the axis line was not drawn, or was cut off.
  expect(whole.axisColour).not.toBe("255,255,255");
  expectReadableAxes(whole);
  const box = (await page.getByTestId("weight-chart").boundingBox())!;
  // Zoomed around a drawn point, which stays where it is, so points stay in view.
  const middle = whole.points[Math.floor(whole.points.length / 2)]!;
  const centre = { x: box.x + middle.x, y: box.y + middle.y };

  const seen: ChartState[] = [];
  for (let i = 0; i < 7; i++) {
    await doubleTap(page, centre.x, centre.y);
    seen.push(await chartState(page));
    // After the third double tap comes the pinch, so seen[0] to seen[2] are double taps, seen[3]
    // is the pinch and the other four are double taps again.
    if (i === 2) {
      await pinchOut(centre.x, centre.y, 30, 90);
      seen.push(await chartState(page));
    }
  }
  expect(seen[0]!.points.length).toBeLessThan(whole.points.length);
  // The pinch zoomed in further.
  expect(seen[3]!.points.length).toBeLessThan(seen[2]!.points.length);
  expect(seen.at(-1)!.points.length).toBeGreaterThan(0);
  for (const state of seen) {
    expectReadableAxes(state);
    // The plot keeps its place and width, and the axis line its pixels.
    expect(state.plot).toEqual(whole.plot);
    expect(state.axisColour).toBe(whole.axisColour);
  }
  await page.screenshot({ path: "/tmp/chart-zoomed.png" });

  // The selected period pressed again shows all of it, unzoomed.
  await page.getByRole("button", { name: "TODO" }).tap();
  await waitIdle(page);
  await expect.poll(async () => (await chartState(page)).points.length).toBe(weights.length);
  // Equal labels, with their positions and widths, show that the zoom is fully gone and not merely
  // that all the points fit.
  expect((await chartState(page)).labels).toEqual(whole.labels);
  // So does another period, after a zoom.
  await doubleTap(page, centre.x, centre.y);
  await page.getByRole("button", { name: "1 MES" }).tap();
  await waitIdle(page);
  const month = await chartState(page);
  // The axis starts at the period's bound, 30 days ago, and not at the first weight in it.
  expect(month.labels.x[0]!.text).toBe(format(new Date(Date.now() - 30 * DAY), "dd/MM"));
  // Days 29 to 1, so 29 points.
  expect(month.points.length).toBe(weights.filter(([day]) => day < 30).length);
  expect(appErrors()).toEqual([]);
});

it("a pounds user's labels carry no thousands separator and the bound labels are not crowded", async () => {
  const { page } = phone;
  // The height in FT is what makes this a pounds user. The weights are all within the last week,
  // so they show without choosing a period.
  await openMain(
    page,
    "e2e-chart-pounds",
    [
      [5, 176.4],
      [4, 180.2],
      [3, 178.6],
      [1, 181.5],
    ],
    { value: 5.8, unit: "FT" },
  );
  const state = await chartState(page);
  expect(state.points).toHaveLength(4);
  expectReadableAxes(state);
  // Values between 176 and 182 need labels of three digits beginning with 1.
  expect(state.labels.y.map((l) => l.text).every((t) => /^1\d\d$/.test(t))).toBe(true);
  expect(appErrors()).toEqual([]);
});

it("deleting the selected weight clears its captions and lines, also after all go and one is added", async () => {
  const { page } = phone;
  await openMain(page, "e2e-chart-deleted", [
    [2, 80],
    [1, 80.5],
  ]);
  const box = (await page.getByTestId("weight-chart").boundingBox())!;
  const { points } = await chartState(page);
  // Points run from oldest to newest, so index 1 is yesterday's 80.5, which the caption shows with
  // two decimals.
  await page.touchscreen.tap(box.x + points[1]!.x, box.y + points[1]!.y);
  await page.getByText("Peso seleccionado: 80.50").waitFor();
  await page.getByTestId("highlight-vertical").waitFor({ state: "visible" });

  await showTab(page, "Historial", "Ultima semana");
  // left is the number of rows before the deletion: two rows go down to one, then one to none.
  // Waiting for the count keeps the next tap from hitting a row that is about to disappear.
  for (let left = 2; left > 0; left--) {
    await page.getByRole("button", { name: "Borrar peso" }).first().tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Aceptar" }).tap();
    await dialog.waitFor({ state: "detached" });
    await waitIdle(page);
    await expect.poll(() => page.getByTestId("history-row").count()).toBe(left - 1);
  }
  await page.getByRole("button", { name: "Nuevo peso" }).tap();
  const dialog = page.getByRole("dialog", { name: "NUEVO PESO" });
  await dialog.getByRole("textbox", { name: "Peso" }).fill("79.4");
  await dialog.getByRole("button", { name: "Aceptar" }).tap();
  await dialog.waitFor({ state: "detached" });
  await waitIdle(page);

  await showTab(page, "Grafico", "Ultimo peso");
  await page.getByText("Ultimo peso: 79.40").waitFor();
  // The shortened word matches the caption with either ending, so no selection text at all may
  // remain.
  expect(await page.getByText(/seleccionad/).count()).toBe(0);
  expect(await page.getByTestId("highlight-vertical").isVisible()).toBe(false);
  expect(await page.getByTestId("highlight-horizontal").isVisible()).toBe(false);
  expect(appErrors()).toEqual([]);
});

it("keeps one plot across periods: new bounds move its axes and points in place", async () => {
  const { page } = phone;
  // A week near 80 kg and an old weight over 100, so the whole history's labels are wider.
  const weights: [number, number][] = [[40, 121.5]];
  // Gives 81.5 six days ago down to 80.25 yesterday, all with two-digit labels.
  for (let day = 6; day >= 1; day--) weights.push([day, 80 + day / 4]);
  await openMain(page, "e2e-chart-one-plot", weights);
  // The chart opens on the last week, so the weight from 40 days ago is not among the points yet.
  await expect.poll(async () => (await chartState(page)).points.length).toBe(6);
  // Leaves a counter on the canvas element itself and returns it with the number of canvases.
  // Drawing again keeps the counter, whereas a replaced canvas would start over at 1, so [1, 2] on
  // the second call proves it is the same element.
  const mark = () =>
    page.getByTestId("weight-chart").evaluate((node) => {
      const canvas = node.querySelector("canvas") as HTMLCanvasElement & { seen?: number };
      canvas.seen = (canvas.seen ?? 0) + 1;
      return [node.querySelectorAll("canvas").length, canvas.seen];
    });
  expect(await mark()).toEqual([1, 1]);
  const week = await chartState(page);

  await page.getByRole("button", { name: "TODO" }).tap();
  await waitIdle(page);
  await expect.poll(async () => (await chartState(page)).points.length).toBe(7);
  const all = await chartState(page);
  // The same canvas, drawn again: its axis line moved right for the wider labels, and every
  // point's circle is where the new scales put it.
  expect(await mark()).toEqual([1, 2]);
  expect(all.plot.left).toBeGreaterThan(week.plot.left);
  // The old weight of 121.5 brings in labels of 100 or more, whose third digit is what pushes the
  // plot to the right.
  expect(all.labels.y.some((label) => /^1\d\d$/.test(label.text))).toBe(true);
  for (const state of [week, all]) {
    expect(state.axisColour).not.toBe("255,255,255");
    expect(new Set(state.pointColours)).toEqual(new Set(["0,126,236"]));
    expectReadableAxes(state);
  }

  await page.getByRole("button", { name: "1 SEM" }).tap();
  await waitIdle(page);
  await expect.poll(async () => (await chartState(page)).points.length).toBe(6);
  expect(await mark()).toEqual([1, 3]);
  const again = await chartState(page);
  // Back on the week, the plot must return to its first place and width, with no room left over
  // from the wider labels.
  expect(again.plot).toEqual(week.plot);
  expect(again.labels.y).toEqual(week.labels.y);
  expect(new Set(again.pointColours)).toEqual(new Set(["0,126,236"]));
  expect(appErrors()).toEqual([]);
});
