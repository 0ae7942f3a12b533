import { createContext, startTransition, useContext, useEffect, useState } from "react";

/**
 * Whether the tab page around the caller is the one on screen. Pages stay mounted when another
 * is shown; one that is off screen should do no layout work (no measuring of its elements).
 */
export const TabPageShownContext = createContext(true);

export function useTabPageShown(): boolean {
  return useContext(TabPageShownContext);
}

let queued: (() => void)[] | undefined;

/**
 * Runs `update` in a transition once the next frame has been painted, in one batch with every
 * other update queued by then; returns the function that drops it.
 */
function afterNextPaint(update: () => void): () => void {
  let live = true;
  if (queued === undefined) {
    const batch: (() => void)[] = [];
    queued = batch;
    requestAnimationFrame(() =>
      setTimeout(() => {
        queued = undefined;
        startTransition(() => {
          for (const run of batch) run();
        });
      }, 0),
    );
  }
  queued.push(() => {
    if (live) update();
  });
  return () => {
    live = false;
  };
}

/**
 * `value` on the page on screen. Off screen, the page keeps the value of its last drawing
 * until the frame with the page on screen has been painted, and React then draws it again
 * with the new one in a transition: a load that changes every page shows the one in view
 * first, and the others' work comes after that frame instead of before it.
 */
export function useDeferredOffScreen<T>(value: T): T {
  const shown = useTabPageShown();
  const [drawn, setDrawn] = useState(value);
  // On screen the page follows at once, which is also where it starts from once off screen.
  if (shown && !Object.is(drawn, value)) setDrawn(() => value);
  useEffect(() => {
    if (shown || Object.is(drawn, value)) return;
    return afterNextPaint(() => setDrawn(() => value));
  }, [shown, drawn, value]);
  return shown ? value : drawn;
}
