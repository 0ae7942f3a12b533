import type { ChartPoint } from "../tracking/weightsModel";
import type { AxisWindow } from "./chartOptions";

/** The plot area on screen, in CSS pixels relative to the chart's element. */
export interface PlotRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How far from a point a touch still picks it, in CSS pixels. */
export const HIGHLIGHT_DISTANCE = 24;

/** Maps data values to pixels and back for one window over one plot rectangle. */
export class PixelMapping {
  constructor(
    readonly window: AxisWindow,
    readonly rect: PlotRect,
  ) {}

  xToPixel(x: number): number {
    const span = this.window.xMax - this.window.xMin;
    const t = span === 0 ? 0.5 : (x - this.window.xMin) / span;
    return this.rect.left + t * this.rect.width;
  }

  yToPixel(y: number): number {
    const span = this.window.yMax - this.window.yMin;
    const t = span === 0 ? 0.5 : (y - this.window.yMin) / span;
    return this.rect.top + (1 - t) * this.rect.height;
  }

  xFromPixel(px: number): number {
    const t = this.rect.width === 0 ? 0 : (px - this.rect.left) / this.rect.width;
    return this.window.xMin + t * (this.window.xMax - this.window.xMin);
  }

  yFromPixel(py: number): number {
    const t = this.rect.height === 0 ? 0 : 1 - (py - this.rect.top) / this.rect.height;
    return this.window.yMin + t * (this.window.yMax - this.window.yMin);
  }

  isVisible(point: ChartPoint): boolean {
    const { xMin, xMax, yMin, yMax } = this.window;
    return point.x >= xMin && point.x <= xMax && point.y >= yMin && point.y <= yMax;
  }
}

/** Whether the points are in date order, as the backend sends them. */
function inDateOrder(points: readonly ChartPoint[]): boolean {
  for (let i = 1; i < points.length; i++) if (points[i]!.x < points[i - 1]!.x) return false;
  return true;
}

/** First index whose x is not below `x`; the points are in date order. */
function lowerBound(points: readonly ChartPoint[], x: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (points[mid]!.x < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The visible point nearest to a touch, within `maxDistance` pixels, or undefined.
 * Only the points whose x lies within that distance are measured.
 */
export function nearestPoint(
  points: readonly ChartPoint[],
  mapping: PixelMapping,
  touch: { x: number; y: number },
  maxDistance = HIGHLIGHT_DISTANCE,
): ChartPoint | undefined {
  const fromX = Math.min(
    mapping.xFromPixel(touch.x - maxDistance),
    mapping.xFromPixel(touch.x + maxDistance),
  );
  const toX = Math.max(
    mapping.xFromPixel(touch.x - maxDistance),
    mapping.xFromPixel(touch.x + maxDistance),
  );
  // The list follows the model's order; a weight dated by another clock can break date order,
  // and then every point is looked at instead of a binary search's range.
  const sorted = inDateOrder(points);
  let best: ChartPoint | undefined;
  let bestDistance = maxDistance;
  for (let i = sorted ? lowerBound(points, fromX) : 0; i < points.length; i++) {
    const point = points[i]!;
    if (point.x > toX) {
      if (sorted) break;
      continue;
    }
    if (point.x < fromX || !mapping.isVisible(point)) continue;
    const distance = Math.hypot(
      mapping.xToPixel(point.x) - touch.x,
      mapping.yToPixel(point.y) - touch.y,
    );
    if (distance <= bestDistance) {
      best = point;
      bestDistance = distance;
    }
  }
  return best;
}

/** Two points show the same weight: same backend id, or same place when ids are missing. */
export function samePoint(a: ChartPoint | undefined, b: ChartPoint | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  if (a.entry === b.entry) return true;
  if (a.entry._id !== undefined || b.entry._id !== undefined) return a.entry._id === b.entry._id;
  return a.x === b.x && a.y === b.y;
}

/** The last point highlighted by a tap or a drag, remembered across rebuilds. */
export interface SelectionState {
  readonly last: ChartPoint | undefined;
}

export type SelectionEvent =
  { type: "tap"; hit: ChartPoint | undefined } | { type: "drag"; hit: ChartPoint | undefined };

/** What the listener is told: a selected point, nothing selected, or no call at all. */
export type SelectionEffect =
  { kind: "selected"; point: ChartPoint } | { kind: "nothing" } | undefined;

export const initialSelection: SelectionState = { last: undefined };

export function reduceSelection(
  state: SelectionState,
  event: SelectionEvent,
): { state: SelectionState; effect: SelectionEffect } {
  const { hit } = event;
  if (event.type === "tap") {
    // A tap on nothing, or on the point already highlighted, clears the highlight.
    if (hit === undefined || samePoint(hit, state.last)) {
      return { state: { last: undefined }, effect: { kind: "nothing" } };
    }
    return { state: { last: hit }, effect: { kind: "selected", point: hit } };
  }
  // A drag only ever moves the highlight to another point.
  if (hit === undefined || samePoint(hit, state.last)) return { state, effect: undefined };
  return { state: { last: hit }, effect: { kind: "selected", point: hit } };
}

/** The point to draw as highlighted among freshly built points; the listener is not told. */
export function highlightedPoint(
  state: SelectionState,
  points: readonly ChartPoint[],
): ChartPoint | undefined {
  if (state.last === undefined) return undefined;
  return points.find((point) => samePoint(point, state.last));
}
