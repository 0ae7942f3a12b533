import { prepareImages, type ImageName } from "../ui/images";
import { lazyScreen } from "./lazyScreen";
import { historyPage, imcPage } from "./mainPages";

export const register = lazyScreen(
  () => import("../account/RegisterScreen"),
  (m) => m.RegisterScreen,
);
export const tutorial = lazyScreen(
  () => import("../account/TutorialScreen"),
  (m) => m.TutorialScreen,
);
export const login = lazyScreen(
  () => import("./LoginRoute"),
  (m) => m.LoginRoute,
);
export const profile = lazyScreen(
  () => import("../account/ProfileScreen"),
  (m) => m.ProfileScreen,
);
export const error = lazyScreen(
  () => import("./ErrorScreen"),
  (m) => m.ErrorScreen,
);
export const main = lazyScreen(
  () => import("./MainRoute"),
  (m) => m.MainRoute,
);

// Every screen with text is drawn in Roboto; drawing it before the font is here would show
// the text in a fallback font first and then jump.
const FONTS = ["400 16px Roboto", "500 16px Roboto", "700 16px Roboto"];

/** Fetches the fonts, once; every route waits for them. */
export function prepareFonts(): Promise<unknown> {
  if (typeof document === "undefined" || !("fonts" in document)) return Promise.resolve();
  return Promise.all(FONTS.map((font) => document.fonts.load(font).catch(() => undefined)));
}

/**
 * What a screen needs before its first frame: its code, its images and the fonts. A route
 * opens once this has settled, so the screen never appears half drawn.
 */
export function prepareScreen(
  screen: { preload: () => Promise<unknown> },
  images: readonly ImageName[] = [],
): Promise<unknown> {
  return Promise.all([screen.preload(), prepareImages(images), prepareFonts()]);
}

/** Fetches in the background the code of screens that may come next; a failure is retried on use. */
export function preloadInBackground(...screens: { preload: () => Promise<unknown> }[]): void {
  for (const screen of screens) screen.preload().catch(() => undefined);
}

/** Fetches the code of screens that may come next once the page is idle, after what shows now. */
export function preloadWhenIdle(...screens: { preload: () => Promise<unknown> }[]): void {
  const run = () => preloadInBackground(...screens);
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 500);
}

// The main screen's own code and the fonts: what its first drawing, hidden beneath the splash,
// needs. Its pages' code and its images are only needed once it shows.
const mainDrawing = () => Promise.all([main.preload(), prepareFonts()]);

/** What each route the splash may open needs before its first frame. */
export const startRoutes = {
  "/tutorial": () => prepareScreen(tutorial, ["onboarding_1", "onboarding_2", "onboarding_3"]),
  "/login": () => prepareScreen(login, ["login_image"]),
  "/main": () =>
    Promise.all([
      mainDrawing(),
      prepareImages(["imc_graph", "ic_needle"]),
      imcPage.preload().catch(() => undefined),
      historyPage.preload().catch(() => undefined),
    ]),
} as const;

export type StartRoute = keyof typeof startRoutes;

/**
 * Makes ready, while the splash shows, the one route it will open: only that route's code,
 * images and fonts, then the error screen's code, the way out of every start. The main screen
 * is also drawn, with its data, hidden beneath the splash, so the splash's end is only a swap
 * of what is visible. That drawing starts as soon as the screen's own code and the fonts are
 * here, and each page joins it as its code comes: on a first visit the last images arrive
 * close to the splash's end, and one drawing of everything after them would run past it. The
 * login and the tutorial have no data to wait for and are drawn when shown (the tutorial's
 * pager, set up while hidden, lands its first swipe a frame late). Resolves once the route is
 * ready to show; it never fails.
 */
export function prepareStartRoute(
  splash: { openBeneath?: (route: StartRoute, prepare?: () => Promise<unknown>) => void },
  route: StartRoute,
): Promise<unknown> {
  const ready = startRoutes[route]().catch(() => undefined);
  if (route === "/main") splash.openBeneath?.(route, mainDrawing);
  void ready.then(() => preloadInBackground(error));
  return ready;
}
