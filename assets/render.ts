// Renders every SVG source under assets/ to the PNGs the app serves. Run with `npm run assets`.
import { Resvg } from "@resvg/resvg-js";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  DENSITIES,
  FULL_WIDTH_CSS_PX,
  fullWidthImages,
  imageFile,
  naturalSizeImages,
  type ImageName,
} from "../src/ui/images";
import { checkGauge, gaugeSvg } from "./gauge";

const assetsDir = dirname(fileURLToPath(import.meta.url));
const root = join(assetsDir, "..");

/** Source SVG (in assets/), output PNG (from the repository root) and its pixel width. */
const jobs: { source: string; output: string; width: number }[] = [
  // Every image at 1×, 2× and 3×: natural-size ones at their CSS width times the density,
  // full-width ones at the width their 1× file stands for.
  ...DENSITIES.flatMap((density) => [
    ...Object.entries(naturalSizeImages).map(([name, cssWidth]) => ({
      source: `${name}.svg`,
      output: `public/${imageFile(name as ImageName, density)}`,
      width: cssWidth * density,
    })),
    ...fullWidthImages.map((name) => ({
      source: `${name}.svg`,
      output: `public/${imageFile(name, density)}`,
      width: FULL_WIDTH_CSS_PX * density,
    })),
  ]),
  { source: "icon.svg", output: "public/icons/icon-192.png", width: 192 },
  { source: "icon.svg", output: "public/icons/icon-512.png", width: 512 },
  { source: "icon_maskable.svg", output: "public/icons/maskable-512.png", width: 512 },
  { source: "icon_maskable.svg", output: "public/icons/apple-touch-icon.png", width: 180 },
];

/** The source's text, with the other sources it embeds (href="x.svg") inlined as data URIs. */
function readSource(source: string): string {
  const svg = readFileSync(join(assetsDir, source), "utf8");
  // Inlined rather than resolved from disk, so the result never depends on the working directory.
  return svg.replace(/href="([\w-]+\.svg)"/g, (_match, name: string) => {
    const inner = Buffer.from(readSource(name)).toString("base64");
    return `href="data:image/svg+xml;base64,${inner}"`;
  });
}

function render(source: string, width: number): Buffer {
  const resvg = new Resvg(readSource(source), {
    fitTo: { mode: "width", value: width },
    // No text is drawn; keeping system fonts out makes the output the same on every machine.
    font: { loadSystemFonts: false },
  });
  const image = resvg.render();
  if (image.width !== width) throw new Error(`${source} came out ${image.width} px wide`);
  return image.asPng();
}

checkGauge();
writeFileSync(join(assetsDir, "imc_graph.svg"), gaugeSvg());

for (const job of jobs) {
  const png = render(job.source, job.width);
  const output = join(root, job.output);
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, png);
  console.log(`${job.output}  ${(png.length / 1024).toFixed(1)} KB`);
}

// The favicon is the icon's own vector source.
copyFileSync(join(assetsDir, "icon.svg"), join(root, "public/favicon.svg"));
console.log("public/favicon.svg");
