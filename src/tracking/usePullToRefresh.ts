import { useEffect, useRef, useState, type RefObject } from "react";

/** How far (in px, after resistance) a pull must go to refresh when released. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
// The indicator moves at half the finger's speed, as a stretched sheet would.
const RESISTANCE = 0.5;

/** Marks an element (a chart) that handles its own touch gestures: no swipe or pull starts on it. */
export const OWN_GESTURES_ATTRIBUTE = "data-own-gestures";

/** Whether a touch that starts on `target` belongs to an element with gestures of its own. */
export function ownsGestures(target: EventTarget | null, root: Element): boolean {
  for (
    let node = target instanceof Element ? target : null;
    node && node !== root;
    node = node.parentElement
  ) {
    if (node.hasAttribute(OWN_GESTURES_ATTRIBUTE)) return true;
    if (getComputedStyle(node).touchAction === "none") return true;
  }
  return false;
}

// A pull only starts where nothing between the finger and the page is scrolled down.
function scrolledToTop(target: EventTarget | null, root: Element): boolean {
  for (
    let node = target instanceof Element ? target : null;
    node && node !== root;
    node = node.parentElement
  ) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

/**
 * Pull-to-refresh over touch events on `ref`: a downward drag that starts at the top
 * of the page under the finger. Like the swipe between pages, it decides on the first
 * move: a mostly horizontal or upward move is left to the pager and to scrolling.
 * Returns how far the indicator is pulled, 0 when idle.
 */
export function usePullToRefresh(
  ref: RefObject<HTMLElement | null>,
  onRefresh: () => void,
): number {
  const [distance, setDistance] = useState(0);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });

  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    let start: { x: number; y: number } | undefined;
    let pulling = false;
    let pulled = 0;

    const reset = () => {
      start = undefined;
      pulling = false;
      pulled = 0;
      setDistance(0);
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      const allowed =
        event.touches.length === 1 &&
        scrolledToTop(event.target, root) &&
        !ownsGestures(event.target, root);
      start = allowed && touch ? { x: touch.clientX, y: touch.clientY } : undefined;
      pulling = false;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      if (event.touches.length > 1) return reset();
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (!pulling) {
        // Something below already took this move, or it is not a downward pull.
        if (event.defaultPrevented || !event.cancelable || dy <= Math.abs(dx)) {
          start = undefined;
          return;
        }
        pulling = true;
      }
      event.preventDefault();
      pulled = Math.min(MAX_PULL, Math.max(0, dy * RESISTANCE));
      setDistance(pulled);
    };
    const onEnd = () => {
      const refresh = pulling && pulled >= PULL_THRESHOLD;
      reset();
      if (refresh) latest.current();
    };

    root.addEventListener("touchstart", onStart, { passive: true });
    root.addEventListener("touchmove", onMove, { passive: false });
    root.addEventListener("touchend", onEnd);
    root.addEventListener("touchcancel", reset);
    return () => {
      root.removeEventListener("touchstart", onStart);
      root.removeEventListener("touchmove", onMove);
      root.removeEventListener("touchend", onEnd);
      root.removeEventListener("touchcancel", reset);
    };
  }, [ref]);

  return distance;
}
