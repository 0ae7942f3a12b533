import type { ReactNode } from "react";

/**
 * The app's routes: each name with the type of its argument (undefined for a route that takes
 * none). Empty here; the app fills it in one place, so every push, replace and argument read is
 * checked against the same map.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface RouteArgs {}

export type RouteMap = object;
export type RouteName<R extends RouteMap = RouteArgs> = keyof R & string;

/** The argument list of a route: optional when the route takes no argument. */
export type ArgsOf<R extends RouteMap, K extends keyof R> = undefined extends R[K]
  ? [args?: R[K]]
  : [args: R[K]];

/**
 * How a route is opened: a builder of its screen, called once per opening, and optionally what
 * must be ready before the screen is drawn (its code, its images). Until then the screen that is
 * being left stays on screen, so a change of route never shows an empty page.
 */
export type RouteSpec<A> =
  | ((args: A) => ReactNode)
  | { build: (args: A) => ReactNode; prepare?: (args: A) => Promise<unknown> };

export type RouteTable<R extends RouteMap = RouteArgs> = {
  readonly [K in keyof R]: RouteSpec<R[K]>;
};

/** One opened route: its name, its arguments and the handle that screens act on. */
export interface RouteHandle<R extends RouteMap = RouteArgs> {
  readonly id: number;
  readonly name: RouteName<R>;
  readonly args: unknown;
  /** Whether the route is still on the stack. */
  isActive(): boolean;
  /** Replaces this very route (wherever it is on the stack); does nothing once it has gone. */
  replaceNamed<K extends RouteName<R>>(name: K, ...args: ArgsOf<R, K>): void;
  /**
   * Opens `name` (without arguments) hidden and inert beneath this route, so that it draws
   * itself before it is shown: this route's next `replaceNamed(name)` shows that very screen
   * at once. Any other replacement discards it. With `prepare`, the hidden draw waits for
   * that in place of the route's own preparation; the caller then waits for the rest before it
   * replaces this route.
   */
  openBeneath(name: RouteName<R>, prepare?: () => Promise<unknown>): void;
}

export interface RouteEntry<R extends RouteMap = RouteArgs> extends RouteHandle<R> {
  readonly element: ReactNode;
}

export interface OpenDialog {
  readonly id: number;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly close: (value?: unknown) => void;
}

/** What the navigator draws: the routes (bottom to top) and the open dialogs (newest last). */
export interface NavigatorState<R extends RouteMap = RouteArgs> {
  readonly routes: readonly RouteEntry<R>[];
  /** Routes opened beneath another, ready and drawn hidden below every route. */
  readonly beneath: readonly RouteEntry<R>[];
  /** True while the drawn routes are the ones being left, until the arriving ones are ready. */
  readonly waiting: boolean;
  readonly dialogs: readonly OpenDialog[];
}

interface Entry<R extends RouteMap> extends RouteEntry<R> {
  readonly complete: (value: unknown) => void;
  ready: boolean;
  backHandler: (() => void) | undefined;
  /** The route opened beneath this one, waiting to replace it. */
  beneath?: Entry<R>;
  /** A replacement asked by a route still beneath, done once it is shown. */
  replacedBy?: { name: RouteName<R>; args: unknown };
}

/**
 * The app's one navigator: a stack of named routes and the dialogs open above them. It knows
 * nothing of the browser; `syncWithHistory` connects its back action to window.history.
 */
export class AppNavigator<R extends RouteMap = RouteArgs> {
  readonly #routes: RouteTable<R>;
  readonly #fallback: ((name: string) => ReactNode) | undefined;
  #stack: readonly Entry<R>[];
  #view: NavigatorState<R>;
  #nextId = 1;
  #listeners = new Set<() => void>();
  #deferred: ReturnType<typeof setTimeout> | undefined;

  constructor(
    routes: RouteTable<R>,
    initialRoute: RouteName<R>,
    options: { initialArgs?: unknown; fallback?: (name: string) => ReactNode } = {},
  ) {
    this.#routes = routes;
    this.#fallback = options.fallback;
    const first = this.#createEntry(initialRoute, options.initialArgs, () => undefined);
    // The first route has nothing to wait behind: it is drawn at once.
    this.#stack = [first];
    this.#view = { routes: this.#stack, beneath: [], waiting: false, dialogs: [] };
  }

  /** The routes from bottom to top. */
  get stack(): readonly RouteHandle<R>[] {
    return this.#stack;
  }

  get current(): RouteHandle<R> {
    return this.#top();
  }

  /** Opens `name` on top; resolves with the value the route is closed with (undefined if removed). */
  pushNamed<T = unknown, K extends RouteName<R> = RouteName<R>>(
    name: K,
    ...args: ArgsOf<R, K>
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.#createEntry(name, args[0], (value) => resolve(value as T | undefined));
      this.#setStack([...this.#stack, entry]);
    });
  }

  /** Replaces the top route by `name`. */
  replaceNamed<K extends RouteName<R>>(name: K, ...args: ArgsOf<R, K>): void {
    this.#replace(this.#top(), name, args[0]);
  }

  /** Removes every route and every dialog, and opens `name` alone. */
  pushNamedAndRemoveAll<K extends RouteName<R>>(name: K, ...args: ArgsOf<R, K>): void {
    const entry = this.#createEntry(name, args[0], () => undefined);
    this.#closeDialogs();
    const removed = this.#stack;
    this.#setStack([entry]);
    for (const old of removed) old.complete(undefined);
  }

  /** Closes the top route with `value`. The first route is never closed. */
  pop(value?: unknown): boolean {
    if (this.#stack.length < 2) return false;
    const top = this.#top();
    if (value === undefined) {
      this.#setStack(this.#stack.slice(0, -1));
    } else {
      // Whoever opened the route may act on the value at once (a sign-in that completes opens
      // the main screen): the route closing stays drawn until then, so the screen below does
      // not show in between. One task is enough for that code to run.
      this.#stack = this.#stack.slice(0, -1);
      this.#deferUpdate();
    }
    top.complete(value);
    return true;
  }

  /** The system back action: the newest dialog first, then the top route's own handler, then pop. */
  handleBack(): boolean {
    const dialog = this.#view.dialogs.at(-1);
    if (dialog) {
      dialog.close(undefined);
      return true;
    }
    const top = this.#top();
    if (top.backHandler) {
      top.backHandler();
      return true;
    }
    return this.pop();
  }

  /**
   * Opens a modal above every route. `render` draws an MUI Dialog that calls `close(value)`; the
   * promise resolves with that value, or with undefined when the back action closes it.
   */
  showDialog<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.#nextId++;
      let closed = false;
      const close = (value?: unknown): void => {
        if (closed) return;
        closed = true;
        this.#setDialogs(this.#view.dialogs.filter((other) => other.id !== id));
        resolve(value as T | undefined);
      };
      const dialog: OpenDialog = {
        id,
        render: render as (close: (value?: unknown) => void) => ReactNode,
        close,
      };
      this.#setDialogs([...this.#view.dialogs, dialog]);
    });
  }

  /** Lets `route` take over the system back action while `handler` is given. */
  setBackHandler(route: RouteHandle<R>, handler: (() => void) | undefined): void {
    const entry = this.#stack.find((candidate) => candidate === route);
    if (entry) entry.backHandler = handler;
  }

  /** Called on every change of the stack, the drawn routes or the dialogs. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** What to draw now; a new object on every change. */
  getView = (): NavigatorState<R> => this.#view;

  #top(): Entry<R> {
    const top = this.#stack.at(-1);
    if (!top) throw new Error("The navigator has no route");
    return top;
  }

  #replace(target: Entry<R>, name: RouteName<R>, args: unknown): void {
    const index = this.#stack.indexOf(target);
    if (index < 0) {
      // A route beneath another (a load that failed while it was hidden) is replaced as soon
      // as it would show.
      if (this.#stack.some((entry) => entry.beneath === target)) target.replacedBy = { name, args };
      return;
    }
    const prepared = target.beneath;
    target.beneath = undefined;
    const adopted = prepared !== undefined && prepared.name === name && args === undefined;
    const entry =
      adopted && prepared.replacedBy === undefined
        ? prepared
        : adopted
          ? this.#createEntry(prepared.replacedBy!.name, prepared.replacedBy!.args, () => undefined)
          : this.#createEntry(name, args, () => undefined);
    this.#setStack(this.#stack.map((old, i) => (i === index ? entry : old)));
    // A replaced route is closed without a value, as a removed one is.
    target.complete(undefined);
    if (prepared !== undefined && entry !== prepared) prepared.complete(undefined);
  }

  #openBeneath(target: Entry<R>, name: RouteName<R>, prepare?: () => Promise<unknown>): void {
    if (!this.#stack.includes(target)) return;
    target.beneath?.complete(undefined);
    target.beneath = this.#createEntry(name, undefined, () => undefined, prepare);
    this.#update(true);
  }

  #createEntry(
    name: RouteName<R>,
    args: unknown,
    complete: (value: unknown) => void,
    prepare?: () => Promise<unknown>,
  ): Entry<R> {
    const declared = this.#routes[name] as RouteSpec<unknown> | undefined;
    const fallback = this.#fallback;
    if (!declared && !fallback) throw new Error(`Unknown route "${name}"`);
    const build = typeof declared === "function" ? declared : declared?.build;
    const preparing = prepare
      ? prepare()
      : typeof declared === "object"
        ? declared.prepare?.(args)
        : undefined;
    let done = false;
    const entry: Entry<R> = {
      id: this.#nextId++,
      name,
      args,
      element: build ? build(args) : fallback?.(name),
      ready: preparing === undefined,
      backHandler: undefined,
      isActive: () => this.#stack.includes(entry),
      replaceNamed: (nextName, ...nextArgs) => this.#replace(entry, nextName, nextArgs[0]),
      openBeneath: (beneathName, beneathPrepare) =>
        this.#openBeneath(entry, beneathName, beneathPrepare),
      complete: (value) => {
        if (done) return;
        done = true;
        complete(value);
      },
    };
    // A preparation that fails still lets the route open: its screen shows what went wrong.
    preparing?.then(
      () => this.#markReady(entry),
      () => this.#markReady(entry),
    );
    return entry;
  }

  #markReady(entry: Entry<R>): void {
    entry.ready = true;
    this.#update();
  }

  #deferUpdate(): void {
    this.#deferred ??= setTimeout(() => {
      this.#deferred = undefined;
      this.#update(true);
    }, 0);
  }

  #setStack(stack: readonly Entry<R>[]): void {
    this.#stack = stack;
    this.#update(true);
  }

  #setDialogs(dialogs: readonly OpenDialog[]): void {
    this.#view = { ...this.#view, dialogs };
    this.#notify();
  }

  #closeDialogs(): void {
    for (const dialog of [...this.#view.dialogs].reverse()) dialog.close(undefined);
  }

  // The drawn routes follow the stack as soon as every route on it is ready; until then the
  // routes drawn before stay, inert.
  #update(changed = false): void {
    if (this.#deferred !== undefined) {
      clearTimeout(this.#deferred);
      this.#deferred = undefined;
    }
    const ready = this.#stack.every((entry) => entry.ready);
    const routes = ready ? this.#stack : this.#view.routes;
    const waiting = !ready;
    const beneath: Entry<R>[] = [];
    for (const entry of this.#stack) if (entry.beneath?.ready) beneath.push(entry.beneath);
    const sameBeneath =
      beneath.length === this.#view.beneath.length &&
      beneath.every((entry, i) => entry === this.#view.beneath[i]);
    if (!changed && routes === this.#view.routes && waiting === this.#view.waiting && sameBeneath)
      return;
    this.#view = {
      ...this.#view,
      routes,
      waiting,
      beneath: sameBeneath ? this.#view.beneath : beneath,
    };
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
