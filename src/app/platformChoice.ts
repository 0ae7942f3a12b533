// The one place that picks the platform implementations, from the settings of the run.

import type { Adapters } from "../platform/adapters";
import { BackendCrashReporter } from "../platform/crashReporters";
import { createFacebookSdkLogin } from "../platform/facebookSdk";
import { createGoogleIdentityServices } from "../platform/googleIdentityServices";
import { LocalFacebookLogin } from "../platform/localFacebookLogin";
import { LocalGoogleSignIn } from "../platform/localGoogleSignIn";
import { UnavailableFacebookLogin, UnavailableGoogleSignIn } from "../platform/unavailableSignIn";
import { windowWebPageOpener } from "../platform/windowWebPageOpener";
import type { AppSettings } from "../settings";

/**
 * The local account choosers in a local run, the real providers otherwise (or one that says
 * it is not configured). Reports go to the backend; until the splash has started the reporter
 * they are only logged.
 */
export function chooseAdapters(settings: Readonly<AppSettings>, appVersion: string): Adapters {
  const local = settings.signIn === "local";
  return {
    crashReporter: new BackendCrashReporter({ baseUrl: settings.backendBaseUrl, appVersion }),
    googleSignIn: local
      ? new LocalGoogleSignIn()
      : (createGoogleIdentityServices(settings.googleClientId) ?? new UnavailableGoogleSignIn()),
    facebookLogin: local
      ? new LocalFacebookLogin(settings.backendBaseUrl)
      : (createFacebookSdkLogin(settings.facebookAppId) ?? new UnavailableFacebookLogin()),
    webPageOpener: windowWebPageOpener,
  };
}
