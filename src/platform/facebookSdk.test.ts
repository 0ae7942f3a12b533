/*
 * Exercises the Facebook adapter without contacting Facebook. Plain response objects go through
 * loginResultOf, while the adapter cases count the SDK's script tags in the document to tell
 * whether loading began. Those tags are removed after each case, so every count starts from zero.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFacebookSdkLogin, facebookSdkUrl, loginResultOf } from "./facebookSdk";

const sdkScripts = () =>
  [...document.querySelectorAll("script")].filter((s) => s.src === facebookSdkUrl);

afterEach(() => {
  sdkScripts().forEach((script) => script.remove());
});

describe("loginResultOf", () => {
  // Status alone is not enough: the last row is connected but carries no accessToken, so it reads
  // as cancelled instead of a log-in with an undefined token.
  it.each([
    [
      "a connected answer",
      { status: "connected", authResponse: { accessToken: "EAAB1", userID: "10158" } },
      { status: "loggedIn", accessToken: { token: "EAAB1" } },
    ],
    ["a closed dialog", { status: "unknown", authResponse: null }, { status: "cancelled" }],
    ["a refusal of the app", { status: "not_authorized" }, { status: "cancelled" }],
    [
      "connected without a token",
      { status: "connected", authResponse: { userID: "10158" } },
      { status: "cancelled" },
    ],
  ])("reads %s", (_case, response, result) => {
    expect(loginResultOf(response)).toEqual(result);
  });
});

describe("createFacebookSdkLogin", () => {
  it.each([undefined, ""])("makes no adapter and loads nothing without an app id (%j)", (appId) => {
    expect(createFacebookSdkLogin(appId)).toBeUndefined();
    expect(sdkScripts()).toHaveLength(0);
  });

  it("loads the SDK at the first log-in and answers an error when it cannot", async () => {
    const login = createFacebookSdkLogin("424242")!;
    expect(sdkScripts()).toHaveLength(0);
    // Not awaited yet: logIn reaches the script load synchronously, so the tag can be counted at
    // once, and the promise settles only after the error event dispatched below.
    const result = login.logIn(["public_profile", "email"]);
    expect(sdkScripts()).toHaveLength(1);
    sdkScripts()[0]!.dispatchEvent(new Event("error"));
    expect(await result).toEqual({ status: "error", message: `Could not load ${facebookSdkUrl}` });
  });

  it("logs out without loading the SDK when it never ran", async () => {
    await createFacebookSdkLogin("424242")!.logOut();
    expect(sdkScripts()).toHaveLength(0);
  });
});
