/**
 * Who owns a touch. A touch belongs to the innermost element that claims it, and an element
 * claims a touch by stopping its events at itself, so the ones around it never see them and
 * need no checks of their own:
 *
 * - The chart claims every touch that starts on it: taps and drags select, pinches and double
 *   taps zoom. Its touch layer stops the touch, pointer and mouse events from going further.
 * - A history row claims a move that goes mostly leftward past `TOUCH_SLOP`, from then until
 *   the finger lifts (its touch moves stop at the row).
 * - The pull to refresh takes a move that goes mostly downward where nothing under the finger
 *   is scrolled down; it cancels the page's own scrolling while it pulls.
 * - The pager takes the rest: a move that goes mostly sideways.
 *
 * The pull and the row swipe are drags of `@use-gesture/react`; the chart keeps its own
 * gesture model (chartGestures), as it needs taps, drags, double taps and pinches at once.
 */

/** How far a finger may move before a drag counts as one, in CSS pixels. */
export const TOUCH_SLOP = 8;

/** Stops touch moves at `element` while `claimed()` holds, so the pager and the pull never see them. */
export function claimTouchMoves(element: HTMLElement, claimed: () => boolean): () => void {
  const stop = (event: TouchEvent) => {
    if (claimed()) event.stopPropagation();
  };
  element.addEventListener("touchmove", stop);
  return () => element.removeEventListener("touchmove", stop);
}
