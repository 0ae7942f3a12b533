// Where the time of the history views goes: a CPU profile of "TODO → chart drawn",
// "tap → captions" and "open history" at 5,000 weights and 4× CPU, summed by source file and
// function through the build's source maps. Run with `npm run build && tsx bench/profile.ts`.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { SourceMapConsumer, type RawSourceMap } from "source-map-js";
import { launchPhone, openOrigin, startBackend, storeToken, storeValue } from "../e2e/harness";
import type { WeightChartElement } from "../src/history/WeightChart";
import { seedUser } from "./benchUser";

const COUNT = Number(process.env.PROFILE_COUNT ?? 5_000);
const RATE = 4;
const TOP = 25;

/**
 * Lines and columns count from 0, as the engine reports them; `place` converts the line before it
 * looks up the source map.
 */
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
/**
 * `samples[i]` is the id of the node running at sample i, and `timeDeltas[i]` the microseconds
 * credited to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * One entry per script URL. A null is remembered as well, so a script without a readable map is
 * tried once and not for each of its frames; hence the test with `has`, since `get` can't tell
 * null from a URL not yet seen by truthiness.
 */
const maps = new Map<string, SourceMapConsumer | null>();
function consumerFor(url: string): SourceMapConsumer | null {
  if (!maps.has(url)) {
    // The path is cut out of the URL and looked up under `dist` in the working directory:
    // `/assets/index.js?x=1` leads to `dist/assets/index.js.map`. Other URLs, the engine's empty
    // one among them, give no path and so no consumer.
    const path = /\/(assets\/[^/?#]+\.js)/.exec(url)?.[1];
    let consumer: SourceMapConsumer | null = null;
    try {
      if (path !== undefined) {
        const raw = JSON.parse(readFileSync(join("dist", `${path}.map`), "utf8")) as RawSourceMap;
        consumer = new SourceMapConsumer(raw);
      }
    } catch {
      // A build without source maps still gives a profile, only under the script's URL and its
      // bundled function names.
      consumer = null;
    }
    maps.set(url, consumer);
  }
  return maps.get(url)!;
}

/** "file: function" for a frame, through the source map when there is one. */
function place(frame: CallFrame): { file: string; fn: string } {
  const consumer = consumerFor(frame.url);
  const fallbackName = frame.functionName || "(anonymous)";
  // A frame of the engine's own (a parse, a compile) has no line.
  if (consumer === null || frame.lineNumber < 0) {
    return { file: frame.url === "" ? "(native)" : frame.url, fn: fallbackName };
  }
  // The consumer counts lines from 1 but columns from 0, so only the line is shifted.
  const at = consumer.originalPositionFor({
    line: frame.lineNumber + 1,
    column: frame.columnNumber,
  });
  // Shortens the source path: `../../node_modules/a/b.js` becomes `npm:a/b.js`, and
  // `../../src/main.ts` becomes `src/main.ts`. `summarise` relies on the `npm:` prefix for its
  // grouping.
  const file = (at.source ?? frame.url)
    .replace(/^.*node_modules\//, "npm:")
    .replace(/^(\.\.\/)+/, "");
  // The original line tells apart functions that share a name or have none.
  return { file, fn: `${at.name ?? fallbackName}:${at.line ?? "?"}` };
}

/**
 * Adds up self time per profile node first, then resolves each node once through `place` and adds
 * it to its file and its function. Callees are not counted in their callers, so the rows of the
 * full maps sum to the total.
 */
function summarise(title: string, profile: Profile): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    // Microseconds to milliseconds: samples of 100, 100 and 250 on one node make 0.45 ms.
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let total = 0;
  for (const [id, time] of self) {
    const frame = byId.get(id)!.callFrame;
    total += time;
    const { file, fn } = place(frame);
    const group = file.startsWith("npm:") ? file.split("/").slice(0, 2).join("/") : file;
    byFile.set(group, (byFile.get(group) ?? 0) + time);
    // A function has a node for each call path that reaches it; this key brings them together.
    const key = `${file} ${fn}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + time);
  }
  const top = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(([name, time]) => ({ "self ms": time.toFixed(1), name }));
  console.log(`\n${title}: ${total.toFixed(1)} ms sampled\n`);
  console.table(top(byFile));
  console.table(top(byFunction));
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** The renderer main thread's own work (style, layout, paint, script) in a trace. */
function summariseTrace(title: string, buffer: Buffer): void {
  const { traceEvents } = JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] };
  // Thread names arrive as metadata events of their own. The process id is compared along with the
  // thread id below, and without a match the table stays empty.
  const main = traceEvents.find(
    (e) => e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  const byName = new Map<string, number>();
  const counts = new Map<string, number>();
  for (const e of traceEvents) {
    if (main === undefined || e.pid !== main.pid || e.tid !== main.tid) continue;
    // Only complete events ("X") carry their duration, in microseconds, in a single event.
    if (e.ph !== "X" || e.dur === undefined) continue;
    // A 10 ms task holding a 4 ms layout adds 10 to one name and 4 to the other, so the rows must
    // not be summed.
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
    counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
  }
  console.log(`\n${title}: main-thread trace events (inclusive, may nest)\n`);
  console.table(
    [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(([name, time]) => ({ ms: time.toFixed(1), times: counts.get(name), name })),
  );
}

async function traced(page: Page, run: () => Promise<unknown>): Promise<Buffer> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink"],
  });
  await run();
  return browser.stopTracing();
}

/**
 * The caller must have sent `Profiler.enable` on this same session. The interval is in
 * microseconds and has to be set before the start.
 */
async function profiled<T>(cdp: CDPSession, run: () => Promise<T>): Promise<Profile> {
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await run();
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
  return profile;
}

async function pressTodo(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const tick = () => new Promise((done) => setTimeout(done, 1));
    const busy = () => document.querySelector('[data-testid="busy-overlay"]') !== null;
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "TODO")!;
    const t0 = performance.now();
    button.click();
    // The overlay may not be up right after the click, and the next loop would then end at once.
    // The 2 s limit covers a redraw that never shows it.
    while (!busy() && performance.now() - t0 < 2000) await tick();
    while (busy()) await tick();
    // The first callback runs before its frame is painted; the second comes a frame later, so the
    // drawing is inside the measurement.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

async function tap(page: Page, cdp: CDPSession): Promise<void> {
  const target = await page.evaluate(() => {
    const chart = document.querySelector<WeightChartElement>('[data-testid="weight-chart"]')!;
    const box = chart.getBoundingClientRect();
    // The points are relative to the chart's box, so its corner is added to get viewport
    // coordinates. The middle one is taken: index 2 of 5. At least one point must be drawn.
    const drawn = chart.drawnPoints!();
    const point = drawn[Math.floor(drawn.length / 2)]!;
    return { x: box.left + point.x, y: box.top + point.y };
  });
  const touchPoints = [{ x: target.x, y: target.y, id: 0 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  // A touch end lists the fingers still down, here none.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.waitForTimeout(300);
}

async function openHistory(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (t) => t.textContent === "Historial",
    ) as HTMLElement;
    tab.click();
    while (document.querySelector('[data-testid="history-list"] [data-index="0"]') === null) {
      await new Promise((done) => setTimeout(done, 1));
    }
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
  // Past the pager's slide, so what happens when it comes to rest is counted too.
  await page.waitForTimeout(1000);
}

/**
 * The start-up of a signed-in visit in two parts: from navigation until the splash's three
 * seconds are almost over, and from then until a second after the main screen shows.
 */
async function profileStartUp(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await page.goto(originOf(page));
  await page.waitForFunction(
    () => {
      // Until the first paint there is no entry, and the wait goes on. With a paint at 400 ms it
      // ends after 3,300 ms.
      const paint = performance.getEntriesByName("first-paint")[0];
      return paint !== undefined && performance.now() > paint.startTime + 2900;
    },
    undefined,
    { polling: 50 },
  );
  const before = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
  summarise("start-up: navigation → the splash's end", before.profile);
  await cdp.send("Profiler.start");
  await page.getByTestId("weight-chart").waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  const after = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
  summarise("start-up: the splash's end → main screen shown + 1.5 s", after.profile);
}

const originOf = (page: Page) => new URL(page.url()).origin;

async function main(): Promise<void> {
  const backend = await startBackend({ seedsInBulk: true });
  const phone = await launchPhone({ bypassCSP: true });
  try {
    const { page } = phone;
    // Must come before the first navigation, as init scripts only reach documents created later;
    // the functions passed to `evaluate` may call this helper.
    await phone.context.addInitScript("globalThis.__name = (target) => target;");
    const cdp = await page.context().newCDPSession(page);
    console.error(`[profile] seeding ${COUNT} weights`);
    const token = await seedUser(backend, COUNT);
    await openOrigin(page, backend.url);
    await storeToken(page, token);
    await storeValue(page, "first_time", "no");
    if (process.env.PROFILE_STARTUP === "1") {
      // A repeat visit (the service worker holds the app), then the next one profiled.
      await page.goto(backend.url);
      await page.getByRole("tab", { name: "Grafico" }).waitFor({ timeout: 30_000 });
      await cdp.send("Profiler.enable");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
      await profileStartUp(page, cdp);
      return;
    }
    await page.goto(backend.url);
    await page.getByRole("tab", { name: "Grafico" }).waitFor({ timeout: 30_000 });
    // An overlay left from loading would be taken by `pressTodo` for the one its own click causes.
    await page.getByTestId("busy-overlay").waitFor({ state: "detached", timeout: 30_000 });
    // An experiment: extra CSS put in the page before measuring.
    const css = process.env.PROFILE_CSS;
    if (css !== undefined && css !== "") await page.addStyleTag({ content: css });
    // An experiment: a script run in the page at 4× CPU, whose answer is printed.
    const probe = process.env.PROFILE_EVAL;
    if (probe !== undefined) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
      await pressTodo(page);
      console.log(await page.evaluate(probe));
      return;
    }
    await cdp.send("Profiler.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
    if (process.env.PROFILE_TRACE === "1") {
      summariseTrace("TODO → chart drawn", await traced(page, () => pressTodo(page)));
      summariseTrace("tap → captions", await traced(page, () => tap(page, cdp)));
      summariseTrace("open history", await traced(page, () => openHistory(page)));
    } else {
      summarise("TODO → chart drawn", await profiled(cdp, () => pressTodo(page)));
      summarise("tap → captions", await profiled(cdp, () => tap(page, cdp)));
      summarise("open history", await profiled(cdp, () => openHistory(page)));
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  } finally {
    // Reached on the early returns above too, so the browser and backend don't outlive an
    // experiment.
    await phone.close();
    await backend.stop();
  }
}

await main();
