import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from "react";

export type Listener = () => void;

/** A model that tells its observers when it has changed. */
export class ChangeNotifier {
  #listeners = new Set<Listener>();
  // Bumped on every notification so that useSyncExternalStore sees a new snapshot.
  #version = 0;

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  get version(): number {
    return this.#version;
  }

  notifyListeners(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * A model whose state is one frozen object, replaced whole by each change and never edited
 * in place: a new identity means a change, so screens memoise on it.
 */
export class StateModel<S extends object> extends ChangeNotifier {
  #state: S;

  constructor(initial: S) {
    super();
    this.#state = Object.freeze(initial);
  }

  get state(): S {
    return this.#state;
  }

  /** Replaces the state and notifies once. */
  protected setState(next: S): void {
    this.#state = Object.freeze(next);
    this.notifyListeners();
  }
}

function useSubscribe(model: ChangeNotifier): (onChange: Listener) => () => void {
  return useCallback(
    (onChange: Listener) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
}

/** Re-renders the calling component on every notification of `model`. */
export function useModel<T extends ChangeNotifier>(model: T): T {
  const subscribe = useSubscribe(model);
  useSyncExternalStore(subscribe, () => model.version);
  return model;
}

/** The current state of `model`; the caller re-renders when it is replaced. */
export function useModelState<S extends object>(model: StateModel<S>): S {
  const subscribe = useSubscribe(model);
  return useSyncExternalStore(subscribe, () => model.state);
}

export interface ModelContext<T extends ChangeNotifier> {
  /** Places `model` above `children`. */
  Provider: (props: { model: T; children?: ReactNode }) => ReactNode;
  /** The nearest model, observed: the caller re-renders on each notification. */
  useWatch: () => T;
  /** The nearest model, read once, without observing it (for actions). */
  useRead: () => T;
}

export function createModelContext<T extends ChangeNotifier>(name: string): ModelContext<T> {
  const Context = createContext<T | null>(null);
  Context.displayName = name;

  function Provider({ model, children }: { model: T; children?: ReactNode }): ReactNode {
    return <Context.Provider value={model}>{children}</Context.Provider>;
  }

  function useRead(): T {
    const model = useContext(Context);
    if (model === null) throw new Error(`No ${name} above this component`);
    return model;
  }

  function useWatch(): T {
    return useModel(useRead());
  }

  return { Provider, useWatch, useRead };
}
