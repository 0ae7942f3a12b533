import type { AppNavigator, RouteMap } from "./routeStack";

// Marks our entries in window.history. The history holds a base entry and a guard entry above
// it; a back gesture lands on the base, which the navigator answers from its own stack, and
// then the guard is pushed again. So the browser never holds entries of routes that were
// replaced or removed.
const HISTORY_KEY = "appNavigator";
type HistoryMark = "base" | "guard";

function historyMark(state: unknown): HistoryMark | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const mark = (state as Record<string, unknown>)[HISTORY_KEY];
  return mark === "base" || mark === "guard" ? mark : undefined;
}

/**
 * Hands the browser's back action (a phone's back gesture) to `navigator`. Returns the
 * function that stops it.
 */
export function syncWithHistory<R extends RouteMap>(
  navigator: AppNavigator<R>,
  history: History = window.history,
  target: Window = window,
): () => void {
  let guarded: boolean;
  const guard = (): void => {
    if (guarded) return;
    history.pushState({ [HISTORY_KEY]: "guard" }, "");
    guarded = true;
  };

  if (historyMark(history.state) === "guard") {
    // A reload keeps the entries of the previous run: reuse them.
    guarded = true;
  } else {
    history.replaceState({ [HISTORY_KEY]: "base" }, "");
    guarded = false;
    guard();
  }

  const onPopState = (event: PopStateEvent): void => {
    if (historyMark(event.state) === "guard") {
      // Forward again onto our guard: nothing to do.
      guarded = true;
      return;
    }
    guarded = false;
    // On the first route with nothing to close, let the next back leave the app, as a phone
    // does; anything that opens later (a route, a dialog) guards again.
    if (navigator.handleBack()) guard();
  };
  // Whatever opens or changes (a route, a dialog) makes sure the next back stays in the app.
  const stopListening = navigator.subscribe(guard);
  target.addEventListener("popstate", onPopState);
  return () => {
    target.removeEventListener("popstate", onPopState);
    stopListening();
  };
}
