import { afterEach, describe, expect, it } from "vitest";
import { settings } from "../settings";
import { GoogleIdentityServicesSignIn } from "./googleIdentityServices";
import { getGoogleSignIn, LocalGoogleSignIn, setGoogleSignIn } from "./googleSignIn";

const saved = { ...settings };
afterEach(() => {
  Object.assign(settings, saved);
  setGoogleSignIn(undefined);
});

describe("getGoogleSignIn", () => {
  it("is the local chooser in a local run", () => {
    settings.signIn = "local";
    expect(getGoogleSignIn()).toBeInstanceOf(LocalGoogleSignIn);
  });

  it("is Google Identity Services with the providers and a client id", () => {
    Object.assign(settings, { signIn: "providers", googleClientId: "web.apps.example" });
    expect(getGoogleSignIn()).toBeInstanceOf(GoogleIdentityServicesSignIn);
  });

  it("fails clearly with the providers and no client id, loading nothing", async () => {
    Object.assign(settings, { signIn: "providers", googleClientId: undefined });
    await expect(getGoogleSignIn().signIn(["openid"])).rejects.toThrow(/VITE_GOOGLE_CLIENT_ID/);
    expect(document.querySelector("script")).toBeNull();
  });
});
