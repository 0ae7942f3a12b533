import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Writes dist/sw.js with the list of built files to precache and a version of their content. */
export function serviceWorker(): Plugin {
  let outDir = "dist";
  return {
    name: "app-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const hash = createHash("sha256");
      const files = listFiles(outDir)
        .map((file) => relative(outDir, file).split(sep).join("/"))
        // Every browser that runs service workers reads woff2, so the woff fallbacks stay out.
        .filter((file) => !file.endsWith(".map") && !file.endsWith(".woff") && file !== "sw.js")
        .sort();
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      const template = readFileSync(new URL("./sw.template.js", import.meta.url), "utf8");
      const precache = JSON.stringify(files.map((file) => `/${file}`));
      const source = template
        .replace("__VERSION__", hash.digest("hex").slice(0, 16))
        .replace("/*__PRECACHE__*/ []", precache);
      writeFileSync(join(outDir, "sw.js"), source);
    },
  };
}
