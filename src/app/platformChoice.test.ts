/*
 * Checks which platform implementations are chosen for a local run, for a run with providers and
 * their ids, and for one with providers but no ids. A small helper lays a case's values over the
 * imported settings, so a test states just what it depends on. Configured choices are judged by
 * their class, unconfigured ones by how their sign-in calls fail.
 */
import { describe, expect, it } from "vitest";
import { BackendCrashReporter } from "../platform/crashReporters";
import { FacebookSdkLogin } from "../platform/facebookSdk";
import { GoogleIdentityServicesSignIn } from "../platform/googleIdentityServices";
import { LocalFacebookLogin } from "../platform/localFacebookLogin";
import { LocalGoogleSignIn } from "../platform/localGoogleSignIn";
import { windowWebPageOpener } from "../platform/windowWebPageOpener";
import { settings, type AppSettings } from "../settings";
import { chooseAdapters } from "./platformChoice";

/**
 * The overrides are spread last, so even an explicit undefined wins and can remove an id that the
 * run's own settings supply.
 */
const choose = (overrides: Partial<AppSettings>) =>
  chooseAdapters({ ...settings, ...overrides }, "1.2.3");

describe("chooseAdapters", () => {
  it("picks the local choosers in a local run, and the backend's crash reports always", () => {
    // Both ids are present on purpose: "local" must win over configured providers.
    const chosen = choose({ signIn: "local", googleClientId: "id", facebookAppId: "1" });
    expect(chosen.googleSignIn).toBeInstanceOf(LocalGoogleSignIn);
    expect(chosen.facebookLogin).toBeInstanceOf(LocalFacebookLogin);
    expect(chosen.crashReporter).toBeInstanceOf(BackendCrashReporter);
    expect(chosen.webPageOpener).toBe(windowWebPageOpener);
  });

  it("picks Google Identity Services and the Facebook SDK with the providers and their ids", () => {
    const chosen = choose({
      signIn: "providers",
      googleClientId: "web.apps.example",
      facebookAppId: "424242",
    });
    expect(chosen.googleSignIn).toBeInstanceOf(GoogleIdentityServicesSignIn);
    expect(chosen.facebookLogin).toBeInstanceOf(FacebookSdkLogin);
  });

  it("fails clearly with the providers and no ids, loading nothing", async () => {
    const chosen = choose({
      signIn: "providers",
      googleClientId: undefined,
      facebookAppId: undefined,
    });
    // The two fail differently: Google's call rejects, while Facebook's resolves to a result with
    // status "error".
    await expect(chosen.googleSignIn.signIn(["openid"])).rejects.toThrow(/VITE_GOOGLE_CLIENT_ID/);
    expect(await chosen.facebookLogin.logIn(["email"])).toEqual({
      status: "error",
      message: expect.stringMatching(/VITE_FACEBOOK_APP_ID/) as string,
    });
    expect(document.querySelector("script")).toBeNull();
  });
});
