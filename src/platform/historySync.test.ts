import { afterEach, describe, expect, it } from "vitest";
import { syncWithHistory } from "./historySync";
import { AppNavigator } from "./routeStack";

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

function attach(navigator: AppNavigator<Record<string, unknown>>): void {
  stops.push(syncWithHistory(navigator));
}

const app = () =>
  new AppNavigator<Record<string, unknown>>({ "/": () => null, "/next": () => null }, "/");

describe("syncWithHistory", () => {
  it("keeps one guard entry above the app's page, however often it is attached", () => {
    window.history.replaceState(null, "");
    const before = window.history.length;
    attach(app());
    expect(window.history.length).toBe(before + 1);
    expect(window.history.state).toEqual({ appNavigator: "guard" });

    // A reload (or a second mount) finds its guard, and an opened route needs no other one.
    stops.pop()?.();
    const navigator = app();
    attach(navigator);
    void navigator.pushNamed("/next");
    expect(window.history.length).toBe(before + 1);
  });

  it("hands a back to the navigator and guards again while there was something to close", async () => {
    window.history.replaceState(null, "");
    const navigator = app();
    attach(navigator);
    void navigator.pushNamed("/next");
    const back = () =>
      new Promise<void>((resolve) => {
        window.addEventListener("popstate", () => resolve(), { once: true });
        window.history.back();
      });

    await back();
    expect(navigator.stack.map((route) => route.name)).toEqual(["/"]);
    expect(window.history.state).toEqual({ appNavigator: "guard" });

    // Nothing left to close: the page stays on its base entry, so the next back leaves the app.
    await back();
    expect(window.history.state).toEqual({ appNavigator: "base" });
  });
});
