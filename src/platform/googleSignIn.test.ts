/*
 * Checks which Google sign-in adapter the settings lead to: the local chooser, Google Identity
 * Services, or one that fails by name of the missing setting. Settings are written before
 * getGoogleSignIn is called and reset after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetSettings, setSettings } from "../testing/settings";
import { GoogleIdentityServicesSignIn } from "./googleIdentityServices";
import { getGoogleSignIn, LocalGoogleSignIn, setGoogleSignIn } from "./googleSignIn";

afterEach(() => {
  resetSettings();
  setGoogleSignIn(undefined);
});

describe("getGoogleSignIn", () => {
  it("is the local chooser in a local run", () => {
    setSettings({ signIn: "local" });
    expect(getGoogleSignIn()).toBeInstanceOf(LocalGoogleSignIn);
  });

  it("is Google Identity Services with the providers and a client id", () => {
    setSettings({ signIn: "providers", googleClientId: "web.apps.example" });
    expect(getGoogleSignIn()).toBeInstanceOf(GoogleIdentityServicesSignIn);
  });

  it("fails clearly with the providers and no client id, loading nothing", async () => {
    setSettings({ signIn: "providers", googleClientId: undefined });
    // The getter itself does not throw; the failure arrives as a rejection of signIn, where a
    // caller already handles errors.
    await expect(getGoogleSignIn().signIn(["openid"])).rejects.toThrow(/VITE_GOOGLE_CLIENT_ID/);
    expect(document.querySelector("script")).toBeNull();
  });
});
