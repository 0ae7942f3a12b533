/** Opens outside web pages in the system browser. */
export interface WebPageOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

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

let current: WebPageOpener = windowWebPageOpener;

export function setWebPageOpener(opener: WebPageOpener): void {
  current = opener;
}

export function canOpen(url: string): Promise<boolean> {
  return current.canOpen(url);
}

export function open(url: string): Promise<void> {
  return current.open(url);
}
