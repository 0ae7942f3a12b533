// What the main thread does between a tap on the chart tab and the frame that shows its
// answer, from a Chromium trace at 4× CPU: each task in that span with its start after the
// finger lifted, its length, and its time split into script, style, layout, paint, canvas
// and garbage collection (self times of the trace's nested events). Three taps at each size:
// "TODO" from the week (new bounds), "TODO" again (the same bounds) and a tap on a point; and
// for each, when its steps happened after the finger lifted (handlers, request, ring).
// Run with `npm run build && tsx bench/chartTrace.ts` (TRACE_SIZES=50,5000 to choose).

import type { CDPSession, Page } from "playwright-core";
import { launchPhone, startBackend } from "../e2e/harness";
import type { WeightChartElement } from "../src/history/WeightChart";
import { openMain, seedUser } from "./benchUser";

const SIZES = (process.env.TRACE_SIZES ?? "50,1000,5000").split(",").map(Number);
const RATE = 4;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

const CLASSES: [string, RegExp][] = [
  ["canvas", /Canvas|FinalizeFrame/],
  ["gc", /GC|Scavenge|MarkCompact/],
  ["style", /UpdateLayoutTree|recalcStyle|updateStyle|Style/],
  ["layout", /Layout|layout/],
  ["paint", /Paint|Layerize|Commit|Composit|RasterTask|UpdateLifecycle|HitTest/],
  [
    "script",
    /FunctionCall|EvaluateScript|v8\.|XHR|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|MessagePort|ResponseBody|AsyncTask|V8/,
  ],
];
const classOf = (name: string) => CLASSES.find(([, re]) => re.test(name))?.[0] ?? "other";

/** Each main-thread task overlapping [from, to] (trace µs), with self time by class. */
function timeline(events: TraceEvent[], from: number, to: number): string[][] {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (main === undefined) return [];
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const rows: string[][] = [];
  const tasks = own.filter(
    (e) => e.name === "RunTask" && e.ts + e.dur! >= from && e.ts <= to && e.dur! >= 500,
  );
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
    // Self time: each event's length less its direct children's.
    const self = new Map<TraceEvent, number>();
    const stack: TraceEvent[] = [];
    for (const e of inside) {
      while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
      const parent = stack.at(-1);
      if (parent !== undefined) self.set(parent, (self.get(parent) ?? 0) - e.dur!);
      self.set(e, (self.get(e) ?? 0) + e.dur!);
      stack.push(e);
    }
    const byClass = new Map<string, number>();
    const byName = new Map<string, number>();
    for (const [e, time] of self) {
      byClass.set(classOf(e.name), (byClass.get(classOf(e.name)) ?? 0) + time);
      const fn = e.args?.data?.functionName;
      const name = fn ? `${e.name}(${fn})` : e.name;
      byName.set(name, (byName.get(name) ?? 0) + time);
    }
    const ms = (us: number) => (us / 1000).toFixed(1);
    const top = [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([name, time]) => `${name} ${ms(time)}`)
      .join(", ");
    rows.push([
      ms(task.ts - from),
      ms(task.dur!),
      ...["script", "style", "layout", "paint", "canvas", "gc"].map((c) => ms(byClass.get(c) ?? 0)),
      top,
    ]);
  }
  return rows;
}

async function traced(page: Page, run: () => Promise<void>): Promise<TraceEvent[]> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "blink",
      "blink.user_timing",
      "v8",
    ],
  });
  await run();
  const buffer = await browser.stopTracing();
  return (JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
}

/**
 * Marks "lifted" at the finger's lifting and "shown" at the frame after the change: the busy
 * ring gone after it came (a load), or the first change of the captions (a tap on a point).
 */
async function armMarks(page: Page, load: boolean): Promise<void> {
  await page.evaluate((isLoad) => {
    let seenBusy = false;
    // When each step happened, in the page's clock: the input's time stamp, its handlers, the
    // ring's coming and going, and the request's sending and last byte.
    const at: Record<string, number> = {};
    const done = () => {
      if (!isLoad) return true;
      const busy = document.querySelector('[data-testid="busy-overlay"]') !== null;
      if (busy && !seenBusy) at["ring shown"] = performance.now();
      seenBusy ||= busy;
      return seenBusy && !busy;
    };
    const state = window as unknown as { traceDone: Promise<Record<string, number>> };
    state.traceDone = new Promise((resolve) => {
      document.addEventListener(
        "pointerup",
        (event) => {
          performance.mark("lifted");
          at.lifted = event.timeStamp;
          at["pointerup handled"] = performance.now();
        },
        { capture: true, once: true },
      );
      document.addEventListener("click", () => (at["click handled"] = performance.now()), {
        capture: true,
        once: true,
      });
      const seen = new MutationObserver(() => {
        if (!done()) return;
        seen.disconnect();
        if (isLoad) at["ring gone"] = performance.now();
        const request = performance
          .getEntriesByType("resource")
          .filter((e) => e.name.includes("/weights/get"))
          .at(-1) as PerformanceResourceTiming | undefined;
        if (isLoad && request !== undefined && request.startTime >= at.lifted!) {
          at["request sent"] = request.startTime;
          at["answer's last byte"] = request.responseEnd;
        }
        requestAnimationFrame(() =>
          setTimeout(() => {
            performance.mark("shown");
            at.shown = performance.now();
            resolve(at);
          }, 0),
        );
      });
      const changes = { subtree: true, childList: true, characterData: true };
      // A tap's answer is its captions: anything else that changes then (a button's ripple
      // going, a page catching up) is not it.
      if (isLoad) seen.observe(document.body, changes);
      else
        for (const caption of document.querySelectorAll('[data-testid^="caption-"]'))
          seen.observe(caption, changes);
    });
  }, load);
}

async function touch(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  const touchPoints = [{ x: at.x, y: at.y, id: 0 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const buttonAt = (page: Page, label: string) =>
  page.evaluate((text) => {
    const b = [...document.querySelectorAll("button")].find((e) => e.textContent === text)!;
    const box = b.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, label);

const pointAt = (page: Page) =>
  page.evaluate(() => {
    const chart = document.querySelector<WeightChartElement>('[data-testid="weight-chart"]')!;
    const box = chart.getBoundingClientRect();
    const drawn = chart.drawnPoints!();
    const point = drawn[Math.floor(drawn.length * 0.4)]!;
    return { x: box.left + point.x, y: box.top + point.y };
  });

async function traceOne(
  page: Page,
  cdp: CDPSession,
  title: string,
  load: boolean,
  at: { x: number; y: number },
): Promise<void> {
  await armMarks(page, load);
  let steps: Record<string, number> = {};
  const events = await traced(page, async () => {
    await touch(cdp, at);
    steps = await page.evaluate(
      () => (window as unknown as { traceDone: Promise<Record<string, number>> }).traceDone,
    );
  });
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes("user"));
  const from = mark("lifted")?.ts;
  const to = mark("shown")?.ts;
  if (from === undefined || to === undefined) {
    console.log(`\n${title}: marks not found`);
    return;
  }
  console.log(`\n${title}: ${((to - from) / 1000).toFixed(1)} ms from lifting to shown`);
  const lifted = steps.lifted ?? 0;
  console.log(
    Object.entries(steps)
      .filter(([step]) => step !== "lifted")
      .sort((a, b) => a[1] - b[1])
      .map(([step, time]) => `${step} ${(time - lifted).toFixed(1)}`)
      .join(", "),
  );
  console.table(
    timeline(events, from, to).map(([start, dur, ...rest]) => ({
      "at ms": start,
      "task ms": dur,
      script: rest[0],
      style: rest[1],
      layout: rest[2],
      paint: rest[3],
      canvas: rest[4],
      gc: rest[5],
      "most self time": rest[6],
    })),
  );
  await page.waitForTimeout(400);
}

async function main(): Promise<void> {
  const backend = await startBackend({ seedsInBulk: true });
  const phone = await launchPhone({ bypassCSP: true });
  try {
    const { page } = phone;
    await phone.context.addInitScript("globalThis.__name = (target) => target;");
    const cdp = await page.context().newCDPSession(page);
    for (const count of SIZES) {
      console.error(`[trace] seeding ${count} weights`);
      const token = await seedUser(backend, count);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await openMain(page, backend, token);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
      // Warm: one round of each first, so the traced ones are later taps.
      for (const traceIt of [false, true]) {
        const say = (text: string) => (traceIt ? text : "");
        const run = async (title: string, load: boolean, at: { x: number; y: number }) => {
          if (traceIt) await traceOne(page, cdp, title, load, at);
          else {
            await touch(cdp, at);
            await page.waitForTimeout(1000);
          }
        };
        await run(say(`${count}: "1 SEM"`), true, await buttonAt(page, "1 SEM"));
        await run(say(`${count}: "TODO" from the week`), true, await buttonAt(page, "TODO"));
        await run(say(`${count}: "TODO" again`), true, await buttonAt(page, "TODO"));
        await run(say(`${count}: tap on a point → captions`), false, await pointAt(page));
        await page.waitForTimeout(500);
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
  } finally {
    await phone.close();
    await backend.stop();
  }
}

await main();
