import {
  createContext,
  Suspense,
  useContext,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { syncWithHistory } from "./historySync";
import { useRouteFocus } from "./routeFocus";
import { RouteErrorBoundary } from "./RouteErrorBoundary";
import {
  AppNavigator,
  type OpenDialog,
  type RouteArgs,
  type RouteHandle,
  type RouteMap,
  type RouteName,
} from "./routeStack";

export * from "./routeStack";

// The context holds whichever map the navigator was made with; screens read it as the app's.
type AnyRoutes = Record<string, unknown>;
const NavigatorContext = createContext<AppNavigator<AnyRoutes> | null>(null);
const RouteContext = createContext<RouteHandle<AnyRoutes> | null>(null);

// The navigators drawn on screen, newest last; showDialog opens on the newest.
const drawn: AppNavigator<AnyRoutes>[] = [];

/**
 * Opens a modal above everything, on the navigator drawn on screen. `render` draws an MUI Dialog
 * that calls `close(value)`; the promise resolves with that value, or with undefined when the
 * back action closes it.
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  const navigator = drawn.at(-1);
  if (!navigator) return Promise.reject(new Error("No navigator is drawn"));
  return navigator.showDialog(render);
}

export interface NavigatorViewProps<R extends RouteMap> {
  navigator: AppNavigator<R>;
  /** Follow window.history (off in tests that render several apps). */
  syncHistory?: boolean;
}

/**
 * Draws the navigator: every route stays mounted, only the top one is visible and usable, and
 * the open dialogs above them.
 */
export function NavigatorView<R extends RouteMap>({
  navigator,
  syncHistory = true,
}: NavigatorViewProps<R>): ReactNode {
  const view = useSyncExternalStore(navigator.subscribe, navigator.getView);
  useEffect(() => (syncHistory ? syncWithHistory(navigator) : undefined), [navigator, syncHistory]);
  useEffect(() => {
    const any = navigator as unknown as AppNavigator<AnyRoutes>;
    drawn.push(any);
    return () => {
      drawn.splice(drawn.indexOf(any), 1);
      // Whoever waits on a dialog of a navigator that went away gets undefined.
      for (const dialog of [...any.getView().dialogs].reverse()) dialog.close(undefined);
    };
  }, [navigator]);

  const [containers] = useState(() => new Map<number, HTMLElement>());
  useRouteFocus(view, containers);

  const { routes, waiting } = view;
  // Routes opened beneath another draw as a transition, in short slices that leave the page
  // free; one already shown (or removed) is left out of the old value.
  const beneath = useDeferredValue(view.beneath).filter((entry) => view.beneath.includes(entry));
  // One keyed list, so a route beneath that is then shown keeps its element and its state.
  const slots = [
    ...beneath.map((entry) => ({ entry, hidden: true })),
    ...routes.map((entry, index) => ({ entry, hidden: index < routes.length - 1 })),
  ];
  return (
    <NavigatorContext.Provider value={navigator as unknown as AppNavigator<AnyRoutes>}>
      {slots.map(({ entry, hidden }) => (
        <div
          key={entry.id}
          ref={(element) => {
            if (element === null) containers.delete(entry.id);
            else containers.set(entry.id, element);
          }}
          data-route={entry.name}
          // A screen being left stays drawn until the arriving one is ready, but takes no input.
          inert={hidden || waiting}
          aria-hidden={hidden || undefined}
          style={{
            position: "fixed",
            inset: 0,
            overflowY: "auto",
            // The screens draw their own pull-to-refresh; the browser's must not reload the app.
            overscrollBehavior: "contain",
            visibility: hidden ? "hidden" : "visible",
          }}
        >
          <RouteContext.Provider value={entry as unknown as RouteHandle<AnyRoutes>}>
            <RouteErrorBoundary>
              <Suspense fallback={null}>{entry.element}</Suspense>
            </RouteErrorBoundary>
          </RouteContext.Provider>
        </div>
      ))}
      {view.dialogs.map((dialog) => (
        <DialogSlot key={dialog.id} dialog={dialog} />
      ))}
    </NavigatorContext.Provider>
  );
}

function DialogSlot({ dialog }: { dialog: OpenDialog }): ReactNode {
  return dialog.render(dialog.close);
}

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("No navigator above this component");
  return navigator as unknown as AppNavigator;
}

/** The route that encloses the calling component. */
export function useCurrentRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error("No route above this component");
  return route as unknown as RouteHandle;
}

/** The argument of the enclosing route, typed by the route's name in the app's map. */
export function useRouteArgs<K extends RouteName>(_name: K): RouteArgs[K] {
  return useContext(RouteContext)?.args as RouteArgs[K];
}

/** Whether the enclosing route is the one on top, shown (not beneath or covered). */
export function useRouteOnTop(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  // The answer itself is the snapshot: the caller redraws only when it changes.
  return useSyncExternalStore(navigator?.subscribe ?? noSubscription, () =>
    isOnTop(navigator, route),
  );
}

/** Whether the enclosing route was hidden (beneath another route) when it was first drawn. */
export function useDrawnHidden(): boolean {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const [hidden] = useState(() => !isOnTop(navigator, route));
  return hidden;
}

function isOnTop(
  navigator: AppNavigator<AnyRoutes> | null,
  route: RouteHandle<AnyRoutes> | null,
): boolean {
  return route !== null && navigator?.getView().routes.at(-1)?.id === route.id;
}

/**
 * Sets the document's title while the enclosing route is the one on top. It follows the
 * navigator by itself, without drawing the screen again when routes change.
 */
export function useDocumentTitle(title: string): void {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  useEffect(() => {
    if (navigator === null) return;
    const apply = () => {
      if (isOnTop(navigator, route) && document.title !== title) document.title = title;
    };
    apply();
    const stop = navigator.subscribe(apply);
    return () => {
      stop();
    };
  }, [navigator, route, title]);
}
const noSubscription = () => () => {};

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
