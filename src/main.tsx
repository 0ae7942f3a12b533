import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import { startTransition, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { version } from "../package.json";
import { AppRoot } from "./app/AppRoot";
import { chooseAdapters } from "./app/platformChoice";
import { prepareFonts } from "./app/routeChunks";
import { firstStartUpSettled } from "./app/startUp";
import { getCrashReporter, installAdapters } from "./platform/adapters";
import { rootErrorCallbacks } from "./platform/frameworkErrors";
import { installGuardedZone } from "./platform/guardedZone";
import { registerServiceWorker } from "./platform/serviceWorker";
import { settings } from "./settings";
import { UserModel, UserModelContext } from "./tracking/userModel";

installAdapters(chooseAdapters(settings, version));
installGuardedZone(getCrashReporter);

// Only the build has a service worker; in development it would serve stale modules. It is
// registered once the splash has given way, so its install never competes with the start.
if (import.meta.env.PROD) registerServiceWorker("/sw.js", firstStartUpSettled());

// Every screen waits for the fonts. Asked for now, they come while the link is otherwise idle
// (the app's first drawing and the store's answers), not beside the next route's code.
void prepareFonts();

/**
 * Created outside the component tree, so the extra renders of StrictMode in development can't make
 * a second model.
 */
const userModel = new UserModel();
const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element");

// The page's own markup already shows the splash, so React's first drawing of it need not be
// one task: as a transition it is done in slices that leave the page free in between.
const root = createRoot(container, rootErrorCallbacks);
startTransition(() =>
  root.render(
    <StrictMode>
      <UserModelContext.Provider model={userModel}>
        <AppRoot />
      </UserModelContext.Provider>
    </StrictMode>,
  ),
);
