import { useEffect, useRef } from "react";
import type { NavigatorState, RouteMap } from "./routeStack";

const GIVE_UP_MS = 3000;

/**
 * Focuses what `find` gives as soon as it is there and may take focus (not inert, not
 * hidden), trying once a frame for a few seconds: the element of a screen that has just been
 * drawn, or of a page a request had made inert. It gives up as soon as the focus is somewhere
 * usable anyway (a field that focused itself, a dialog). Returns the function that stops trying.
 */
export function focusWhenReady(find: () => HTMLElement | null | undefined): () => void {
  const until = performance.now() + GIVE_UP_MS;
  let frame = 0;
  const attempt = () => {
    const active = document.activeElement;
    // Focus someone already put somewhere usable (a field's autofocus, a dialog, a tap) stays.
    const placed =
      active !== null && active !== document.body && active.closest("[inert]") === null;
    if (placed) return;
    const target = find();
    if (target != null && target.isConnected && target.closest("[inert]") === null) {
      target.focus({ preventScroll: true });
      if (document.activeElement === target) return;
    }
    if (performance.now() < until) frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}

/** A screen's heading, made focusable by script only (no ring: it is not a control). */
function headingOf(container: HTMLElement | undefined): HTMLElement | null {
  const heading = container?.querySelector<HTMLElement>("h1") ?? null;
  if (heading !== null && !heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  return heading;
}

/**
 * Where focus goes when the top route changes, so it never drops to the page's body: a route
 * just opened focuses its heading; a route uncovered again gets back the element that last had
 * focus in it (or its heading).
 */
export function useRouteFocus<R extends RouteMap>(
  view: NavigatorState<R>,
  containers: ReadonlyMap<number, HTMLElement>,
): void {
  const shownTop = useRef<number | undefined>(undefined);
  const seen = useRef(new Set<number>());
  // Noted as focus moves: a route being covered is made inert at once, which drops its focus.
  const lastFocused = useRef(new Map<number, Element>());
  const stop = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      for (const [id, container] of containers) {
        if (container.contains(target)) lastFocused.current.set(id, target);
      }
    };
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      stop.current?.();
    };
  }, [containers]);

  const topId = view.waiting ? undefined : view.routes.at(-1)?.id;
  const dialogOpen = view.dialogs.length > 0;
  useEffect(() => {
    if (topId === undefined || topId === shownTop.current) return;
    shownTop.current = topId;
    for (const id of lastFocused.current.keys())
      if (!containers.has(id)) lastFocused.current.delete(id);
    const returning = seen.current.has(topId);
    seen.current.add(topId);
    stop.current?.();
    stop.current = undefined;
    if (dialogOpen) return;
    const back = returning ? lastFocused.current.get(topId) : undefined;
    stop.current = focusWhenReady(() =>
      back instanceof HTMLElement && back.isConnected ? back : headingOf(containers.get(topId)),
    );
  }, [topId, dialogOpen, containers]);
}
