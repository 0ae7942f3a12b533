/*
 * Drives loadScript by dispatching load and error events by hand on the script elements it
 * appends. The loader's map of promises outlives each test, so the two tests use different URLs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadScript } from "./scriptLoader";

const scripts = (src: string) =>
  [...document.querySelectorAll("script")].filter((script) => script.src === src);

afterEach(() => {
  document.head.querySelectorAll("script").forEach((script) => script.remove());
});

describe("loadScript", () => {
  it("adds one script for concurrent loads and resolves them all when it loads", async () => {
    const src = "https://scripts.example/one.js";
    const loads = [loadScript(src), loadScript(src)];
    expect(scripts(src)).toHaveLength(1);
    expect(scripts(src)[0]!.async).toBe(true);
    scripts(src)[0]!.dispatchEvent(new Event("load"));
    await expect(Promise.all(loads)).resolves.toEqual([undefined, undefined]);
    // No second event is sent: the settled promise is still in the map, so this resolves without a
    // new element.
    await loadScript(src);
    expect(scripts(src)).toHaveLength(1);
  });

  it("rejects on a failed load and tries again with a fresh script next time", async () => {
    const src = "https://scripts.example/two.js";
    const first = loadScript(src);
    scripts(src)[0]!.dispatchEvent(new Event("error"));
    await expect(first).rejects.toThrow(`Could not load ${src}`);
    // The error listener takes out both the element and the map entry before it rejects.
    expect(scripts(src)).toHaveLength(0);

    const second = loadScript(src);
    expect(scripts(src)).toHaveLength(1);
    scripts(src)[0]!.dispatchEvent(new Event("load"));
    await expect(second).resolves.toBeUndefined();
  });
});
