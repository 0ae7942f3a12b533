import { useDrag } from "@use-gesture/react";
import { useEffect, useRef, useState, type RefObject } from "react";

/** How far (in px, after resistance) a pull must go to refresh when released. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
// The indicator moves at half the finger's speed, as a stretched sheet would.
const RESISTANCE = 0.5;

// A pull only starts where nothing between the finger and the page is scrolled down.
function scrolledToTop(target: EventTarget | null, root: Element | null): boolean {
  for (
    let node = target instanceof Element ? target : null;
    node && node !== root;
    node = node.parentElement
  ) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

const pullOf = (dy: number) => Math.min(MAX_PULL, Math.max(0, dy * RESISTANCE));

/**
 * Pull-to-refresh on `ref`: a one-finger drag that goes mostly downward from the top of the
 * page under the finger (see touchOwnership for who else may take a touch). It decides on
 * the first move: a sideways or upward move is left to the pager and to scrolling.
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

  useDrag(
    ({ event, last, canceled, touches, movement: [dx, dy], cancel, memo }) => {
      const pulling = memo === true;
      if (last) {
        setDistance(0);
        // A touch the browser cancelled (a call, a system gesture) refreshes nothing.
        const lifted = !canceled && event.type !== "touchcancel";
        if (pulling && lifted && pullOf(dy) >= PULL_THRESHOLD) latest.current();
        return false;
      }
      if (touches > 1) {
        cancel();
        setDistance(0);
        return false;
      }
      if (!pulling) {
        if (dx === 0 && dy === 0) return false;
        // Something inside already took this move, or it is not a downward pull.
        if (
          event.defaultPrevented ||
          !event.cancelable ||
          dy <= Math.abs(dx) ||
          !scrolledToTop(event.target, ref.current)
        ) {
          cancel();
          return false;
        }
      }
      // The page itself must not scroll or bounce under a pull.
      event.preventDefault();
      setDistance(pullOf(dy));
      return true;
    },
    {
      target: ref,
      // Touch events, whose moves can be cancelled; a pull is a finger's gesture only.
      pointer: { touch: true },
      eventOptions: { passive: false },
      enabled: typeof window !== "undefined" && "ontouchstart" in window,
    },
  );

  return distance;
}
