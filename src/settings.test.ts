/*
 * Checks that settings refuses writes, yet reads through to whatever values the test helper has
 * put in place.
 */
import { describe, expect, it } from "vitest";
import { settings } from "./settings";
import { setSettings } from "./testing/settings";

describe("settings", () => {
  it("cannot be changed by the app while it runs", () => {
    const before = settings.backendBaseUrl;
    // The cast only satisfies the compiler; the property has a getter and no setter, so assigning
    // throws in a module's strict code.
    expect(() => {
      (settings as { backendBaseUrl: string }).backendBaseUrl = "http://elsewhere.test";
    }).toThrow(TypeError);
    expect(settings.backendBaseUrl).toBe(before);
  });

  it("are changed by the test helper until it puts them back, one change over another", () => {
    // The spread runs the getters now, so this snapshot keeps its values through later changes.
    const before = { ...settings };
    const restoreOuter = setSettings({ backendBaseUrl: "http://a.test/api" });
    const restoreInner = setSettings({ signIn: "providers" });
    expect(settings).toMatchObject({ backendBaseUrl: "http://a.test/api", signIn: "providers" });
    restoreInner();
    expect({ ...settings }).toEqual({ ...before, backendBaseUrl: "http://a.test/api" });
    restoreOuter();
    expect({ ...settings }).toEqual(before);
  });
});
