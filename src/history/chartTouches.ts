import { ChartGestures, type GestureHandlers, type Point } from "./chartGestures";

const STOPPED = ["touchstart", "touchmove", "mousedown"] as const;

/**
 * Feeds the pointer events of a layer laid over the chart to the gesture recogniser. The
 * layer is a bare element, so the browser never hit-tests the drawing under a finger, and a
 * gesture that begins on it belongs to the chart: the pager and pull-to-refresh above never
 * see it. Returns the function that unbinds.
 */
export function bindChartTouches(layer: HTMLElement, handlers: GestureHandlers): () => void {
  const gestures = new ChartGestures(handlers);
  const at = (event: PointerEvent): Point => {
    const rect = layer.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const onDown = (event: PointerEvent) => {
    event.stopPropagation();
    // A finger is captured by the element it went down on already; capturing it again only
    // adds two more events to every tap. A mouse or pen is captured here.
    if (event.pointerType !== "touch") {
      try {
        layer.setPointerCapture(event.pointerId);
      } catch {
        // The pointer has already gone; the gesture still works uncaptured.
      }
    }
    gestures.down(event.pointerId, at(event), event.timeStamp);
  };
  // The rest of a gesture stays the chart's too: nothing above has a use for it, and each
  // event let through would be run past React's handlers of every element up to the root, in
  // the task that puts the new captions on screen.
  const onMove = (event: PointerEvent) => {
    event.stopPropagation();
    gestures.move(event.pointerId, at(event));
  };
  const onUp = (event: PointerEvent) => {
    event.stopPropagation();
    gestures.up(event.pointerId, at(event), event.timeStamp);
  };
  const onCancel = (event: PointerEvent) => {
    event.stopPropagation();
    gestures.cancel(event.pointerId);
  };
  const stop = (event: Event) => event.stopPropagation();
  // The chart reads pointer events only: a finger lifting on it makes no emulated mouse
  // events and no click, which would otherwise hit-test and run through the page right
  // after each tap, in the way of the frame with the new captions.
  const lifted = (event: TouchEvent) => {
    event.stopPropagation();
    if (event.cancelable) event.preventDefault();
  };
  layer.addEventListener("pointerdown", onDown);
  layer.addEventListener("pointermove", onMove);
  layer.addEventListener("pointerup", onUp);
  layer.addEventListener("pointercancel", onCancel);
  for (const type of STOPPED) layer.addEventListener(type, stop);
  layer.addEventListener("touchend", lifted, { passive: false });
  return () => {
    layer.removeEventListener("pointerdown", onDown);
    layer.removeEventListener("pointermove", onMove);
    layer.removeEventListener("pointerup", onUp);
    layer.removeEventListener("pointercancel", onCancel);
    for (const type of STOPPED) layer.removeEventListener(type, stop);
    layer.removeEventListener("touchend", lifted);
  };
}
