import type { AxisWindow } from "./chartOptions";

/** How far in a zoom may go: this many times the outer range, on each axis. */
export const MAX_ZOOM = 40;
export const DOUBLE_TAP_FACTOR = 2;

function zoomAxis(
  min: number,
  max: number,
  outerMin: number,
  outerMax: number,
  factor: number,
  centre: number,
): [number, number] {
  const outerSpan = outerMax - outerMin;
  if (!(outerSpan > 0) || !(factor > 0)) return [min, max];
  const span = Math.min(outerSpan, Math.max(outerSpan / MAX_ZOOM, (max - min) / factor));
  const ratio = max === min ? 0.5 : (centre - min) / (max - min);
  let start = centre - ratio * span;
  // The fixed bounds are the outer limits: slide the window back inside them.
  start = Math.min(Math.max(start, outerMin), outerMax - span);
  return [start, start + span];
}

/**
 * The window scaled by `factor` (above 1 zooms in) around a centre given in data units,
 * both axes together, kept inside the outer bounds.
 */
export function zoomWindow(
  window: AxisWindow,
  bounds: AxisWindow,
  factor: number,
  centre: { x: number; y: number },
): AxisWindow {
  const [xMin, xMax] = zoomAxis(
    window.xMin,
    window.xMax,
    bounds.xMin,
    bounds.xMax,
    factor,
    centre.x,
  );
  const [yMin, yMax] = zoomAxis(
    window.yMin,
    window.yMax,
    bounds.yMin,
    bounds.yMax,
    factor,
    centre.y,
  );
  return { xMin, xMax, yMin, yMax };
}

export function sameWindow(a: AxisWindow, b: AxisWindow): boolean {
  return a.xMin === b.xMin && a.xMax === b.xMax && a.yMin === b.yMin && a.yMax === b.yMax;
}
