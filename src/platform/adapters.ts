// The platform implementations of this run. The app picks them from its settings at start-up
// (app/platformChoice.ts) and puts them here; services and screens reach them through the
// interfaces only.

import type { CrashReporter } from "./crashReporter";
import type { FacebookLogin } from "./facebookLogin";
import type { GoogleSignIn } from "./googleSignIn";
import type { WebPageOpener } from "./webPageOpener";

export interface Adapters {
  crashReporter: CrashReporter;
  googleSignIn: GoogleSignIn;
  facebookLogin: FacebookLogin;
  webPageOpener: WebPageOpener;
}

let installed: Partial<Adapters> = {};

/** Puts implementations in place: all of them at start-up, or a test's doubles over them. */
export function installAdapters(adapters: Partial<Adapters>): void {
  installed = { ...installed, ...adapters };
}

function installedOne<K extends keyof Adapters>(name: K): Adapters[K] {
  const adapter = installed[name];
  if (adapter === undefined) throw new Error(`No ${name} was put in place at start-up`);
  return adapter;
}

export const getCrashReporter = (): CrashReporter => installedOne("crashReporter");
export const getGoogleSignIn = (): GoogleSignIn => installedOne("googleSignIn");
export const getFacebookLogin = (): FacebookLogin => installedOne("facebookLogin");
export const getWebPageOpener = (): WebPageOpener => installedOne("webPageOpener");
