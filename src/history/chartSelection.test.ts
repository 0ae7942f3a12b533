/*
 * Checks how a touch on the weight chart picks a point, how taps and drags change the selection,
 * how raw pointer input is told apart as gestures, and how the zoom window is computed. The points
 * a, b and c and the one-to-one mapping are shared by the search and selection tests. The
 * selection tests pass hits straight to reduceSelection instead of searching for them, so a fault
 * in the search cannot hide there. The gesture tests supply their own timestamps, so none of them
 * waits on a clock.
 */
import { describe, expect, it, vi } from "vitest";
import { WeightEntry } from "../data/records";
import type { ChartPoint } from "../tracking/weightsModel";
import { ChartGestures } from "./chartGestures";
import {
  PixelMapping,
  highlightedPoint,
  initialSelection,
  nearestPoint,
  reduceSelection,
  type SelectionEvent,
  type SelectionState,
} from "./chartSelection";
import { zoomWindow } from "./chartZoom";

const point = (id: string, x: number, y: number): ChartPoint => ({
  x,
  y,
  entry: new WeightEntry({ _id: id, value: y }),
});
// One data unit is one pixel on both axes; y grows upwards from the bottom at 100.
const mapping = new PixelMapping(
  { xMin: 0, xMax: 100, yMin: 0, yMax: 100 },
  { left: 0, top: 0, width: 100, height: 100 },
);
const a = point("a", 10, 50);
const b = point("b", 40, 50);
const c = point("c", 70, 80);
const points = [a, b, c];

describe("nearestPoint", () => {
  // The mapping flips y, so c at (70, 80) is drawn at pixel (70, 20). The touch at (80, 35) is 10
  // and 15 pixels off, about 18 in all, inside the default reach of 24. The touch at x 22 is 12
  // pixels from a and 18 from b: both are in reach and the nearer wins.
  it.each([
    ["on a point", { x: 40, y: 50 }, b],
    ["nearest of two in reach", { x: 22, y: 50 }, a],
    ["within the distance diagonally", { x: 80, y: 35 }, c],
    ["too far from every point", { x: 25, y: 90 }, undefined],
  ])("%s", (_, touch, expected) => {
    expect(nearestPoint(points, mapping, touch)).toBe(expected);
  });

  it("finds the point among thousands and ignores points outside the visible window", () => {
    const many = Array.from({ length: 5000 }, (_, i) => point(`p${i}`, i, 50));
    const zoomed = new PixelMapping({ xMin: 1000, xMax: 1100, yMin: 0, yMax: 100 }, mapping.rect);
    // The window starts at 1000 and a unit is still one pixel, so touch x 30.4 reads as 1030.4.
    expect(nearestPoint(many, zoomed, { x: 30.4, y: 50 })?.entry._id).toBe("p1030");
    // Touch x -10 reads as 990, where p990 would be an exact hit. It lies outside the window, so
    // the first visible point, 10 pixels away, is taken.
    expect(nearestPoint(many, zoomed, { x: -10, y: 50 })?.entry._id).toBe("p1000");
  });

  it("finds a point in a list out of date order", () => {
    const late = point("late", 20, 50);
    const shuffled = [point("p0", 0, 50), point("p90", 90, 50), late, point("p95", 95, 50)];
    // The search range is x -3 to 45. A scan that stopped at the first x above 45 would end at p90
    // and miss the later point at 20.
    expect(nearestPoint(shuffled, mapping, { x: 21, y: 50 })).toBe(late);
    expect(nearestPoint(shuffled, mapping, { x: 88, y: 50 })?.entry._id).toBe("p90");
  });
});

describe("selection", () => {
  // Carries the state from event to event and shortens each effect to a string: the point's id,
  // "nothing" for a cleared highlight, or undefined when the listener gets no call. Passing a
  // state continues from an earlier run.
  function run(events: SelectionEvent[], state: SelectionState = initialSelection) {
    const effects: (string | undefined)[] = [];
    for (const event of events) {
      const next = reduceSelection(state, event);
      state = next.state;
      effects.push(
        next.effect === undefined
          ? undefined
          : next.effect.kind === "nothing"
            ? "nothing"
            : next.effect.point.entry._id,
      );
    }
    return { state, effects };
  }

  it.each<[string, SelectionEvent[], (string | undefined)[]]>([
    ["a tap selects", [{ type: "tap", hit: a }], ["a"]],
    [
      "a second tap on the same point deselects",
      [
        { type: "tap", hit: a },
        { type: "tap", hit: a },
      ],
      ["a", "nothing"],
    ],
    [
      "a tap on another point moves the selection",
      [
        { type: "tap", hit: a },
        { type: "tap", hit: b },
      ],
      ["a", "b"],
    ],
    [
      "a tap on nothing clears",
      [
        { type: "tap", hit: a },
        { type: "tap", hit: undefined },
      ],
      ["a", "nothing"],
    ],
    [
      "a drag reports each new point once and stays quiet over nothing",
      [
        { type: "drag", hit: a },
        { type: "drag", hit: a },
        { type: "drag", hit: undefined },
        { type: "drag", hit: b },
      ],
      ["a", undefined, undefined, "b"],
    ],
    [
      "a drag onto the selected point does not deselect",
      [
        { type: "tap", hit: a },
        { type: "drag", hit: a },
      ],
      ["a", undefined],
    ],
    [
      "a tap after a drag deselects the dragged point",
      [
        { type: "drag", hit: c },
        { type: "tap", hit: c },
      ],
      ["c", "nothing"],
    ],
  ])("%s", (_, events, expected) => {
    expect(run(events).effects).toEqual(expected);
  });

  it("highlights the same weight again after a rebuild, matched by id", () => {
    const { state } = run([{ type: "tap", hit: b }]);
    const reloaded = [point("a", 10, 50), point("b", 40, 50)];
    // The reloaded points hold new entry objects, so the match has to come from the id.
    expect(highlightedPoint(state, reloaded)).toBe(reloaded[1]);
    // The same place under another id is no match: position counts only when both ids are missing.
    expect(highlightedPoint(state, [point("x", 40, 50)])).toBeUndefined();
    // A reload that no longer holds it keeps it remembered: a second tap after it returns deselects.
    expect(run([{ type: "tap", hit: reloaded[1] }], state).effects).toEqual(["nothing"]);
  });
});

describe("gestures", () => {
  // All handlers push into one array, so a test can check the order across different gestures.
  function recorder() {
    const calls: string[] = [];
    const handlers = {
      tap: vi.fn(() => calls.push("tap")),
      drag: vi.fn(() => calls.push("drag")),
      doubleTap: vi.fn(() => calls.push("doubleTap")),
      pinchStart: vi.fn(() => calls.push("pinchStart")),
      pinch: vi.fn((scale: number) => calls.push(`pinch ${scale}`)),
    };
    return { calls, gestures: new ChartGestures(handlers) };
  }

  it("tells a tap, a drag, a double tap and a pinch apart", () => {
    const { calls, gestures } = recorder();
    gestures.down(1, { x: 10, y: 10 }, 0);
    // A shift of 2 and 1 pixels still counts as a tap, so no drag is logged.
    gestures.move(1, { x: 12, y: 11 });
    gestures.up(1, { x: 12, y: 11 }, 50);
    // Pressed 150 ms after the first lift and 4 pixels from the first press. It is logged as
    // doubleTap instead of a second tap, and the first tap stays in the log.
    gestures.down(1, { x: 14, y: 10 }, 200);
    gestures.up(1, { x: 14, y: 10 }, 250);
    expect(calls).toEqual(["tap", "doubleTap"]);

    // Emptied in place, because the handlers keep pushing into this same array.
    calls.length = 0;
    gestures.down(1, { x: 10, y: 10 }, 1000);
    gestures.move(1, { x: 30, y: 10 });
    gestures.move(1, { x: 50, y: 10 });
    gestures.up(1, { x: 50, y: 10 }, 1100);
    expect(calls).toEqual(["drag", "drag"]);

    calls.length = 0;
    gestures.down(1, { x: 0, y: 0 }, 2000);
    gestures.down(2, { x: 100, y: 0 }, 2010);
    // The fingers go from 100 to 200 pixels apart, which gives the scale 2.
    gestures.move(2, { x: 200, y: 0 });
    gestures.up(2, { x: 200, y: 0 }, 2100);
    // The finger left over from the pinch moves 50 pixels and lifts, yet adds neither a drag nor a
    // tap.
    gestures.move(1, { x: 50, y: 0 });
    gestures.up(1, { x: 50, y: 0 }, 2110);
    expect(calls).toEqual(["pinchStart", "pinch 2"]);
  });

  it("does not take two slow taps for a double tap", () => {
    const { calls, gestures } = recorder();
    gestures.down(1, { x: 10, y: 10 }, 0);
    gestures.up(1, { x: 10, y: 10 }, 50);
    // The same spot, but 650 ms after the lift: the delay alone makes this a new tap.
    gestures.down(1, { x: 10, y: 10 }, 700);
    gestures.up(1, { x: 10, y: 10 }, 750);
    expect(calls).toEqual(["tap", "tap"]);
  });
});

describe("zoomWindow", () => {
  const bounds = { xMin: 0, xMax: 1000, yMin: 50, yMax: 100 };

  it("scales both axes around the centre and never leaves the fixed bounds", () => {
    // Factor 2 halves the spans of 1000 and 50 to 500 and 25, and a centre in the middle leaves
    // half of each on either side: 500 - 250 = 250 and 75 - 12.5 = 62.5.
    expect(zoomWindow(bounds, bounds, 2, { x: 500, y: 75 })).toEqual({
      xMin: 250,
      xMax: 750,
      yMin: 62.5,
      yMax: 87.5,
    });
    // Near an edge the window slides back inside.
    expect(zoomWindow(bounds, bounds, 2, { x: 0, y: 100 })).toEqual({
      xMin: 0,
      xMax: 500,
      yMin: 75,
      yMax: 100,
    });
    // Zooming out stops at the bounds.
    expect(
      zoomWindow({ xMin: 250, xMax: 750, yMin: 60, yMax: 70 }, bounds, 0.1, { x: 500, y: 65 }),
    ).toEqual(bounds);
  });

  // An outer span of 0 makes zoomAxis return the axis as it came, whatever the factor.
  it("leaves an empty range alone", () => {
    const flat = { xMin: 5, xMax: 5, yMin: 80, yMax: 80 };
    expect(zoomWindow(flat, flat, 2, { x: 5, y: 80 })).toEqual(flat);
  });
});
