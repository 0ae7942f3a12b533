import { debugLog } from "./debugLog";

/**
 * Registers the build's service worker once the page has loaded, so the installed app starts
 * without a network. Browsers without service workers simply go without.
 */
export function registerServiceWorker(url = "/sw.js"): void {
  if (!("serviceWorker" in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(url).catch((failure: unknown) => {
      debugLog("Service worker not registered:", String(failure));
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
