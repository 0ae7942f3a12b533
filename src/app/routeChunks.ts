// The code of every route but the splash comes in its own chunk, loaded when first needed.

export const loadRegister = () => import("../account/RegisterScreen");
export const loadTutorial = () => import("../account/TutorialScreen");
export const loadLogin = () => import("./LoginRoute");
export const loadProfile = () => import("../account/ProfileScreen");
export const loadError = () => import("./ErrorScreen");
export const loadMain = () => import("./MainRoute");

/** Fetches, in the background, the chunks of the routes that the splash may open next. */
export function preloadStartRoutes(): void {
  for (const load of [loadTutorial, loadLogin, loadMain, loadError]) {
    // A failed fetch is tried again when the route opens.
    load().catch(() => undefined);
  }
}
