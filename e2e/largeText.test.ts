// Large text and a zoomed page (200 %, and 150 % zoom) on a 390 px phone, and the phone on its
// side: on every screen and dialog, every control is inside the viewport or within reach of a
// scroll, no text is cut off, and no page scrolls sideways (see layoutChecks.ts for what the
// checks can't see).

import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlacedLabel, WeightChartElement } from "../src/history/chartTestHook";
import { launchChromium } from "./chromium";
import { phoneContextOptions, startBackend, type Backend } from "./harness";
import { layoutProblems } from "./layoutChecks";
import { settled, tourScreens } from "./screenTour";

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

const PHONE = phoneContextOptions();
const PHONE_RATIO = PHONE.deviceScaleFactor ?? 2.625;

interface Setting {
  name: string;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  /** The browser's default font size, which rem sizes follow. */
  fontSize: number;
}

const SETTINGS: Setting[] = [
  // The phone's or the browser's text size at 200 %: the root font is 32 px.
  {
    name: "200 % text",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: PHONE_RATIO,
    fontSize: 32,
  },
  // A 390 px phone zoomed to 200 %: half the CSS pixels, each twice as large.
  {
    name: "200 % zoom",
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 2 * PHONE_RATIO,
    fontSize: 16,
  },
  // Zoomed to 150 %, where the rows' dates and the gauge's needle once broke out.
  {
    name: "150 % zoom",
    viewport: { width: 260, height: 563 },
    deviceScaleFactor: 1.5 * PHONE_RATIO,
    fontSize: 16,
  },
  // The same phone on its side, at the default text size: wide and short.
  {
    name: "on its side",
    viewport: { width: 844, height: 390 },
    deviceScaleFactor: PHONE_RATIO,
    fontSize: 16,
  },
];

async function openPhone(setting: Setting): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...PHONE,
    viewport: setting.viewport,
    screen: setting.viewport,
    deviceScaleFactor: setting.deviceScaleFactor,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: setting.fontSize, fixed: Math.round(setting.fontSize * 0.8125) },
  });
  return { context, page };
}

/** Where the gauge is drawn small, its needle (turned to any value) stays inside it. */
async function needleOutsideGauge(page: Page): Promise<string[]> {
  const needle = page.getByTestId("imc-needle");
  const gauge = await needle.evaluate((node) => {
    const box = node.previousElementSibling!.getBoundingClientRect();
    return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
  });
  const outside: string[] = [];
  const drawn = await needle.evaluate((node) => (node as HTMLElement).style.transform);
  // Turned flat to the left, upright and flat to the right, as the lowest, middle and highest BMI.
  for (const turn of ["-90deg", "0deg", "90deg"]) {
    await needle.evaluate((node, turn) => {
      (node as HTMLElement).style.transform = `translateX(-50%) rotate(${turn})`;
    }, turn);
    const box = (await needle.boundingBox())!;
    const slack = 1;
    if (
      box.x < gauge.left - slack ||
      box.x + box.width > gauge.right + slack ||
      box.y < gauge.top - slack ||
      // Flat, it reaches half its own thickness below the pivot.
      box.y + box.height > gauge.bottom + 0.1 * (gauge.bottom - gauge.top)
    ) {
      outside.push(`IMC: the needle turned ${turn} leaves the gauge`);
    }
  }
  await needle.evaluate((node, drawn) => {
    (node as HTMLElement).style.transform = drawn;
  }, drawn);
  return outside;
}

interface ChartLabels {
  x: PlacedLabel[];
  y: PlacedLabel[];
  box: { width: number; height: number };
}

/** The chart's axis labels as drawn on its canvas, which the layout checks can't see. */
function chartLabels(page: Page): Promise<ChartLabels> {
  return page.getByTestId("weight-chart").evaluate((node) => {
    const chart = node as WeightChartElement;
    return { ...chart.axisLabels!(), box: { width: node.clientWidth, height: node.clientHeight } };
  });
}

/** Labels of one axis that overlap, and labels that leave the chart's element. */
function chartLabelProblems({ x, y, box }: ChartLabels): string[] {
  const problems: string[] = [];
  const slack = 0.5;
  const overlap = (labels: PlacedLabel[], along: "x" | "y", size: "width" | "height") => {
    const sorted = [...labels].sort((a, b) => a[along] - b[along]);
    for (let i = 1; i < sorted.length; i++) {
      const [a, b] = [sorted[i - 1]!, sorted[i]!];
      if (b[along] - a[along] < (a[size] + b[size]) / 2 - slack)
        problems.push(`chart: the labels "${a.text}" and "${b.text}" overlap`);
    }
  };
  overlap(x, "x", "width");
  overlap(y, "y", "height");
  for (const label of [...x, ...y]) {
    if (
      label.x - label.width / 2 < -slack ||
      label.x + label.width / 2 > box.width + slack ||
      label.y - label.height / 2 < -slack ||
      label.y + label.height / 2 > box.height + slack
    )
      problems.push(`chart: the label "${label.text}" leaves the chart`);
  }
  return problems;
}

/** The tour of every screen and dialog in this setting, with the problems found at each stop. */
async function problemsOnTour(
  setting: Setting,
  ids: string,
): Promise<{ found: string[]; chart?: ChartLabels }> {
  const { context, page } = await openPhone(setting);
  const found: string[] = [];
  let chart: ChartLabels | undefined;
  const stops: string[] = [];
  try {
    await tourScreens(
      page,
      backend,
      async (stop) => {
        await settled(page);
        stops.push(stop);
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
          `${setting.fontSize}px`,
        );
        for (const problem of await layoutProblems(page)) found.push(`${stop}: ${problem}`);
        if (stop === "IMC") found.push(...(await needleOutsideGauge(page)));
        if (stop === "chart") {
          chart = await chartLabels(page);
          found.push(...chartLabelProblems(chart));
        }
        await page.screenshot({
          path: join(
            tmpdir(),
            "large-text",
            setting.name.replace(/\W+/g, "-"),
            `${stops.length} ${stop}.png`,
          ),
        });
      },
      ids,
    );
  } catch (error) {
    // A control that can't be tapped stops the tour: what was found up to there is reported.
    found.push(
      `after ${stops.at(-1) ?? "the start"}: ${String(error).split("\n").slice(0, 12).join(" | ")}`,
    );
  } finally {
    await context.close();
  }
  return { found, chart };
}

describe("large text and zoom on a 390 px phone", () => {
  it("keeps every control reachable and every text whole on every screen and dialog", async () => {
    // All settings at once, each in its own browser context: the tour waits mostly on timers.
    const tours = await Promise.all(
      SETTINGS.map((setting, index) => problemsOnTour(setting, `large${index}`)),
    );
    expect(
      Object.fromEntries(SETTINGS.map((setting, i) => [setting.name, tours[i]!.found])),
    ).toEqual(Object.fromEntries(SETTINGS.map((setting) => [setting.name, []])));

    // The canvas's text grows with the root font as the rest does: twice the default's size,
    // with fewer dates where eight no longer fit, still the first and the last.
    const large = tours[SETTINGS.findIndex((s) => s.name === "200 % text")]!.chart!;
    const plain = tours[SETTINGS.findIndex((s) => s.name === "on its side")]!.chart!;
    expect(plain.x).toHaveLength(8);
    expect(large.x.length).toBeGreaterThanOrEqual(2);
    expect(large.x.length).toBeLessThan(8);
    expect([large.x[0]!.text, large.x.at(-1)!.text]).toEqual([
      plain.x[0]!.text,
      plain.x.at(-1)!.text,
    ]);
    expect(large.x[0]!.font).toBe("24px Roboto, sans-serif");
    expect(large.y[0]!.font).toBe("28px Roboto, sans-serif");
    expect(large.x[0]!.width).toBeGreaterThan(1.8 * plain.x[0]!.width);
    expect(large.y[0]!.height).toBe(2 * plain.y[0]!.height);
  });
});
