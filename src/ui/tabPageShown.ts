import { createContext, useContext, useDeferredValue } from "react";

/**
 * Whether the tab page around the caller is the one on screen. Pages stay mounted when another
 * is shown; one that is off screen should do no layout work (no measuring of its elements).
 */
export const TabPageShownContext = createContext(true);

export function useTabPageShown(): boolean {
  return useContext(TabPageShownContext);
}

/**
 * `value` on the page on screen. Off screen, the page first keeps the value of its last
 * drawing, and React draws it again with the new one only after what is on screen: a load
 * that changes every page draws the one in view first, in one shorter task.
 */
export function useDeferredOffScreen<T>(value: T): T {
  const deferred = useDeferredValue(value);
  return useTabPageShown() ? value : deferred;
}
