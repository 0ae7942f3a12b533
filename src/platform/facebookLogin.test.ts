import { afterEach, describe, expect, it } from "vitest";
import { settings } from "../settings";
import { FacebookSdkLogin } from "./facebookSdk";
import { getFacebookLogin, LocalFacebookLogin, setFacebookLogin } from "./facebookLogin";

const saved = { ...settings };
afterEach(() => {
  Object.assign(settings, saved);
  setFacebookLogin(undefined);
});

describe("getFacebookLogin", () => {
  it("is the local chooser in a local run", () => {
    settings.signIn = "local";
    expect(getFacebookLogin()).toBeInstanceOf(LocalFacebookLogin);
  });

  it("is the Facebook SDK with the providers and an app id", () => {
    Object.assign(settings, { signIn: "providers", facebookAppId: "424242" });
    expect(getFacebookLogin()).toBeInstanceOf(FacebookSdkLogin);
  });

  it("answers a clear error with the providers and no app id, loading nothing", async () => {
    Object.assign(settings, { signIn: "providers", facebookAppId: undefined });
    expect(await getFacebookLogin().logIn(["email"])).toEqual({
      status: "error",
      message: expect.stringMatching(/VITE_FACEBOOK_APP_ID/) as string,
    });
    expect(document.querySelector("script")).toBeNull();
  });
});
