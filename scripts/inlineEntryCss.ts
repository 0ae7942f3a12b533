import type { Plugin } from "vite";

/**
 * Puts the entry's stylesheet (the fonts' @font-face rules, well under a kilobyte) into the
 * page itself: as a link it blocks the splash's first paint for one more round trip.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: "app-inline-entry-css",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        if (bundle === undefined) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== "asset" || typeof asset.source !== "string") return tag;
            delete bundle[fileName];
            return `<style>${asset.source}</style>`;
          },
        );
      },
    },
  };
}
