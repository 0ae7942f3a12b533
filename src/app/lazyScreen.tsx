import { use, type ComponentType, type ReactNode } from "react";

/**
 * A screen whose code comes in its own chunk. `preload` fetches it (once; a failure is tried
 * again at the next call); `Screen` draws it, at once when the chunk is already here.
 */
export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): { Screen: (props: P) => ReactNode; preload: () => Promise<unknown> } {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (module) => (loaded = pick(module)),
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    ));
  function Screen(props: P): ReactNode {
    const Loaded = loaded ?? use(preload());
    return <Loaded {...props} />;
  }
  return { Screen, preload };
}
