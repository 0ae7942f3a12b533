// Where the main thread's time goes while a signed-in person's app starts: the long tasks
// (over 50 ms at 4× CPU) after the first paint, in the 5 s from navigation, each with the
// functions that took most of it, through the build's source maps. No network throttling,
// as Lighthouse's simulation loads the page. Run with `npm run build && npx tsx
// bench/startProfile.ts` (START_REPEAT=1 profiles a repeat visit: the page is opened once
// before, so its service worker serves it). Sample times are placed by the document
// request's time, so a task's list is close, not exact.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { SourceMapConsumer, type RawSourceMap } from "source-map-js";
import { launchPhone, openOrigin, startBackend, storeToken, storeValue } from "../e2e/harness";
import { seedUser } from "./benchUser";

const RATE = 4;
const WEIGHTS = 1_100;
const TOP = 6;

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface Profile {
  nodes: { id: number; callFrame: CallFrame }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const maps = new Map<string, SourceMapConsumer | null>();
function where(frame: CallFrame): string {
  const path = /\/(assets\/[^/?#]+\.js)/.exec(frame.url)?.[1];
  if (path === undefined || frame.lineNumber < 0)
    return frame.functionName || frame.url || "(native)";
  if (!maps.has(path)) {
    try {
      const raw = JSON.parse(readFileSync(join("dist", `${path}.map`), "utf8")) as RawSourceMap;
      maps.set(path, new SourceMapConsumer(raw));
    } catch {
      maps.set(path, null);
    }
  }
  const at = maps.get(path)?.originalPositionFor({
    line: frame.lineNumber + 1,
    column: frame.columnNumber,
  });
  const file = (at?.source ?? path).replace(/^.*node_modules\//, "npm:").replace(/^(\.\.\/)+/, "");
  return `${file} ${at?.name ?? frame.functionName}:${at?.line ?? "?"}`;
}

const backend = await startBackend({ seedsInBulk: true });
const phone = await launchPhone({ bypassCSP: true });
try {
  const token = await seedUser(backend, WEIGHTS);
  const { page, context } = phone;
  await openOrigin(page, backend.url);
  await storeToken(page, token);
  await storeValue(page, "first_time", "no");
  await page.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { tasks: typeof tasks }).tasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  });
  if (process.env.START_REPEAT === "1") {
    await page.goto(backend.url);
    await page.waitForTimeout(5000);
  }
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Network.enable");
  // The page's time origin on the profiler's clock: when the document's request left.
  let navigatedAt = Number.NaN;
  cdp.on("Network.requestWillBeSent", (event) => {
    if (event.type === "Document" && Number.isNaN(navigatedAt)) navigatedAt = event.timestamp * 1e6;
  });
  await cdp.send("Profiler.start");
  await page.goto(backend.url);
  await page.waitForTimeout(5000);
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
  const seen = await page.evaluate(() => ({
    paint: performance.getEntriesByName("first-paint")[0]?.startTime ?? 0,
    tasks: (window as unknown as { tasks: { start: number; duration: number }[] }).tasks,
  }));
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const times: number[] = [];
  let t = profile.startTime;
  for (const delta of profile.timeDeltas) times.push(((t += delta) - navigatedAt) / 1000);
  console.log(`first paint at ${seen.paint.toFixed(0)} ms`);
  for (const task of seen.tasks.filter((task) => task.start >= seen.paint - 1)) {
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const at = times[i]!;
      if (at < task.start || at > task.start + task.duration) return;
      const name = where(byId.get(id)!);
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    });
    console.log(`\nlong task at ${task.start.toFixed(0)} ms: ${task.duration.toFixed(0)} ms`);
    for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
      console.log(`  ${ms.toFixed(1).padStart(6)} ms  ${name}`);
    }
  }
} finally {
  await phone.close();
  await backend.stop();
}
