import {
  useCallback,
  createContext,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { RouteErrorBoundary } from "./RouteErrorBoundary";

/** Builds the screen of a route; called once per opening of the route. */
export type RouteBuilder = () => ReactNode;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

/** One opened route: its name, its arguments and the handle that screens act on. */
export interface RouteHandle {
  readonly id: number;
  readonly name: string;
  readonly args: unknown;
  /** Whether the route is still on the stack. */
  isActive(): boolean;
  /** Replaces this very route (wherever it is on the stack); does nothing once it has gone. */
  replaceNamed(name: string, args?: unknown): void;
}

/** Something above the routes that may consume the back action first (an open dialog). */
export interface BackInterceptor {
  /** Returns true when it handled the back action. */
  back(): boolean;
  /** Called when every route is removed, so that nothing is left over them. */
  dismissAll(): void;
}

interface Entry extends RouteHandle {
  readonly element: ReactNode;
  readonly complete: (value: unknown) => void;
  backHandler: (() => void) | undefined;
}

// Marks our entries in window.history. The history holds a base entry and a guard entry above
// it; a back gesture lands on the base, which we answer from our own stack and then guard again.
// So the browser never holds entries of routes that were replaced or removed.
const HISTORY_KEY = "appNavigator";
type HistoryMark = "base" | "guard";

function historyMark(state: unknown): HistoryMark | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const mark = (state as Record<string, unknown>)[HISTORY_KEY];
  return mark === "base" || mark === "guard" ? mark : undefined;
}

/** The app's one navigator: a stack of named routes synced with the browser's back action. */
export class AppNavigator {
  readonly #routes: RouteTable;
  readonly #fallback: ((name: string) => ReactNode) | undefined;
  #stack: readonly Entry[] = [];
  #nextId = 1;
  #listeners = new Set<() => void>();
  #interceptors: BackInterceptor[] = [];
  #guarded = false;
  #attached = 0;

  constructor(
    routes: RouteTable,
    initialRoute: string,
    options: { initialArgs?: unknown; fallback?: (name: string) => ReactNode } = {},
  ) {
    this.#routes = routes;
    this.#fallback = options.fallback;
    this.#stack = [this.#createEntry(initialRoute, options.initialArgs, () => undefined)];
  }

  /** The routes from bottom to top. */
  get stack(): readonly RouteHandle[] {
    return this.#stack;
  }

  get current(): RouteHandle {
    return this.#top();
  }

  /** Opens `name` on top; resolves with the value the route is closed with (undefined if removed). */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.#createEntry(name, args, (value) => resolve(value as T | undefined));
      this.#setStack([...this.#stack, entry]);
    });
  }

  /** Replaces the top route by `name`. */
  replaceNamed(name: string, args?: unknown): void {
    this.#replace(this.#top(), name, args);
  }

  /** Removes every route and opens `name` alone. */
  pushNamedAndRemoveAll(name: string, args?: unknown): void {
    const entry = this.#createEntry(name, args, () => undefined);
    for (const interceptor of [...this.#interceptors]) interceptor.dismissAll();
    const removed = this.#stack;
    this.#setStack([entry]);
    for (const old of removed) old.complete(undefined);
  }

  /** Closes the top route with `value`. The first route is never closed. */
  pop(value?: unknown): boolean {
    if (this.#stack.length < 2) return false;
    const top = this.#top();
    this.#setStack(this.#stack.slice(0, -1));
    top.complete(value);
    return true;
  }

  /** The system back action: an open dialog first, then the top route's own handler, then pop. */
  handleBack(): boolean {
    for (const interceptor of [...this.#interceptors].reverse()) {
      if (interceptor.back()) return true;
    }
    const top = this.#top();
    if (top.backHandler) {
      top.backHandler();
      return true;
    }
    return this.pop();
  }

  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this.#interceptors.push(interceptor);
    return () => {
      this.#interceptors = this.#interceptors.filter((other) => other !== interceptor);
    };
  }

  /** Makes sure the next browser back stays in the app, as when something opens to close. */
  armBack(): void {
    this.#guard();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.#stack;

  /** Starts following window.history; returns the function that stops it. */
  attachToHistory(): () => void {
    this.#attached += 1;
    if (this.#attached === 1) {
      const mark = historyMark(window.history.state);
      if (mark === "guard") {
        // A reload keeps the entries of the previous run: reuse them.
        this.#guarded = true;
      } else {
        window.history.replaceState({ [HISTORY_KEY]: "base" }, "");
        this.#guarded = false;
        this.#guard();
      }
      window.addEventListener("popstate", this.#onPopState);
    }
    return () => {
      this.#attached -= 1;
      if (this.#attached === 0) window.removeEventListener("popstate", this.#onPopState);
    };
  }

  #onPopState = (event: PopStateEvent): void => {
    const mark = historyMark(event.state);
    if (mark === "guard") {
      // Forward again onto our guard: nothing to do.
      this.#guarded = true;
      return;
    }
    this.#guarded = false;
    // On the first route with nothing to close, let the next back leave the app, as a phone does.
    if (this.handleBack()) this.#guard();
  };

  #guard(): void {
    if (this.#attached === 0 || this.#guarded) return;
    window.history.pushState({ [HISTORY_KEY]: "guard" }, "");
    this.#guarded = true;
  }

  #top(): Entry {
    const top = this.#stack.at(-1);
    if (!top) throw new Error("The navigator has no route");
    return top;
  }

  #replace(target: Entry, name: string, args: unknown): void {
    const index = this.#stack.indexOf(target);
    if (index < 0) return;
    const entry = this.#createEntry(name, args, () => undefined);
    this.#setStack(this.#stack.map((old, i) => (i === index ? entry : old)));
    // A replaced route is closed without a value, as a removed one is.
    target.complete(undefined);
  }

  #createEntry(name: string, args: unknown, complete: (value: unknown) => void): Entry {
    const builder = this.#routes[name];
    const fallback = this.#fallback;
    if (!builder && !fallback) throw new Error(`Unknown route "${name}"`);
    let done = false;
    const entry: Entry = {
      id: this.#nextId++,
      name,
      args,
      element: builder ? builder() : fallback?.(name),
      backHandler: undefined,
      isActive: () => this.#stack.includes(entry),
      replaceNamed: (nextName, nextArgs) => this.#replace(entry, nextName, nextArgs),
      complete: (value) => {
        if (done) return;
        done = true;
        complete(value);
      },
    };
    return entry;
  }

  #setStack(stack: readonly Entry[]): void {
    this.#stack = stack;
    this.#guard();
    for (const listener of [...this.#listeners]) listener();
  }

  /** Used by useBackAction. */
  setBackHandler(route: RouteHandle, handler: (() => void) | undefined): void {
    const entry = this.#stack.find((candidate) => candidate === route);
    if (entry) entry.backHandler = handler;
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

export interface NavigatorHostProps {
  navigator: AppNavigator;
  /** Follow window.history (off in tests that render several apps). */
  syncHistory?: boolean;
  /** Rendered beside the routes, inside the navigator (the dialog host). */
  children?: ReactNode;
}

/** Draws the route stack: every route stays mounted, only the top one is visible and usable. */
export function NavigatorHost({
  navigator,
  syncHistory = true,
  children,
}: NavigatorHostProps): ReactNode {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(
    () => (syncHistory ? navigator.attachToHistory() : undefined),
    [navigator, syncHistory],
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, index) => {
        const covered = index < stack.length - 1;
        return (
          <div
            key={entry.id}
            data-route={entry.name}
            inert={covered}
            aria-hidden={covered || undefined}
            style={{
              position: "fixed",
              inset: 0,
              overflowY: "auto",
              // The screens draw their own pull-to-refresh; the browser's must not reload the app.
              overscrollBehavior: "contain",
              visibility: covered ? "hidden" : "visible",
            }}
          >
            <RouteContext.Provider value={entry}>
              <RouteErrorBoundary>
                <Suspense fallback={null}>{entry.element}</Suspense>
              </RouteErrorBoundary>
            </RouteContext.Provider>
          </div>
        );
      })}
      {children}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("No navigator above this component");
  return navigator;
}

/** The navigator if there is one (for helpers that also work without it). */
export function useOptionalNavigator(): AppNavigator | null {
  return useContext(NavigatorContext);
}

/** The route that encloses the calling component. */
export function useCurrentRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error("No route above this component");
  return route;
}

export function useRouteArgs<T>(): T | undefined {
  return useContext(RouteContext)?.args as T | undefined;
}

/** Lets the enclosing route take over the system back action while `handler` is given. */
export function useBackAction(handler: (() => void) | undefined): void {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const enabled = handler !== undefined;
  useEffect(() => {
    if (!navigator || !route || !enabled) return;
    navigator.setBackHandler(route, () => latest.current?.());
    return () => navigator.setBackHandler(route, undefined);
  }, [navigator, route, enabled]);
}

/** Registers `interceptor` with the enclosing navigator, if any. */
export function useBackInterceptor(interceptor: BackInterceptor): () => void {
  const navigator = useContext(NavigatorContext);
  const [stable] = useState(() => interceptor);
  useEffect(() => navigator?.addBackInterceptor(stable), [navigator, stable]);
  // Called when the interceptor gets something to close, so the next back comes to it.
  return useCallback(() => navigator?.armBack(), [navigator]);
}
