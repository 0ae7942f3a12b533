// The cold-start table of `npm run bench`: the app opened signed in, against a bare page on the
// same server that fetches the same week and draws it in one uPlot chart. Each run opens both
// in turn (the order alternating) in fresh browser contexts at 4× CPU over a slow 4G link, a
// first visit (nothing cached, no service worker) and then a repeat visit in the same context.
// What it leaves out: the app's splash is 3 s by design, so "data shown" includes it; the bare
// page has no fonts, theme or service worker; the machine may be busy with other work, so
// compare the two pages within one run, not with another run.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, CDPSession, Page } from "playwright-core";
import {
  openOrigin,
  phoneContextOptions,
  storeToken,
  storeValue,
  type Backend,
} from "../e2e/harness";

const CPU_RATE = 4;
// Slow 4G as Lighthouse and the DevTools define it: 150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const BARE_PAGE = "bench-bare.html";

/** What one opening measured, in ms since navigation. */
interface Opening {
  painted: number;
  /** The app's first frame with the main screen; the bare page has none. */
  mainShown: number;
  dataShown: number;
  /** Long tasks' time over 50 ms, from the first paint on. */
  blockingAfterPaint: number;
  /** The same from the end of the splash's 3 s, and the longest task then. */
  blockingAfterSplash: number;
  longestAfterSplash: number;
  /** The slowest interaction's duration for a tap at the moment the data showed. */
  inp: number;
  /** Of that interaction: the wait before its handlers ran, and the handlers' own time. */
  inputDelay: number;
  processing: number;
}

type Kind = "app" | "bare";

interface PageState {
  cold: {
    longTasks: { start: number; duration: number }[];
    events: { duration: number; interactionId: number; delay: number; processing: number }[];
    mainAt?: number;
    dataAt?: number;
    shown: Promise<void>;
  };
  bareShown?: number;
}

// Runs in the page before its own scripts: records long tasks and interactions, and the
// frames in which the main screen and the chart's points first appear.
function instrument(): void {
  const state = window as unknown as PageState;
  let shown = () => {};
  const cold: PageState["cold"] = {
    longTasks: [],
    events: [],
    shown: new Promise<void>((done) => (shown = done)),
  };
  state.cold = cold;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      cold.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      cold.events.push({
        duration: e.duration,
        interactionId: e.interactionId ?? 0,
        delay: e.processingStart - e.startTime,
        processing: e.processingEnd - e.processingStart,
      });
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  if (location.pathname.endsWith("bench-bare.html")) {
    const wait = () => (state.bareShown === undefined ? requestAnimationFrame(wait) : shown());
    wait();
    return;
  }
  let pending = false;
  const check = () => {
    pending = false;
    const now = performance.now();
    // The main screen is drawn hidden beneath the splash first: it counts once it is visible.
    const main = document.querySelector<HTMLElement>('[data-route="/main"]');
    if (main === null || getComputedStyle(main).visibility === "hidden") return;
    cold.mainAt ??= now;
    const chart = main.querySelector<HTMLElement & { drawnPoints?: () => unknown[] }>(
      '[data-testid="weight-chart"]',
    );
    if (cold.dataAt === undefined && (chart?.drawnPoints?.().length ?? 0) > 0) {
      cold.dataAt = now;
      seen.disconnect();
      shown();
    }
  };
  // Looked at in the frame after each change of the page, just before it is painted.
  const seen = new MutationObserver(() => {
    if (!pending) requestAnimationFrame(check);
    pending = true;
  });
  seen.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["style"],
  });
}

async function touch(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  const touchPoints = [{ x: at.x, y: at.y, id: 0 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function open(page: Page, cdp: CDPSession, url: string, kind: Kind): Promise<Opening> {
  await page.goto(url);
  // Waits in the page for the data, then taps the chart's middle at once.
  const centre = await page.evaluate(async (bare) => {
    await (window as unknown as PageState).cold.shown;
    const chart = bare
      ? document.querySelector("canvas")!
      : document.querySelector('[data-testid="weight-chart"]')!;
    const box = chart.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, kind === "bare");
  await touch(cdp, centre);
  await page.waitForTimeout(1000);
  const raw = await page.evaluate(() => {
    const state = window as unknown as PageState;
    return {
      painted: performance.getEntriesByName("first-paint")[0]?.startTime ?? Number.NaN,
      mainAt: state.cold.mainAt,
      dataAt: state.cold.dataAt ?? state.bareShown,
      longTasks: state.cold.longTasks,
      // The slowest event of any interaction, with its parts.
      slowest: state.cold.events
        .filter((e) => e.interactionId > 0)
        .reduce<(typeof state.cold.events)[number] | undefined>(
          (worst, e) => (worst === undefined || e.duration > worst.duration ? e : worst),
          undefined,
        ),
    };
  });
  const blocking = (from: number) =>
    raw.longTasks
      .filter((task) => task.start >= from)
      .reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
  const splashEnd = raw.painted + 3000;
  const afterSplash = raw.longTasks.filter((task) => task.start >= splashEnd - 1);
  return {
    painted: raw.painted,
    mainShown: raw.mainAt ?? Number.NaN,
    dataShown: raw.dataAt ?? Number.NaN,
    blockingAfterPaint: blocking(raw.painted),
    blockingAfterSplash: blocking(splashEnd - 1),
    longestAfterSplash: Math.max(0, ...afterSplash.map((task) => task.duration)),
    inp: raw.slowest?.duration ?? 0,
    inputDelay: raw.slowest?.delay ?? 0,
    processing: raw.slowest?.processing ?? 0,
  };
}

/** Writes the bare page and its script into the build, so the server serves them like the app. */
async function writeBarePage(): Promise<void> {
  const script = await build({
    entryPoints: ["bench/barePage.ts"],
    bundle: true,
    write: false,
    format: "esm",
    minify: true,
    logLevel: "silent",
  });
  writeFileSync(join("dist", "assets", "bench-bare.js"), script.outputFiles[0]!.text);
  writeFileSync(
    join("dist", BARE_PAGE),
    '<!doctype html><html lang="es"><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>bare</title><body style="margin:0"><script type="module" src="/assets/bench-bare.js"></script>',
  );
}

/** A first and a repeat visit of one page in a fresh context of the browser. */
async function visits(
  browser: Browser,
  backend: Backend,
  token: string,
  kind: Kind,
): Promise<[Opening, Opening]> {
  const context = await browser.newContext(phoneContextOptions({ bypassCSP: true }));
  try {
    const page = await context.newPage();
    await openOrigin(page, backend.url);
    if (kind === "app") {
      await storeToken(page, token);
      await storeValue(page, "first_time", "no");
    }
    // tsx keeps function names with a helper that functions sent to the page refer to.
    await page.addInitScript("globalThis.__name = (target) => target;");
    await page.addInitScript(instrument);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    const url =
      kind === "app"
        ? backend.url
        : `${backend.url}/${BARE_PAGE}?token=${encodeURIComponent(token)}`;
    const first = await open(page, cdp, url, kind);
    const repeat = await open(page, cdp, url, kind);
    return [first, repeat];
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) =>
  `${Math.round(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;

/** Measures and prints the cold-start table for users with these numbers of weights. */
export async function coldStartTable(
  browser: Browser,
  backend: Backend,
  users: { count: number; token: string }[],
  runs: number,
  log: (text: string) => void,
): Promise<void> {
  await writeBarePage();
  const rows: Record<string, string | number>[] = [];
  for (const { count, token } of users) {
    const seen: Record<Kind, [Opening, Opening][]> = { app: [], bare: [] };
    for (let run = 0; run < runs; run++) {
      log(`cold start, ${count} weights, run ${run + 1} of ${runs}`);
      const order: Kind[] = run % 2 === 0 ? ["app", "bare"] : ["bare", "app"];
      for (const kind of order) seen[kind].push(await visits(browser, backend, token, kind));
    }
    for (const [index, visit] of (["first", "repeat"] as const).entries()) {
      const app = seen.app.map((pair) => pair[index]!);
      const bare = seen.bare.map((pair) => pair[index]!);
      const of = (list: Opening[], pick: (o: Opening) => number) => range(list.map(pick));
      rows.push({
        visit,
        weights: count,
        "splash painted": of(app, (o) => o.painted),
        "main shown": of(app, (o) => o.mainShown),
        "data shown": of(app, (o) => o.dataShown),
        "bare: data shown": of(bare, (o) => o.dataShown),
        "blocking after paint": of(app, (o) => o.blockingAfterPaint),
        "blocking after splash": of(app, (o) => o.blockingAfterSplash),
        "longest task after splash": of(app, (o) => o.longestAfterSplash),
        "tap INP": of(app, (o) => o.inp),
        "tap: delay, handlers": `${of(app, (o) => o.inputDelay)}, ${of(app, (o) => o.processing)}`,
        "bare: tap INP": of(bare, (o) => o.inp),
      });
    }
  }
  console.log(
    `\nCold start at ${CPU_RATE}× CPU over slow 4G (ms after navigation; median of ${runs}, range)\n`,
  );
  console.table(rows);
}
