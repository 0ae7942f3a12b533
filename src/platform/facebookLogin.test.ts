/*
 * Checks which adapter getFacebookLogin returns for the sign-in settings in force. Each case
 * writes its settings before asking, and afterEach resets them and hands undefined to
 * setFacebookLogin.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetSettings, setSettings } from "../testing/settings";
import { FacebookSdkLogin } from "./facebookSdk";
import { getFacebookLogin, LocalFacebookLogin, setFacebookLogin } from "./facebookLogin";

afterEach(() => {
  resetSettings();
  setFacebookLogin(undefined);
});

describe("getFacebookLogin", () => {
  it("is the local chooser in a local run", () => {
    setSettings({ signIn: "local" });
    expect(getFacebookLogin()).toBeInstanceOf(LocalFacebookLogin);
  });

  it("is the Facebook SDK with the providers and an app id", () => {
    setSettings({ signIn: "providers", facebookAppId: "424242" });
    expect(getFacebookLogin()).toBeInstanceOf(FacebookSdkLogin);
  });

  it("answers a clear error with the providers and no app id, loading nothing", async () => {
    setSettings({ signIn: "providers", facebookAppId: undefined });
    expect(await getFacebookLogin().logIn(["email"])).toEqual({
      status: "error",
      message: expect.stringMatching(/VITE_FACEBOOK_APP_ID/) as string,
    });
    // The SDK adapter adds a script tag at its first log-in, so a document without one shows the
    // missing id was answered before any loading.
    expect(document.querySelector("script")).toBeNull();
  });
});
