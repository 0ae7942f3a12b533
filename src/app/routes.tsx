import { loadLocalAccountChooser } from "../platform/localAccountChooserLoader";
import { AppNavigator, type RouteName, type RouteTable } from "../platform/navigator";
import { weightEntryDialog } from "../tracking/weightEntryDialogLoader";
import { prepareImages } from "../ui/images";
import {
  error,
  login,
  main,
  prepareScreen,
  profile,
  register,
  startRoutes,
  tutorial,
} from "./routeChunks";
import { PreloadWhenShown } from "./PreloadWhenShown";
import { SplashScreen } from "./SplashScreen";
import "./routeArgs";

// The local account chooser is what a tap on a sign-in button opens in a local run.
const afterLogin = [register, main, { preload: loadLocalAccountChooser }];
// The weight dialog opens on a tap of "+": fetched at idle time, so the first tap stays quick.
const afterMain = [weightEntryDialog, profile];

/**
 * The app's named routes. Each builder runs once per opening of its route; the route is drawn
 * once what `prepare` waits for (code, images, fonts) is here.
 */
export const appRoutes: RouteTable = {
  "/register": {
    build: () => <register.Screen />,
    prepare: () => prepareScreen(register, ["create_account_image"]),
  },
  "/tutorial": {
    build: () => <tutorial.Screen />,
    prepare: startRoutes["/tutorial"],
  },
  "/login": {
    build: () => (
      <>
        <login.Screen />
        {/* What a sign-in leads to comes next, after the login's own first frame. */}
        <PreloadWhenShown screens={afterLogin} />
      </>
    ),
    prepare: startRoutes["/login"],
  },
  "/profile": { build: () => <profile.Screen />, prepare: () => prepareScreen(profile) },
  "/": { build: () => <SplashScreen />, prepare: () => prepareImages(["splash_quorin"]) },
  "/error": { build: () => <error.Screen />, prepare: () => prepareScreen(error) },
  "/main": {
    build: () => (
      <>
        <main.Screen />
        <PreloadWhenShown screens={afterMain} />
      </>
    ),
    prepare: startRoutes["/main"],
  },
};

/** The app's navigator; every run starts on the splash. */
export function createAppNavigator(
  initialRoute: RouteName = "/",
  initialArgs?: unknown,
): AppNavigator {
  return new AppNavigator(appRoutes, initialRoute, { initialArgs });
}
