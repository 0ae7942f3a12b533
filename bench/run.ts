// The benchmark of the history views: prints figures, asserts nothing.
// Run with `npm run bench` (builds the app first). It starts the real backend with the
// built app and a phone-sized Chromium, at normal speed and with the CPU slowed 4×.

import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import type { CDPSession, Page } from "playwright-core";
import { launchPhone, startBackend } from "../e2e/harness";
import type { WeightChartElement } from "../src/history/WeightChart";
import { addLateWeight, openMain, seedUser } from "./benchUser";
import type { ProbeInput, ProbeResult, RequestInput } from "./chartProbe";
import { coldStartTable } from "./coldStart";
import { benchImport, printImport } from "./importBench";

// BENCH_ONLY=cold prints the cold-start table alone, BENCH_ONLY=chart the chart and history
// figures alone, BENCH_ONLY=import (below) the import alone.
const ONLY = process.env.BENCH_ONLY;
const SIZES = [50, 1_000, 5_000].filter((size) => ONLY !== "cold" || size < 0);
const COLD_SIZES = [50, 1_100].filter(() => ONLY !== "chart");
const COLD_RUNS = Number(process.env.COLD_RUNS ?? 5);
const RATES = [1, 4];

const log = (text: string) => console.error(`[bench] ${text}`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The gzip sizes of the scripts the first page load fetches, and of every lazy chunk. */
function bundleSizes(): { initial: [string, number][]; lazy: [string, number][] } {
  const dist = "dist";
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const initialNames = new Set(
    [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!),
  );
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
  const all = readdirSync(join(dist, "assets"))
    // The cold-start table's bare page is the benchmark's, not the app's.
    .filter((name) => name.endsWith(".js") && !name.startsWith("bench-"))
    .map((name) => `assets/${name}`);
  return {
    initial: [...initialNames].map((file) => [file, gz(file)]),
    lazy: all
      .filter((file) => !initialNames.has(file))
      .map((file) => [file, gz(file)] as [string, number]),
  };
}

interface Figures {
  /** "TODO" pressed from the week: new bounds. */
  chartMs: number;
  /** Of which the weights request, from sending to the last byte. */
  requestMs: number;
  /** The same request sent again, JSON.parse and a redraw at the new scales on a kept plot. */
  bareRedrawMs: number;
  /** The same points as a first draw in a new plot, with the chart's settings. */
  bareMs: number;
  bareScriptMs: number;
  /** "TODO" pressed again: the same bounds. */
  againMs: number;
  /** The same request sent again, JSON.parse and setData at the same scales on a kept plot. */
  bareSetDataMs: number;
  /** "TODO" pressed again after another phone stored a weight: the same bounds, one more
   * point, so the answer is decoded and drawn in full (an unchanged one draws nothing). */
  changedMs: number;
  /** Of "TODO again", from the finger lifting until the click reaches the page: the input's
   * way, which the bare references (called directly) have no counterpart of. */
  clickMs: number;
  tapMs: number;
  /** The two ratios to the references, each the median of the runs' own (app and reference
   * are timed back to back, so a run's ratio is less swayed by the machine's load). */
  firstRatio: number;
  againRatio: number;
  changedRatio: number;
  /** The slowest of the runs' taps: the captions' target holds for every run. */
  tapMaxMs: number;
  openHistoryMs: number;
  /** The scroll's time per frame: each frame jumps four screens and draws their rows. */
  frameMs: number;
  historyElements: number;
}

// CHART_RUNS for more runs than five, when the machine is busy.
const RUNS = Number(process.env.CHART_RUNS ?? 5);

async function centreOf(page: Page, selector: string, text?: string): Promise<Point> {
  return page.evaluate(
    ([sel, label]) => {
      const element = [...document.querySelectorAll(sel)].find(
        (e) => label === undefined || e.textContent === label,
      )!;
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
    [selector, text] as const,
  );
}

interface Point {
  x: number;
  y: number;
}

/** A real finger: down and up at one place. */
async function touch(cdp: CDPSession, at: Point): Promise<void> {
  const touchPoints = [{ x: at.x, y: at.y, id: 0 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * A real tap on a period button; the time from the finger lifting until the load has ended
 * and the chart with its points (`count`, when given) is painted; also the request's time,
 * and the time from the lifting until the click's handlers run.
 */
async function measureChart(
  page: Page,
  cdp: CDPSession,
  count?: number,
  label = "TODO",
): Promise<[number, number, number]> {
  await page.evaluate((expected) => {
    const state = window as unknown as { chartDone: Promise<number>; clickAt: number };
    state.clickAt = Number.NaN;
    state.chartDone = new Promise<number>((done) => {
      let t0 = 0;
      let seenBusy = false;
      document.addEventListener("pointerup", () => (t0 = performance.now()), {
        capture: true,
        once: true,
      });
      document.addEventListener("click", () => (state.clickAt = performance.now() - t0), {
        capture: true,
        once: true,
      });
      const busy = () => document.querySelector('[data-testid="busy-overlay"]') !== null;
      const drawn = () => {
        const shown = document
          .querySelector<WeightChartElement>('[data-testid="weight-chart"]')
          ?.drawnPoints?.().length;
        return expected === undefined ? shown !== undefined : shown === expected;
      };
      const finish = () => {
        if (drawn()) {
          requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - t0)));
        } else {
          requestAnimationFrame(finish);
        }
      };
      // The ring's coming and going seen by an observer, where React makes them: a poll would
      // run beside the app for the whole load (and the points' look-up it makes is not cheap
      // at 5,000 weights), which the bare references have no counterpart of.
      const ring = new MutationObserver(() => {
        seenBusy ||= busy();
        if (!seenBusy || busy()) return;
        ring.disconnect();
        finish();
      });
      ring.observe(document.body, { subtree: true, childList: true });
    });
  }, count);
  await touch(cdp, await centreOf(page, "button", label));
  const [elapsed, click] = await page.evaluate(async () => {
    const state = window as unknown as { chartDone: Promise<number>; clickAt: number };
    return [await state.chartDone, state.clickAt];
  });
  const network = await page.evaluate(() => {
    const request = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.includes("/weights/get"))
      .at(-1) as PerformanceResourceTiming | undefined;
    return request === undefined ? Number.NaN : request.responseEnd - request.startTime;
  });
  return [elapsed, network, click];
}

/** What the app's chart shows now, as the probe takes it. */
function shownInput(page: Page): Promise<ProbeInput> {
  return page.evaluate(() => {
    const chart = document.querySelector<WeightChartElement>('[data-testid="weight-chart"]')!;
    return { ...chart.plotted!(), width: chart.clientWidth };
  });
}

/** The app's last weights request, to be sent again by the bare reference. */
function lastRequest(page: Page, token: string): Promise<RequestInput> {
  return page.evaluate((sessionToken) => {
    const entry = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.includes("/weights/get"))
      .at(-1)!;
    return { url: entry.name, token: sessionToken };
  }, token);
}

interface ProbeWindow {
  fetchAndRedraw: (from: ProbeInput, request: RequestInput) => Promise<number>;
  fetchAndSetData: (shown: ProbeInput, request: RequestInput) => Promise<number>;
}

/** The same points, bounds and width drawn by uPlot alone, over the app in the same page. */
async function measureBare(page: Page): Promise<ProbeResult> {
  return page.evaluate(() => {
    const chart = document.querySelector<WeightChartElement>('[data-testid="weight-chart"]')!;
    const input = { ...chart.plotted!(), width: chart.clientWidth };
    return (
      window as unknown as { chartProbe: (input: ProbeInput) => Promise<ProbeResult> }
    ).chartProbe(input);
  });
}

/**
 * A real touch on a drawn point; the time from the finger lifting (the event's own time
 * stamp, so the input's way to the page counts) until the frame that shows the new captions
 * has been drawn. The change is seen where React makes it, by a mutation observer, and the
 * frame is the one after it: its animation frame callback, then the task after that frame.
 */
async function measureTap(page: Page, cdp: CDPSession, fraction: number): Promise<number> {
  const target = await page.evaluate((f) => {
    const chart = document.querySelector<WeightChartElement>('[data-testid="weight-chart"]')!;
    const captions = document.querySelectorAll('[data-testid^="caption-"]');
    const box = chart.getBoundingClientRect();
    const drawn = chart.drawnPoints!();
    const point = drawn[Math.floor(drawn.length * f)]!;
    const state = window as unknown as { tapDone: Promise<number> };
    state.tapDone = new Promise<number>((done) => {
      let t0 = Number.NaN;
      document.addEventListener("pointerup", (event) => (t0 = event.timeStamp), {
        capture: true,
        once: true,
      });
      const seen = new MutationObserver(() => {
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
      });
      const changes = { subtree: true, childList: true, characterData: true };
      // Both lines: two weights may have the same value, never the same date.
      for (const caption of captions) seen.observe(caption, changes);
    });
    return { x: box.left + point.x, y: box.top + point.y };
  }, fraction);
  await touch(cdp, target);
  const elapsed = await page.evaluate(
    () => (window as unknown as { tapDone: Promise<number> }).tapDone,
  );
  // Past the double-tap window, so the next touch is a tap again.
  await page.waitForTimeout(400);
  return elapsed;
}

/** In the page: open the history tab, then scroll its list to the end. */
function measureHistory(page: Page, count: number): Promise<[number, number, number, number]> {
  return page.evaluate(async (expected) => {
    const frame = () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (t) => t.textContent === "Historial",
    ) as HTMLElement;
    const t0 = performance.now();
    tab.click();
    while (document.querySelector('[data-testid="history-list"] [data-index="0"]') === null) {
      await new Promise((done) => setTimeout(done, 1));
    }
    await frame();
    const opened = performance.now() - t0;
    const list = document.querySelector<HTMLElement>('[data-testid="history-list"]')!;
    const t1 = performance.now();
    let frames = 0;
    // A long fling: jump a screen at a time, a frame apart, until the oldest row is drawn.
    while (
      document.querySelector(`[data-testid="history-list"] [data-index="${expected - 1}"]`) === null
    ) {
      list.scrollTop += list.clientHeight * 4;
      frames += 1;
      await new Promise((done) => requestAnimationFrame(done));
    }
    await frame();
    const scrolled = performance.now() - t1;
    const elements = list.querySelectorAll("*").length + 1;
    return [opened, scrolled, elements, scrolled / Math.max(1, frames)];
  }, count);
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function main(): Promise<void> {
  const sizes = bundleSizes();
  const backend = await startBackend({ seedsInBulk: true });
  const phone = await launchPhone({ bypassCSP: true });
  try {
    if (process.env.BENCH_ONLY === "import") {
      printImport(await benchImport(backend, log));
      return;
    }
    const { page } = phone;
    // tsx keeps function names with a helper that functions sent to the page refer to.
    await phone.context.addInitScript("globalThis.__name = (target) => target;");
    const cdp = await page.context().newCDPSession(page);

    const coldUsers = [];
    for (const count of COLD_SIZES) {
      log(`seeding ${count} weights for the cold start`);
      coldUsers.push({ count, token: await seedUser(backend, count) });
    }
    if (coldUsers.length > 0)
      await coldStartTable(phone.browser, backend, coldUsers, COLD_RUNS, log);
    if (SIZES.length === 0) return;

    const probe = await build({
      entryPoints: ["bench/chartProbe.ts"],
      bundle: true,
      write: false,
      format: "iife",
      minify: true,
      logLevel: "silent",
    });

    // The app's figures for each history size and CPU speed, the bare drawing interleaved.
    const rows: { count: number; rate: number; figures: Figures }[] = [];
    for (const count of SIZES) {
      log(`seeding ${count} weights`);
      const token = await seedUser(backend, count);
      // The weights stored: the seeded ones and one more for each "answer changed" tap.
      let stored = count;
      for (const rate of RATES) {
        await throttle(cdp, 1);
        await openMain(page, backend, token);
        await page.addScriptTag({ content: probe.outputFiles[0]!.text });
        await throttle(cdp, rate);
        log(`${count} weights, ${rate}× CPU`);
        const runs: Omit<
          Figures,
          | "historyElements"
          | "openHistoryMs"
          | "frameMs"
          | "tapMaxMs"
          | "firstRatio"
          | "againRatio"
          | "changedRatio"
        >[] = [];
        for (let run = 0; run < RUNS; run++) {
          // From the week, so "TODO" brings new bounds; then "TODO" again, the same ones.
          await measureChart(page, cdp, undefined, "1 SEM");
          const week = await shownInput(page);
          const [chartMs, requestMs] = await measureChart(page, cdp, stored);
          const request = await lastRequest(page, token);
          const bareRedrawMs = await page.evaluate(
            ([from, sent]) => (window as unknown as ProbeWindow).fetchAndRedraw(from, sent),
            [week, request] as const,
          );
          const [againMs, , clickMs] = await measureChart(page, cdp, stored);
          const all = await shownInput(page);
          const bareSetDataMs = await page.evaluate(
            ([shown, sent]) => (window as unknown as ProbeWindow).fetchAndSetData(shown, sent),
            [all, request] as const,
          );
          // Another phone stores a weight; "TODO" again then brings one more point.
          await addLateWeight(backend, token, stored - count + 1);
          stored += 1;
          const [changedMs] = await measureChart(page, cdp, stored);
          const bare = await measureBare(page);
          // A tap comes to a quiet page, as each later one does: not into the collection of
          // the garbage that the bare new plot has just left.
          await page.waitForTimeout(400);
          // Points from 30 % to 80 % of the way along, one after another.
          const tapMs = await measureTap(page, cdp, 0.3 + (run % 6) * 0.1);
          runs.push({
            chartMs,
            requestMs,
            bareRedrawMs,
            bareMs: bare.drawMs,
            bareScriptMs: bare.scriptMs,
            againMs,
            bareSetDataMs,
            changedMs,
            clickMs,
            tapMs,
          });
        }
        const history: [number, number, number, number][] = [];
        for (let run = 0; run < RUNS; run++) {
          history.push(await measureHistory(page, count));
          // Back to the top of the list and to the chart, for the next opening.
          await page.evaluate(() => {
            document.querySelector('[data-testid="history-list"]')!.scrollTop = 0;
            [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
              .find((t) => t.textContent === "Grafico")!
              .click();
          });
          await page.waitForTimeout(500);
        }
        const mid = (pick: (r: (typeof runs)[number]) => number) => median(runs.map(pick));
        rows.push({
          count,
          rate,
          figures: {
            chartMs: mid((r) => r.chartMs),
            requestMs: mid((r) => r.requestMs),
            bareRedrawMs: mid((r) => r.bareRedrawMs),
            againMs: mid((r) => r.againMs),
            bareSetDataMs: mid((r) => r.bareSetDataMs),
            clickMs: mid((r) => r.clickMs),
            bareMs: mid((r) => r.bareMs),
            bareScriptMs: mid((r) => r.bareScriptMs),
            tapMs: mid((r) => r.tapMs),
            tapMaxMs: Math.max(...runs.map((r) => r.tapMs)),
            firstRatio: mid((r) => r.chartMs / r.bareRedrawMs),
            againRatio: mid((r) => r.againMs / r.bareSetDataMs),
            changedMs: mid((r) => r.changedMs),
            changedRatio: mid((r) => r.changedMs / r.bareSetDataMs),
            openHistoryMs: median(history.map((h) => h[0])),
            historyElements: median(history.map((h) => h[2])),
            frameMs: median(history.map((h) => h[3])),
          },
        });
        await throttle(cdp, 1);
      }
    }

    console.log(
      `\nThe chart and history in the app (real backend, phone viewport, medians of ${RUNS}; each ratio the median of the runs' own)\n`,
    );
    console.table(
      rows.map(({ count, rate, figures }) => ({
        weights: count,
        cpu: `${rate}×`,
        "TODO from week → drawn": ms(figures.chartMs),
        "of which request": ms(figures.requestMs),
        "bare fetch+parse+redraw": ms(figures.bareRedrawMs),
        ratio: `${figures.firstRatio.toFixed(2)}×`,
        "(bare new plot)": ms(figures.bareMs),
        "TODO again → drawn": ms(figures.againMs),
        "bare fetch+parse+setData": ms(figures.bareSetDataMs),
        "ratio ": `${figures.againRatio.toFixed(2)}×`,
        "TODO again, answer changed → drawn": ms(figures.changedMs),
        "ratio  ": `${figures.changedRatio.toFixed(2)}×`,
        "(lift → click)": ms(figures.clickMs),
        "tap → captions": ms(figures.tapMs),
        "(slowest tap)": ms(figures.tapMaxMs),
        "open history": ms(figures.openHistoryMs),
        "scroll frame": ms(figures.frameMs),
        "history DOM": figures.historyElements,
      })),
    );

    const total = (list: [string, number][]) => list.reduce((sum, [, b]) => sum + b, 0);
    console.log(
      `\nJavaScript, gzip: all ${kb(total(sizes.initial) + total(sizes.lazy))}, ` +
        `before the splash paints ${kb(total(sizes.initial))}`,
    );
    console.log("\nJavaScript, gzip\n");
    console.table([
      ...sizes.initial.map(([file, bytes]) => ({ load: "initial", file, gzip: kb(bytes) })),
      {
        load: "initial",
        file: "total",
        gzip: kb(sizes.initial.reduce((sum, [, b]) => sum + b, 0)),
      },
      ...sizes.lazy
        .sort((a, b) => b[1] - a[1])
        .map(([file, bytes]) => ({ load: "lazy", file, gzip: kb(bytes) })),
    ]);

    if (ONLY !== "chart") printImport(await benchImport(backend, log));
  } finally {
    await phone.close();
    await backend.stop();
  }
}

await main();
