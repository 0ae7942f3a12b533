/*
 * Drives the throttle through animation frames run by hand, so the test decides when a frame
 * passes and sees what has run by then.
 */
import { afterEach, expect, it, vi } from "vitest";
import { frameThrottle } from "./frameThrottle";

afterEach(() => vi.unstubAllGlobals());

function fakeFrames() {
  const queued: FrameRequestCallback[] = [];
  // `push` returns the new length, so ids start at 1, never the throttle's idle 0, and `id - 1` is
  // the callback's index.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => queued.push(callback));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => (queued[id - 1] = () => {}));
  return () => queued.splice(0).forEach((callback) => callback(0));
}

it("runs once per frame with the latest value, and nothing after a cancel", () => {
  const frame = fakeFrames();
  const seen: number[] = [];
  const pinch = frameThrottle((scale: number) => seen.push(scale));
  pinch(1.1);
  pinch(1.2);
  pinch(1.3);
  expect(seen).toEqual([]);
  frame();
  expect(seen).toEqual([1.3]);
  pinch(1.4);
  frame();
  pinch(1.5);
  pinch.cancel();
  frame();
  expect(seen).toEqual([1.3, 1.4]);
});
