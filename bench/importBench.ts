// The import of a large Apple Health export through the profile screen: how long the phone
// takes from choosing the file to the message that the weights are stored, and the most
// memory the tab's renderer process held meanwhile. The export is written here by a script
// (no person's data): some 300 MB of step and heart-rate records with a few thousand body
// weights among them, as such exports are.

import { createWriteStream, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import {
  createUser,
  launchPhone,
  openOrigin,
  storeToken,
  storeValue,
  type Backend,
} from "../e2e/harness";

const TARGET_BYTES = 300 * 1024 * 1024;
const BODY_WEIGHTS = 3_000;
const SHOT = join(tmpdir(), "bench-import-progress.png");

const pad = (n: number) => String(n).padStart(2, "0");
function appleDate(ms: number): string {
  const d = new Date(ms + 3_600_000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} +0100`
  );
}

/** Writes the export and answers its path, its size and how many body weights it holds. */
export async function writeAppleHealthExport(): Promise<{ path: string; bytes: number }> {
  const path = join(tmpdir(), `bench-export-${process.pid}.xml`);
  const out = createWriteStream(path);
  const write = (text: string) =>
    new Promise<void>((done) => (out.write(text) ? done() : out.once("drain", () => done())));
  await write(
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE HealthData [\n<!ELEMENT HealthData (ExportDate,Me,(Record|Correlation|Workout)*)>\n]>\n' +
      '<HealthData locale="es_ES">\n <ExportDate value="2024-11-05 21:00:00 +0100"/>\n',
  );
  const start = Date.UTC(2016, 0, 1);
  const span = Date.UTC(2024, 9, 1) - start;
  // A record is some 300 bytes: the count follows from the size wanted.
  const records = Math.round(TARGET_BYTES / 300);
  const weightEvery = Math.floor(records / BODY_WEIGHTS);
  let written = 0;
  let piece: string[] = [];
  for (let i = 0; i < records; i++) {
    const at = start + Math.floor((span * i) / records);
    const date = appleDate(at);
    if (i % weightEvery === 0 && written < BODY_WEIGHTS) {
      written++;
      const value = (80 + 5 * Math.sin(i / 5000)).toFixed(1);
      piece.push(
        ` <Record type="HKQuantityTypeIdentifierBodyMass" sourceName="Báscula" sourceVersion="1.0" unit="kg" creationDate="${date}" startDate="${date}" endDate="${date}" value="${value}"/>\n`,
      );
    } else if (i % 2 === 0) {
      piece.push(
        ` <Record type="HKQuantityTypeIdentifierStepCount" sourceName="Teléfono" sourceVersion="17.1" device="&lt;&lt;HKDevice: 0x283c6b5c0&gt;, name:iPhone&gt;" unit="count" creationDate="${date}" startDate="${date}" endDate="${date}" value="${i % 900}"/>\n`,
      );
    } else {
      piece.push(
        ` <Record type="HKQuantityTypeIdentifierHeartRate" sourceName="Reloj" sourceVersion="10.1" unit="count/min" creationDate="${date}" startDate="${date}" endDate="${date}" value="${60 + (i % 40)}">\n  <MetadataEntry key="HKMetadataKeyHeartRateMotionContext" value="0"/>\n </Record>\n`,
      );
    }
    if (piece.length === 10_000) {
      await write(piece.join(""));
      piece = [];
    }
  }
  await write(`${piece.join("")}</HealthData>\n`);
  await new Promise<void>((done) => out.end(done));
  return { path, bytes: statSync(path).size };
}

/** Peak resident memory (VmHWM) of each renderer process of the browser, in bytes. */
function rendererPeaks(pids: number[]): number[] {
  return pids.map((pid) => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  });
}

async function openProfile(page: Page, backend: Backend, token: string): Promise<void> {
  await openOrigin(page, backend.url);
  await storeValue(page, "first_time", "no");
  await storeToken(page, token);
  await page.goto(backend.url);
  await page.getByRole("button", { name: "Nuevo peso", exact: true }).waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "Perfil" }).click();
  await page.getByLabel("Peso ideal").waitFor();
}

export interface ImportFigures {
  fileBytes: number;
  readMs: number;
  totalMs: number;
  peakBytes: number;
  /** The same peak with the profile open, before the file is chosen. */
  peakBeforeBytes: number;
  progressSeen: number[];
  longestStallMs: number;
  message: string;
}

/** Imports the generated export once, in a browser of its own so its renderer is alone. */
export async function benchImport(
  backend: Backend,
  log: (text: string) => void,
): Promise<ImportFigures> {
  log("writing the Apple Health export");
  const file = await writeAppleHealthExport();
  const phone = await launchPhone();
  try {
    const context = await phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: "es-ES",
      timezoneId: "Europe/Madrid",
    });
    // tsx keeps function names with a helper that functions sent to the page refer to.
    await context.addInitScript("globalThis.__name = (target) => target;");
    const page = await context.newPage();
    const id = `bench-import-${Date.now()}`;
    const token = await createUser(backend.apiUrl, { accountId: id, email: `${id}@example.org` });
    await openProfile(page, backend, token);
    const browserCdp = await phone.browser.newBrowserCDPSession();
    const info = (await browserCdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    const renderers = info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    // How often the page's thread is free: a timer that should fire every 50 ms.
    await page.evaluate(() => {
      const w = window as unknown as { stall: number; beat: number };
      w.stall = 0;
      w.beat = performance.now();
      setInterval(() => {
        const now = performance.now();
        w.stall = Math.max(w.stall, now - w.beat - 50);
        w.beat = now;
      }, 50);
    });
    const peakBefore = Math.max(...rendererPeaks(renderers));
    log(`importing ${(file.bytes / 1024 / 1024).toFixed(0)} MB`);
    const started = Date.now();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Importar pesos", exact: true }).click(),
    ]);
    await chooser.setFiles(file.path);
    const progressSeen = new Set<number>();
    const dialog = page.getByRole("dialog", { name: "Importar pesos" });
    const importButton = dialog.getByRole("button", { name: "Importar" });
    for (;;) {
      const shown = await dialog
        .getByText(/^\d+ %$/)
        .textContent({ timeout: 100 })
        .catch(() => undefined);
      if (shown) {
        const percent = Number(shown.replace(" %", ""));
        // One picture of the bar part way, for a person to look at.
        if (percent >= 30 && ![...progressSeen].some((p) => p >= 30))
          await page.screenshot({ path: SHOT });
        progressSeen.add(percent);
      }
      if (await importButton.isEnabled().catch(() => false)) break;
    }
    const readMs = Date.now() - started;
    await importButton.click();
    const message = page.getByText(/^Se importaron \d+ pesos$/);
    await message.waitFor({ timeout: 120_000 });
    const totalMs = Date.now() - started;
    const stall = await page.evaluate(() => (window as unknown as { stall: number }).stall);
    return {
      fileBytes: file.bytes,
      readMs,
      totalMs,
      peakBytes: Math.max(...rendererPeaks(renderers)),
      peakBeforeBytes: peakBefore,
      progressSeen: [...progressSeen].sort((a, b) => a - b),
      longestStallMs: stall,
      message: (await message.textContent()) ?? "",
    };
  } finally {
    await phone.close();
    rmSync(file.path, { force: true });
  }
}

/** Prints the figures with what they leave out. */
export function printImport(figures: ImportFigures): void {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  console.log("\nImporting an Apple Health export through the profile (1× CPU, real backend)\n");
  console.table([
    {
      file: mb(figures.fileBytes),
      "choose → dialog": `${(figures.readMs / 1000).toFixed(1)} s`,
      "choose → stored": `${(figures.totalMs / 1000).toFixed(1)} s`,
      "tab peak memory": mb(figures.peakBytes),
      "(before the file)": mb(figures.peakBeforeBytes),
      "longest page stall": `${figures.longestStallMs.toFixed(0)} ms`,
      "progress shown": figures.progressSeen.length,
      answer: figures.message,
    },
  ]);
  console.log(
    "Targets: ≤ 60 s and ≤ 250 MB. The time leaves out writing the file and opening the " +
      "profile, and includes fetching the weights held and sending the new ones; the memory " +
      "is the renderer process's peak resident set (VmHWM), the page and its worker together, " +
      `not the browser or GPU processes. Progress values seen: ${figures.progressSeen.join(", ")}; ` +
      `the bar part way: ${SHOT}.`,
  );
}
