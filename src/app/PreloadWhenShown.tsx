import { useEffect, type ReactNode } from "react";
import { useRouteOnTop } from "../platform/navigator";
import { preloadWhenIdle } from "./routeChunks";

/**
 * Fetches, once its route shows, the code of screens that may come next. Not before: while
 * the route is still beneath the splash, the link belongs to what the route itself needs.
 */
export function PreloadWhenShown({
  screens,
}: {
  screens: readonly { preload: () => Promise<unknown> }[];
}): ReactNode {
  const shown = useRouteOnTop();
  useEffect(() => {
    if (shown) preloadWhenIdle(...screens);
  }, [shown, screens]);
  return null;
}
