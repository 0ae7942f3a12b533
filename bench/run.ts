// The benchmark of the history views: prints figures, asserts nothing.
// Run with `npm run bench` (builds the app first). It starts the real backend with the
// built app and a phone-sized Chromium, at normal speed and with the CPU slowed 4×.

import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import type { CDPSession, Page } from "playwright-core";
import {
  addWeight,
  createUser,
  launchPhone,
  openOrigin,
  startBackend,
  storeToken,
  storeValue,
  type Backend,
} from "../e2e/harness";
import type { WeightChartElement } from "../src/history/WeightChart";
import type { ProbeResult } from "./chartProbe";

const SIZES = [50, 1_000, 5_000];
const RATES = [1, 4];
const HALF_DAY = 12 * 3_600_000;

const log = (text: string) => console.error(`[bench] ${text}`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function localIso(msSinceEpoch: number): string {
  const d = new Date(msSinceEpoch);
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;
}

/** The gzip sizes of the scripts the first page load fetches, and of every lazy chunk. */
function bundleSizes(): { initial: [string, number][]; lazy: [string, number][] } {
  const dist = "dist";
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const initialNames = new Set(
    [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!),
  );
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
  const all = readdirSync(join(dist, "assets"))
    .filter((name) => name.endsWith(".js"))
    .map((name) => `assets/${name}`);
  return {
    initial: [...initialNames].map((file) => [file, gz(file)]),
    lazy: all
      .filter((file) => !initialNames.has(file))
      .map((file) => [file, gz(file)] as [string, number]),
  };
}

/** A signed-in user with `count` weights, one every 12 hours up to now. */
async function seedUser(backend: Backend, count: number): Promise<string> {
  const id = `bench-${count}-${Date.now()}`;
  const token = await createUser(backend.apiUrl, { accountId: id, email: `${id}@example.org` });
  const now = Date.now();
  const queue = Array.from({ length: count }, (_, i) => i);
  // A few requests at a time: the backend stores each weight durably before answering.
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
        const value = Math.round((80 + 5 * Math.sin(i / 40)) * 100) / 100;
        await addWeight(backend.apiUrl, token, value, localIso(now - (count - i) * HALF_DAY));
      }
    }),
  );
  return token;
}

async function openMain(page: Page, backend: Backend, token: string): Promise<void> {
  await openOrigin(page, backend.url);
  await storeToken(page, token);
  await storeValue(page, "first_time", "no");
  await page.goto(backend.url);
  await page.getByRole("tab", { name: "Grafico" }).waitFor({ timeout: 30_000 });
  await page.getByTestId("busy-overlay").waitFor({ state: "detached", timeout: 30_000 });
}

interface Figures {
  chartMs: number;
  /** Of which the weights request, from sending to the last byte. */
  requestMs: number;
  tapMs: number;
  openHistoryMs: number;
  scrollMs: number;
  /** The scroll's time per frame: each frame jumps four screens and draws their rows. */
  frameMs: number;
  historyElements: number;
}

/** In the page: press TODO and wait for the load to end and a frame painted; also the points drawn and the request's time. */
function measureChart(page: Page): Promise<[number, number, number]> {
  return page.evaluate(async () => {
    const frame = () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const tick = () => new Promise((done) => setTimeout(done, 1));
    const busy = () => document.querySelector('[data-testid="busy-overlay"]') !== null;
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "TODO")!;
    const t0 = performance.now();
    button.click();
    while (!busy() && performance.now() - t0 < 2000) await tick();
    while (busy()) await tick();
    await frame();
    const elapsed = performance.now() - t0;
    const request = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.includes("/weights/get"))
      .at(-1) as PerformanceResourceTiming | undefined;
    const network = request === undefined ? Number.NaN : request.responseEnd - request.startTime;
    const circles =
      document.querySelector<WeightChartElement>('[data-testid="weight-chart"]')!.drawnPoints?.()
        .length ?? 0;
    return [elapsed, circles, network];
  });
}

/** A real touch on a drawn point; the time from the finger lifting to the captions painted. */
async function measureTap(page: Page, cdp: CDPSession): Promise<number> {
  const results: number[] = [];
  for (const fraction of [0.3, 0.5, 0.7]) {
    const target = await page.evaluate((f) => {
      const chart = document.querySelector<WeightChartElement>('[data-testid="weight-chart"]')!;
      const caption = document.querySelector('[data-testid="caption-weight"]')!;
      const box = chart.getBoundingClientRect();
      const drawn = chart.drawnPoints!();
      const point = drawn[Math.floor(drawn.length * f)]!;
      const before = caption.textContent;
      const state = window as unknown as { tapDone: Promise<number> };
      state.tapDone = new Promise<number>((done) => {
        // A tap is known when the finger lifts; the time runs from there to the next paint.
        let t0 = 0;
        document.addEventListener("pointerup", () => (t0 = performance.now()), {
          capture: true,
          once: true,
        });
        const watch = () => {
          if (caption.textContent !== before) {
            requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
          } else {
            setTimeout(watch, 0);
          }
        };
        watch();
      });
      return { x: box.left + point.x, y: box.top + point.y };
    }, fraction);
    const touchPoints = [{ x: target.x, y: target.y, id: 0 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    results.push(
      await page.evaluate(() => (window as unknown as { tapDone: Promise<number> }).tapDone),
    );
    // Past the double-tap window, so the next touch is a tap again.
    await page.waitForTimeout(400);
  }
  return median(results);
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
  const backend = await startBackend();
  const phone = await launchPhone();
  try {
    const { page } = phone;
    // tsx keeps function names with a helper that functions sent to the page refer to.
    await phone.context.addInitScript("globalThis.__name = (target) => target;");
    const cdp = await page.context().newCDPSession(page);

    // The app's figures for each history size and CPU speed.
    const rows: { count: number; rate: number; figures: Figures }[] = [];
    for (const count of SIZES) {
      log(`seeding ${count} weights`);
      const token = await seedUser(backend, count);
      for (const rate of RATES) {
        await throttle(cdp, 1);
        await openMain(page, backend, token);
        await throttle(cdp, rate);
        log(`${count} weights, ${rate}× CPU: chart`);
        const [chartMs, drawn, requestMs] = await measureChart(page);
        if (drawn !== count) log(`  only ${drawn} of ${count} points drawn`);
        log("  tap");
        const tapMs = await measureTap(page, cdp);
        log("  history");
        const [openHistoryMs, scrollMs, historyElements, frameMs] = await measureHistory(
          page,
          count,
        );
        rows.push({
          count,
          rate,
          figures: { chartMs, requestMs, tapMs, openHistoryMs, scrollMs, frameMs, historyElements },
        });
        await throttle(cdp, 1);
      }
    }

    // The chart alone with each renderer, on the same points.
    const probe = await build({
      entryPoints: ["bench/chartProbe.ts"],
      bundle: true,
      write: false,
      format: "iife",
      minify: true,
      logLevel: "silent",
    });
    await page.goto(`${backend.url}/api/e2e-blank`);
    await page.addScriptTag({ content: probe.outputFiles[0]!.text });
    const engine: (ProbeResult & { rate: number })[] = [];
    for (const rate of RATES) {
      await throttle(cdp, rate);
      for (const count of SIZES) {
        for (const renderer of ["svg", "canvas"] as const) {
          const runs: ProbeResult[] = [];
          for (let i = 0; i < 3; i++) {
            runs.push(
              await page.evaluate(
                ([r, n]) =>
                  (
                    window as unknown as { chartProbe: (r: string, n: number) => ProbeResult }
                  ).chartProbe(r, n),
                [renderer, count] as const,
              ),
            );
          }
          engine.push({
            ...runs[0]!,
            drawMs: median(runs.map((r) => r.drawMs)),
            zoomMs: median(runs.map((r) => r.zoomMs)),
            rate,
          });
        }
      }
    }
    await throttle(cdp, 1);

    console.log("\nHistory views in the app (real backend, phone viewport)\n");
    console.table(
      rows.map(({ count, rate, figures }) => ({
        weights: count,
        cpu: `${rate}×`,
        "TODO → chart drawn": ms(figures.chartMs),
        "of which request": ms(figures.requestMs),
        "tap → captions": ms(figures.tapMs),
        "open history": ms(figures.openHistoryMs),
        "scroll to end": ms(figures.scrollMs),
        "per scroll frame": ms(figures.frameMs),
        "history DOM elements": figures.historyElements,
      })),
    );
    for (const rate of RATES) {
      const at = (n: number) => rows.find((r) => r.count === n && r.rate === rate)!.figures;
      console.log(
        `${rate}× CPU: history open 5,000 vs 1,000 = ${(at(5_000).openHistoryMs / at(1_000).openHistoryMs).toFixed(2)}×`,
      );
    }

    console.log("\nThe chart alone: first draw (setOption + paint), and one zoom step\n");
    console.table(
      engine.map((e) => ({
        renderer: e.renderer,
        cpu: `${e.rate}×`,
        points: e.points,
        draw: ms(e.drawMs),
        "zoom step": ms(e.zoomMs),
        "DOM elements": e.elements,
      })),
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
  } finally {
    await phone.close();
    await backend.stop();
  }
}

await main();
