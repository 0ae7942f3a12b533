// Screenshots of every screen and dialog at 390×844, on the tour of e2e/screenTour.ts, to
// compare two builds pixel for pixel:
//   npm run build && tsx scripts/screenshots.ts <folder>        pictures of ./dist into <folder>
//   tsx scripts/screenshots.ts <folder> --compare <other>        and which differ from <other>
// The pictures leave out the right edge, where an overlay scrollbar fades on its own time.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchPhone, startBackend } from "../e2e/harness";
import { settled, tourScreens } from "../e2e/screenTour";

const [folder, flag, other] = process.argv.slice(2);
if (folder === undefined || (flag !== undefined && (flag !== "--compare" || other === undefined))) {
  console.error("usage: tsx scripts/screenshots.ts <folder> [--compare <other folder>]");
  process.exit(2);
}
mkdirSync(folder, { recursive: true });

const backend = await startBackend();
const phone = await launchPhone();
const names: string[] = [];
try {
  const { page } = phone;
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await tourScreens(page, backend, async (name) => {
    await settled(page);
    const file = `${String(names.length + 1).padStart(2, "0")} ${name}.png`;
    const shot = await page.screenshot({
      animations: "disabled",
      caret: "hide",
      clip: { x: 0, y: 0, width: 390 - 12, height: 844 },
    });
    writeFileSync(join(folder, file), shot);
    names.push(file);
  });
} finally {
  await phone.close();
  await backend.stop();
}

console.info(`${names.length} screenshots in ${folder}`);
if (other !== undefined) {
  const differ = names.filter((file) => {
    const there = join(other, file);
    return !existsSync(there) || !readFileSync(there).equals(readFileSync(join(folder, file)));
  });
  console.info(
    differ.length === 0
      ? `All ${names.length} are byte for byte the same as in ${other}`
      : `Differ from ${other}:\n  ${differ.join("\n  ")}`,
  );
  process.exitCode = differ.length === 0 ? 0 : 1;
}
