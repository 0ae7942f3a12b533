/*
 * Checks with synthetic events that a bound layer turns a press and lift into a tap and keeps its
 * events from the elements above. Each case builds a fresh page and layer through setUp,
 * dispatches on the layer and listens on the page, its parent, for whatever bubbles through.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GestureHandlers } from "./chartGestures";
import { bindChartTouches } from "./chartTouches";

function setUp() {
  const page = document.createElement("div");
  const layer = document.createElement("div");
  page.append(layer);
  document.body.append(page);
  const handlers: GestureHandlers = {
    tap: vi.fn(),
    drag: vi.fn(),
    doubleTap: vi.fn(),
    pinchStart: vi.fn(),
    pinch: vi.fn(),
  };
  const capture = vi.fn();
  // An own property shadows the element's method, so captures are counted without a real active
  // pointer.
  layer.setPointerCapture = capture;
  const unbind = bindChartTouches(layer, handlers);
  const pointer = (type: string, pointerType: string) =>
    layer.dispatchEvent(
      new PointerEvent(type, {
        pointerId: 1,
        pointerType,
        clientX: 20,
        clientY: 30,
        bubbles: true,
      }),
    );
  return { page, layer, handlers, capture, unbind, pointer };
}

// The pointer cases never unbind; their listeners sit on their own layer, which leaves the
// document here.
afterEach(() => {
  document.body.replaceChildren();
});

describe("bindChartTouches", () => {
  it.each([
    ["touch", false],
    ["mouse", true],
    ["pen", true],
  ])("a %s tap is the chart's tap; captured by the chart itself: %s", (pointerType, captured) => {
    const { page, handlers, capture, pointer } = setUp();
    const seen = vi.fn();
    for (const type of ["pointerdown", "pointermove", "pointerup", "pointercancel"])
      page.addEventListener(type, seen);
    pointer("pointerdown", pointerType);
    pointer("pointermove", pointerType);
    pointer("pointerup", pointerType);
    pointer("pointercancel", pointerType);
    // Positions are relative to the layer, so 20, 30 comes out unchanged only with its corner at
    // 0, 0.
    expect(handlers.tap).toHaveBeenCalledWith({ x: 20, y: 30 });
    // A finger is already held by the element it went down on.
    expect(capture).toHaveBeenCalledTimes(captured ? 1 : 0);
    expect(seen).not.toHaveBeenCalled();
  });

  it("cancels a finger's lifting, so the page gets no emulated mouse events or click", () => {
    const { page, layer, unbind } = setUp();
    const seen = vi.fn();
    page.addEventListener("touchend", seen);
    // It must be cancelable, or preventDefault is skipped; a new event each time, since
    // defaultPrevented stays set.
    const lift = () => new TouchEvent("touchend", { bubbles: true, cancelable: true });
    const first = lift();
    layer.dispatchEvent(first);
    expect(first.defaultPrevented).toBe(true);
    expect(seen).not.toHaveBeenCalled();

    unbind();
    const after = lift();
    layer.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
