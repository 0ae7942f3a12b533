// Lighthouse (mobile, its default simulated slow phone) on the main screen of the built app,
// served by the real backend on 127.0.0.1 with a signed-in user and 1,000 weights. Prints the
// performance score and its metrics for each run, then the median score; asserts nothing.
// Run with `npm run lighthouse` (builds the app first). Lighthouse itself comes through npx
// from the npm registry, so it is not a dependency of the project.

import { spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import {
  addWeight,
  createUser,
  openOrigin,
  startBackend,
  storeToken,
  storeValue,
} from "../e2e/harness";
import { chromiumBuild } from "../e2e/chromium";

const LIGHTHOUSE = "lighthouse@12.8.2";
const WEIGHTS = 1_000;
// Runs in one browser profile, whose stored session must stay, so Lighthouse resets no storage.
// Each run is a first visit: the service worker, its caches and the HTTP cache are cleared
// before it. LIGHTHOUSE_VISIT=repeat keeps them, so runs after the first find the app cached.
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const REPEAT = process.env.LIGHTHOUSE_VISIT === "repeat";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

const folder = mkdtempSync(join(tmpdir(), "rv-lighthouse-"));
const backend = await startBackend({ seedsInBulk: true });
const port = await freePort();
// The browser tests' Chromium (CHROMIUM_PATH picks another, such as the machine's own).
const build = await chromiumBuild();
const browser = await chromium.launchPersistentContext(join(folder, "profile"), {
  executablePath: build.executablePath,
  env: build.env,
  args: [`--remote-debugging-port=${port}`, "--no-first-run", "--disable-background-networking"],
});
try {
  const token = await createUser(backend.apiUrl, {
    accountId: "lighthouse",
    email: "lighthouse@example.org",
  });
  const now = Date.now();
  for (let i = 0; i < WEIGHTS; i++) {
    const at = new Date(now - (WEIGHTS - i) * 12 * 3_600_000).toISOString().slice(0, 19);
    await addWeight(backend.apiUrl, token, 70 + Math.sin(i / 20) * 3, `${at}.000`);
  }
  // tsx names the functions it compiles with a helper that the page does not have.
  await browser.addInitScript("globalThis.__name = (target) => target;");
  console.error(`[lighthouse] ${WEIGHTS} weights stored`);
  const page = await browser.newPage();
  await openOrigin(page, backend.url);
  await storeValue(page, "first_time", "no");
  await storeToken(page, token);
  // Kept open on the blank page: its session clears the caches between runs.
  const cdp = await browser.newCDPSession(page);

  // The trace must reach past the splash's 3 seconds, to the drawn main screen.
  const config = join(folder, "config.json");
  writeFileSync(
    config,
    JSON.stringify({
      extends: "lighthouse:default",
      settings: { onlyCategories: ["performance"], pauseAfterLoadMs: 6000 },
    }),
  );
  const scores: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (!REPEAT) {
      await cdp.send("Storage.clearDataForOrigin", {
        origin: backend.url,
        storageTypes: "service_workers,cache_storage",
      });
      await cdp.send("Network.clearBrowserCache");
    }
    const report = join(folder, `report-${run}.json`);
    console.error(`[lighthouse] running ${LIGHTHOUSE} against ${backend.url}`);
    // Not spawnSync: the backend runs in this process and must answer while Lighthouse loads.
    const status = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(
        "npx",
        [
          "--yes",
          LIGHTHOUSE,
          `${backend.url}/`,
          `--port=${port}`,
          // The stored session is what opens the main screen.
          "--disable-storage-reset",
          `--config-path=${config}`,
          "--output=json",
          `--output-path=${report}`,
          "--quiet",
        ],
        { stdio: ["ignore", "inherit", "inherit"] },
      );
      child.once("error", reject);
      child.once("exit", resolve);
    });
    if (status !== 0) throw new Error(`Lighthouse failed (${status})`);
    // LIGHTHOUSE_REPORT=<file> keeps the whole report, to look into.
    const keep = process.env.LIGHTHOUSE_REPORT;
    if (keep !== undefined && keep !== "") copyFileSync(report, keep);
    const result = JSON.parse(readFileSync(report, "utf8")) as {
      lighthouseVersion: string;
      finalDisplayedUrl: string;
      categories: { performance: { score: number | null } };
      audits: Record<
        string,
        {
          displayValue?: string;
          errorMessage?: string;
          score: number | null;
          details?: { items?: { url?: string; startTime?: number; duration?: number }[] };
        }
      >;
    };
    const visit = REPEAT && run > 0 ? "repeat visit" : "first visit";
    console.log(
      `\nRun ${run + 1} of ${RUNS} (${visit}): Lighthouse ${result.lighthouseVersion}, mobile, ${result.finalDisplayedUrl}`,
    );
    console.log(`performance score: ${result.categories.performance.score}`);
    scores.push(result.categories.performance.score ?? Number.NaN);
    for (const id of [
      "first-contentful-paint",
      "largest-contentful-paint",
      "total-blocking-time",
      "cumulative-layout-shift",
      "speed-index",
    ]) {
      const audit = result.audits[id];
      console.log(`  ${id}: ${audit?.displayValue ?? "?"} (score ${audit?.score ?? "?"})`);
      // A metric that failed leaves the score empty; say why (a browser that takes no
      // screenshots, such as some headless builds, has no speed index: try CHROMIUM_PATH).
      if (audit?.errorMessage !== undefined) console.log(`    failed: ${audit.errorMessage}`);
    }
    // The long tasks behind the blocking time, with the script each is attributed to.
    for (const task of result.audits["long-tasks"]?.details?.items ?? []) {
      const where = (task.url ?? "").replace(backend.url, "");
      console.log(
        `  long task at ${task.startTime?.toFixed(0)} ms: ${task.duration?.toFixed(0)} ms ${where}`,
      );
    }
  }
  const sorted = [...scores].sort((x, y) => x - y);
  console.log(
    `\nperformance score, median of ${RUNS}: ${sorted[Math.floor(RUNS / 2)]} (runs: ${scores.join(", ")})`,
  );
} finally {
  await browser.close();
  await backend.stop();
  rmSync(folder, { recursive: true, force: true });
}
