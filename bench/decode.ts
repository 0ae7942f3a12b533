// Decoding and record building of a weights answer: the JSON text of N weights (as the backend
// writes it) to a WeightsResponse, in Chromium at phone size with 1× and 4× CPU throttling, and
// in Node. Prints the first run (what a load pays) and the median of the runs after it, then
// where the 4× time goes, by function. Run with `npm run bench:decode` (DECODE_COUNT=5000).

import { build } from "esbuild";
import type { CDPSession } from "playwright-core";
import { launchPhone } from "../e2e/harness";
import { decodeJson } from "../src/data/json";
import { INTEGER_KEYS, WeightsResponse } from "../src/data/records";

const COUNT = Number(process.env.DECODE_COUNT ?? 5_000);
const RUNS = 31;
const DAY = 86_400_000;

/** A weights answer as the backend writes it: local dates, ids, values with 0–2 decimals. */
function answerText(count: number): string {
  const start = Date.UTC(2012, 0, 1);
  let seed = 7;
  const random = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647;
  const localIso = (ms: number) => new Date(ms).toISOString().replace("Z", "");
  const weights = Array.from({ length: count }, (_, i) => ({
    value: Math.round((60 + random() * 30) * 100) / 100,
    date: localIso(start + i * (DAY / 2) + Math.floor(random() * 3_600_000)),
    _id: Array.from({ length: 24 }, () => Math.floor(random() * 16).toString(16)).join(""),
    unit: "KG",
  }));
  const newest = weights.at(-1) ?? null;
  return JSON.stringify({
    weights,
    extra_info: { newest_weight: newest, first_column: weights[0] ?? null, last_column: newest },
    imc_info: {
      value: 24.71,
      stripes: [
        { lower: null, text: "Bajo peso", top: "18.5", color: "#2196F3" },
        { lower: "18.5", text: "Normal", top: "25", color: "#4CAF50" },
        { lower: "25", text: "Sobrepeso", top: "30", color: "#FF9800" },
        { lower: "30", text: "Obesidad", top: null, color: "#F44336" },
      ],
    },
    graph_info: {
      max: 95,
      min: 55,
      x_max: localIso(start + count * (DAY / 2)),
      x_min: localIso(start),
    },
  });
}

interface Figures {
  first: number;
  /** Of the first run, decodeJson alone. */
  firstDecode: number;
  median: number;
  decodeMedian: number;
  /** JSON.parse alone: the floor of any decoding. */
  parseMedian: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function timeInNode(text: string): Figures {
  const runs: number[] = [];
  const decodes: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const tp = performance.now();
    JSON.parse(text);
    const t0 = performance.now();
    const value = decodeJson(text, INTEGER_KEYS);
    const t1 = performance.now();
    WeightsResponse.fromJson(value);
    runs.push(performance.now() - t0);
    decodes.push(t1 - t0);
    parses.push(t0 - tp);
  }
  return {
    first: runs[0]!,
    firstDecode: decodes[0]!,
    median: median(runs.slice(1)),
    decodeMedian: median(decodes.slice(1)),
    parseMedian: median(parses.slice(1)),
  };
}

// The page gets the app's own modules, bundled as the app is (not minified, so a profile names
// the functions).
async function pageScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { decodeJson } from "./src/data/json";
        import { INTEGER_KEYS, WeightsResponse } from "./src/data/records";
        globalThis.decodeAnswer = (text) => {
          const tp = performance.now();
          JSON.parse(text);
          const t0 = performance.now();
          // As the app's HTTP client decodes an answer.
          const value = decodeJson(text, INTEGER_KEYS);
          const t1 = performance.now();
          const response = WeightsResponse.fromJson(value);
          if (response.weights?.length === undefined) throw new Error("no weights");
          return [performance.now() - t0, t1 - t0, t0 - tp];
        };`,
      resolveDir: process.cwd(),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
    define: { "import.meta.env": "{}" },
  });
  return result.outputFiles[0]!.text;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

async function main(): Promise<void> {
  const text = answerText(COUNT);
  console.log(`${COUNT} weights, ${(text.length / 1024).toFixed(0)} KB of JSON`);
  const script = await pageScript();
  const phone = await launchPhone({ bypassCSP: true });
  const table: Record<string, Record<string, string>> = {};
  const show = (name: string, f: Figures) => {
    table[name] = {
      "first ms": f.first.toFixed(1),
      "(its decode)": f.firstDecode.toFixed(1),
      "median ms": f.median.toFixed(1),
      "decode ms": f.decodeMedian.toFixed(1),
      "JSON.parse ms": f.parseMedian.toFixed(1),
      "decode / parse": `${(f.decodeMedian / f.parseMedian).toFixed(2)}×`,
    };
  };
  try {
    const { page, context } = phone;
    const cdp: CDPSession = await context.newCDPSession(page);
    // The answer reaches the page as the app's does, as the text of an HTTP answer: a string
    // handed over by the test driver is stored differently and parses slower.
    await page.route("http://bench.test/**", (route) =>
      route.request().url().endsWith("/answer")
        ? route.fulfill({ contentType: "application/json", body: text })
        : route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }),
    );
    for (const rate of [1, 4]) {
      // A fresh page per rate, so the first run is a cold one there too.
      await page.goto("http://bench.test/");
      await page.addScriptTag({ content: script });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const runs = await page.evaluate(async (times) => {
        const answer = await fetch("/answer").then((response) => response.text());
        const decode = (globalThis as unknown as { decodeAnswer: (t: string) => number[] })
          .decodeAnswer;
        return Array.from({ length: times }, () => decode(answer));
      }, RUNS);
      show(`Chromium ${rate}×`, {
        first: runs[0]![0]!,
        firstDecode: runs[0]![1]!,
        median: median(runs.slice(1).map((r) => r[0]!)),
        decodeMedian: median(runs.slice(1).map((r) => r[1]!)),
        parseMedian: median(runs.slice(1).map((r) => r[2]!)),
      });
      if (rate === 4) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
        await cdp.send("Profiler.start");
        await page.evaluate(async () => {
          const answer = await fetch("/answer").then((response) => response.text());
          const decode = (globalThis as unknown as { decodeAnswer: (t: string) => number[] })
            .decodeAnswer;
          for (let i = 0; i < 5; i++) decode(answer);
        });
        const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
        printProfile(profile);
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
  } finally {
    await phone.browser.close();
  }
  show("Node", timeInNode(text));
  console.log(
    "\nJSON text → WeightsResponse: the first run, the median of the runs after it, and of" +
      " those, decodeJson alone and a bare JSON.parse of the same text",
  );
  console.table(table);
}

function printProfile(profile: Profile): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const name = frame.functionName || (frame.url === "" ? "(native)" : "(anonymous)");
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    total += ms;
    self.set(name, (self.get(name) ?? 0) + ms);
  });
  console.log(`\nWhere 5 runs at 4× go (${total.toFixed(0)} ms sampled), self time by function`);
  console.table(
    [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([name, ms]) => ({ "self ms": ms.toFixed(1), name })),
  );
}

await main();
