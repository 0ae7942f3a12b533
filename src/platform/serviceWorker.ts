import { debugLog } from "./debugLog";

/**
 * Registers the build's service worker, so the installed app starts without a network, once
 * the page has loaded and `after` has settled, when the page is idle. The worker's install
 * fetches every file of the app: started during a first start, it would take the link from
 * what that start needs. Browsers without service workers simply go without.
 */
export function registerServiceWorker(
  url = "/sw.js",
  after: Promise<unknown> = Promise.resolve(),
): void {
  if (!("serviceWorker" in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(url).catch((failure: unknown) => {
      debugLog("Service worker not registered:", String(failure));
    });
  };
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(register, { timeout: 2000 });
    else setTimeout(register, 500);
  };
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === "complete") resolve();
    else window.addEventListener("load", () => resolve(), { once: true });
  });
  void Promise.all([loaded, after.catch(() => undefined)]).then(whenIdle);
}
