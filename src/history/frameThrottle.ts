/**
 * Calls `run` with the latest value at most once per animation frame, however often the
 * value comes: a pinch reports faster than the chart can be drawn.
 */
export function frameThrottle<T>(run: (value: T) => void): {
  (value: T): void;
  cancel(): void;
} {
  let pending: { value: T } | undefined;
  let frame = 0;
  const throttled = (value: T) => {
    pending = { value };
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      const next = pending;
      pending = undefined;
      if (next !== undefined) run(next.value);
    });
  };
  throttled.cancel = () => {
    cancelAnimationFrame(frame);
    frame = 0;
    pending = undefined;
  };
  return throttled;
}
