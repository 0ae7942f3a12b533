import { createContext, useContext } from "react";
import { ChangeNotifier } from "../platform/changeNotifier";
import { debugLog } from "../platform/debugLog";

const DEFAULT_DURATION_MS = 4000;

interface MessageBar {
  id: number;
  message: string;
  retry: (() => void) | undefined;
  /** Null: the bar stays, with a close button, until the person acts on it. */
  durationMs: number | null;
}

let nextBarId = 1;

/**
 * The handle of one page: it outlives the components that start actions on the page, so a
 * message can still be shown after an await once they have gone.
 */
export class PageKey extends ChangeNotifier {
  #bars: MessageBar[] = [];
  #open = true;
  #hosts = 0;

  /** The bar on screen now, if any. */
  get current(): MessageBar | undefined {
    return this.#bars[0];
  }

  get open(): boolean {
    return this.#open;
  }

  /**
   * Shows a bar. One already showing closes at once and the new one follows it: a new
   * message takes the place of the last, never waits behind it. Only the newest waits.
   */
  show(bar: Omit<MessageBar, "id">): void {
    const next = { ...bar, id: nextBarId++ };
    const [showing, ...waiting] = this.#bars;
    if (showing === undefined) {
      this.#bars = [next];
    } else {
      // A bar that waits for the person (a weight not saved) is never dropped unseen: one on
      // screen that nobody acted on comes back after the new one, and so do any waiting.
      const kept = waiting.filter((other) => other.durationMs === null);
      if (this.#open && showing.durationMs === null) kept.push({ ...showing, id: nextBarId++ });
      this.#bars = [showing, next, ...kept];
      this.#open = false;
    }
    this.notifyListeners();
  }

  /** Starts hiding the current bar; a waiting one follows once it has left. */
  hide(): void {
    if (!this.#open) return;
    this.#open = false;
    this.notifyListeners();
  }

  next(): void {
    this.#bars = this.#bars.slice(1);
    this.#open = true;
    this.notifyListeners();
  }

  attach(): void {
    this.#hosts += 1;
  }

  // Bars die with their page.
  detach(): void {
    this.#hosts -= 1;
    if (this.#hosts > 0) return;
    this.#bars = [];
    this.#open = true;
  }
}

/** Gives a page's components its handle; provided by the page's message bars. */
export const ViewContext = createContext<PageKey | null>(null);

/** The handle of the page that encloses the calling component. */
export function useViewContext(): PageKey {
  const key = useContext(ViewContext);
  if (key === null) throw new Error("useViewContext used outside a page's PageMessageBars");
  return key;
}

export interface SnackMessageOptions {
  /** The view context of a component on the page; wins over `pageKey`. */
  context?: PageKey;
  pageKey?: PageKey;
  retry?: () => void;
  /** Honoured only with a retry action; a plain bar always shows for 4 seconds. */
  durationMs?: number;
  /**
   * With a retry action: the bar stays, with a close button, until the person taps one of
   * the two, for a failure whose loss the person must not miss.
   */
  untilActedOn?: boolean;
}

/** Shows `message` in a bar at the bottom of the page found through the context or the key. */
export function showSnackMessage(message: string, options: SnackMessageOptions = {}): void {
  const key = options.context ?? options.pageKey;
  if (key === undefined) {
    debugLog("showSnackMessage without a page, not shown:", message);
    return;
  }
  const retry = options.retry;
  key.show({
    message,
    retry,
    durationMs: !retry
      ? DEFAULT_DURATION_MS
      : options.untilActedOn === true
        ? null
        : (options.durationMs ?? DEFAULT_DURATION_MS),
  });
}
