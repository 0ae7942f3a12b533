import { createContext, useContext } from "react";

/**
 * Whether the tab page around the caller is the one on screen. Pages stay mounted when another
 * is shown; one that is off screen should do no layout work (no measuring of its elements).
 */
export const TabPageShownContext = createContext(true);

export function useTabPageShown(): boolean {
  return useContext(TabPageShownContext);
}
