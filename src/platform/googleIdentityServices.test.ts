/*
 * Covers the Google adapter from pure helpers up to a whole sign-in, with no request to Google
 * needed for an answer. Hand-built ID tokens feed accountFromCredential, and partial notification
 * objects feed promptOutcome. The adapter cases watch for the script tag and fire its load or
 * error event themselves. The final case also puts a fake on window.google, whose recorded
 * configurations let the test play Google's part and call back with a credential.
 */
import { base64url } from "jose";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  accountFromCredential,
  createGoogleIdentityServices,
  googleIdentityScriptUrl,
  promptOutcome,
} from "./googleIdentityServices";

const SCOPES = ["profile", "email", "openid"];

// The app reads an ID token without checking it, so a test token needs no real signature.
const idToken = (claims: Record<string, unknown>) =>
  `${base64url.encode(JSON.stringify({ alg: "RS256", kid: "k" }))}.${base64url.encode(JSON.stringify(claims))}.c2ln`;

const gisScripts = () =>
  [...document.querySelectorAll("script")].filter((s) => s.src === googleIdentityScriptUrl);

afterEach(() => {
  gisScripts().forEach((script) => script.remove());
});

describe("accountFromCredential", () => {
  it("takes the account id, name and e-mail from the ID token and keeps the token", () => {
    // The accented name also checks that the claims survive the base64url step as UTF-8 text.
    const credential = idToken({ sub: "1098", name: "Ana María García", email: "ana@example.org" });
    expect(accountFromCredential(credential)).toEqual({
      id: "1098",
      displayName: "Ana María García",
      email: "ana@example.org",
      idToken: credential,
    });
  });

  it("leaves the display name empty when the token has none", () => {
    const account = accountFromCredential(idToken({ sub: "1098", email: "ana@example.org" }));
    expect(account.displayName).toBeUndefined();
  });

  // The account id is checked before the e-mail, and by type: a numeric sub of 1098 is refused
  // just like a missing one, not turned into "1098".
  it.each([
    ["not a JWT", "1098", "not an ID token"],
    ["a token without an account id", idToken({ email: "ana@example.org" }), "no account id"],
    ["a token with a numeric account id", idToken({ sub: 1098, email: "a@b.c" }), "no account id"],
    ["a token without an e-mail", idToken({ sub: "1098" }), "no e-mail"],
  ])("refuses %s", (_case, credential, message) => {
    expect(() => accountFromCredential(credential)).toThrow(message);
  });
});

describe("promptOutcome", () => {
  // Each row gives only the methods its case needs, since promptOutcome calls them all optionally;
  // a missing one counts as "no" and the next check runs. A dismissal with credential_returned
  // stays pending because the account arrives through the separate callback, and settling here as
  // cancelled would lose it.
  const notifications: [
    string,
    Parameters<typeof promptOutcome>[0],
    ReturnType<typeof promptOutcome>,
  ][] = [
    [
      "not shown: no Google session",
      { isNotDisplayed: () => true, getNotDisplayedReason: () => "opt_out_or_no_session" },
      "cancelled",
    ],
    [
      "not shown: cooling down",
      { isNotDisplayed: () => true, getNotDisplayedReason: () => "suppressed_by_user" },
      "cancelled",
    ],
    [
      "not shown: origin not registered",
      { isNotDisplayed: () => true, getNotDisplayedReason: () => "unregistered_origin" },
      { fault: "unregistered_origin" },
    ],
    ["skipped", { isNotDisplayed: () => false, isSkippedMoment: () => true }, "cancelled"],
    [
      "dismissed by the person",
      { isDismissedMoment: () => true, getDismissedReason: () => "cancel_called" },
      "cancelled",
    ],
    [
      "dismissed with a credential",
      { isDismissedMoment: () => true, getDismissedReason: () => "credential_returned" },
      "pending",
    ],
    [
      "displayed",
      { isNotDisplayed: () => false, isSkippedMoment: () => false, isDismissedMoment: () => false },
      "pending",
    ],
    ["a FedCM notification without display methods", { isSkippedMoment: () => false }, "pending"],
  ];

  it.each(notifications)("%s", (_case, notification, outcome) => {
    expect(promptOutcome(notification)).toEqual(outcome);
  });
});

describe("createGoogleIdentityServices", () => {
  it.each([undefined, ""])(
    "makes no adapter and loads nothing without a client id (%j)",
    (clientId) => {
      expect(createGoogleIdentityServices(clientId)).toBeUndefined();
      expect(gisScripts()).toHaveLength(0);
    },
  );

  it("loads the GIS script at the first sign-in, not before", async () => {
    const signIn = createGoogleIdentityServices("client.apps.example")!;
    expect(gisScripts()).toHaveLength(0);
    // Valid scopes and a nonce are needed to get this far, as both are checked before the script
    // is requested. No await comes before that request, so the tag exists as soon as signIn
    // returns its promise.
    const pending = signIn.signIn(SCOPES, "n-1");
    expect(gisScripts()).toHaveLength(1);
    gisScripts()[0]!.dispatchEvent(new Event("error"));
    await expect(pending).rejects.toThrow("Could not load");
  });

  it("refuses scopes that an ID token cannot grant, without loading anything", async () => {
    const signIn = createGoogleIdentityServices("client.apps.example")!;
    // No nonce is passed either, yet the error names the scope, because scopes are checked first.
    // Only drive is listed: profile is among the scopes an ID token covers.
    await expect(
      signIn.signIn(["profile", "https://www.googleapis.com/auth/drive"]),
    ).rejects.toThrow("cannot grant https://www.googleapis.com/auth/drive");
    expect(gisScripts()).toHaveLength(0);
  });

  it("signs out without loading the script", async () => {
    await createGoogleIdentityServices("client.apps.example")!.signOut();
    expect(gisScripts()).toHaveLength(0);
  });

  it("refuses a sign-in without a nonce, so no ID token is made that the backend must refuse", async () => {
    await expect(
      createGoogleIdentityServices("client.apps.example")!.signIn(SCOPES),
    ).rejects.toThrow("needs a nonce");
  });

  // Last: the script then counts as loaded for the rest of the file.
  it("hands each sign-in's own nonce to Google and answers the account it returns", async () => {
    const configs: { nonce?: string; callback(response: { credential?: string }): void }[] = [];
    // Must be in place before the load event below, because the adapter reads window.google once
    // the script has loaded and rejects if it finds nothing there.
    window.google = {
      accounts: {
        id: {
          // Keeps each configuration, so the test can read its nonce and later call its callback
          // as Google would.
          initialize: (config) => void configs.push(config),
          prompt: () => undefined,
          disableAutoSelect: () => undefined,
        },
      },
    };
    try {
      const signIn = createGoogleIdentityServices("client.apps.example")!;
      // Left unanswered on purpose: the second sign-in supersedes it and resolves it with
      // undefined.
      void signIn.signIn(SCOPES, "n-1");
      gisScripts()[0]!.dispatchEvent(new Event("load"));
      // The adapter resumes in a later microtask after the load event, so the configuration is not
      // there immediately.
      await vi.waitFor(() => expect(configs).toHaveLength(1));
      const second = signIn.signIn(SCOPES, "n-2");
      await vi.waitFor(() => expect(configs).toHaveLength(2));
      expect(configs.map((config) => config.nonce)).toEqual(["n-1", "n-2"]);
      const credential = idToken({ sub: "1098", email: "ana@example.org", nonce: "n-2" });
      // By now the second sign-in is the pending one, since the adapter registers it in the same
      // synchronous run that calls initialize. The credential therefore settles that promise, not
      // the first.
      configs[1]!.callback({ credential });
      await expect(second).resolves.toMatchObject({ id: "1098", idToken: credential });
    } finally {
      delete window.google;
    }
  });
});
