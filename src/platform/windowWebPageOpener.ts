import type { WebPageOpener } from "./webPageOpener";

const OPENABLE = new Set(["http:", "https:"]);

/** A new browser tab, with no link back to the app. */
export const windowWebPageOpener: WebPageOpener = {
  canOpen(url) {
    return Promise.resolve(URL.canParse(url) && OPENABLE.has(new URL(url).protocol));
  },
  open(url) {
    window.open(url, "_blank", "noopener");
    return Promise.resolve();
  },
};
