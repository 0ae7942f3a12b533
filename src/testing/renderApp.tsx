import { act, render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppFrame } from "../app/AppFrame";
import { AppRoot } from "../app/AppRoot";
import { createAppNavigator } from "../app/routes";
import { PageKey } from "../data/snackMessage";
import { PageMessageBars } from "../ui/PageMessageBars";
import { rootErrorCallbacks } from "../platform/frameworkErrors";
import { AppNavigator, type RouteName, type RouteSpec } from "../platform/navigator";
import { UserModel, UserModelContext } from "../tracking/userModel";
import { WeightsModelContext, type WeightsModel } from "../tracking/weightsModel";

export interface RenderAppOptions {
  userModel?: UserModel;
  /** Placed above `ui` only, as the "/main" route does. */
  weightsModel?: WeightsModel;
  /** The arguments of the route that shows `ui`. */
  routeArgs?: unknown;
  /** The name of the route that shows `ui` ("/test" unless given). */
  routeName?: string;
  /** Real screens for other route names; any other name opens a small stub page. */
  routes?: Readonly<Record<string, RouteSpec<unknown>>>;
  /** The key of the message bars around `ui` (a new one unless given). */
  pageKey?: PageKey;
}

export type RenderAppResult = RenderResult & {
  /** Takes the app's route names and the test's own. */
  navigator: AppNavigator<Record<string, unknown>>;
  userModel: UserModel;
  pageKey: PageKey;
};

/** A stand-in page for a route the test did not give, so navigation can be asserted. */
export function RouteStub({ name }: { name: string }): ReactNode {
  return <p data-testid="route-stub">{name}</p>;
}

/** Renders a screen as the only route of an app, with everything the app puts around it. */
export function renderApp(ui: ReactNode, options: RenderAppOptions = {}): RenderAppResult {
  const userModel = options.userModel ?? new UserModel();
  const routeName = options.routeName ?? "/test";
  const weightsModel = options.weightsModel;
  const pageKey = options.pageKey ?? new PageKey();
  const page = <PageMessageBars pageKey={pageKey}>{ui}</PageMessageBars>;
  const screen = weightsModel ? (
    <WeightsModelContext.Provider model={weightsModel}>{page}</WeightsModelContext.Provider>
  ) : (
    page
  );
  const navigator = new AppNavigator<Record<string, unknown>>(
    { ...options.routes, [routeName]: () => screen },
    routeName,
    {
      initialArgs: options.routeArgs,
      fallback: (name) => <RouteStub name={name} />,
    },
  );
  const result = render(
    <UserModelContext.Provider model={userModel}>
      <AppFrame navigator={navigator} />
    </UserModelContext.Provider>,
    {
      onCaughtError: rootErrorCallbacks.onCaughtError,
    },
  );
  return { ...result, navigator, userModel, pageKey };
}

/** Renders the whole app, its real routes included, starting at `initialRoute` ("/" unless given). */
export function renderAppRoot(
  options: { initialRoute?: RouteName; routeArgs?: unknown; userModel?: UserModel } = {},
): RenderResult & { navigator: AppNavigator; userModel: UserModel } {
  const userModel = options.userModel ?? new UserModel();
  const navigator = createAppNavigator(options.initialRoute, options.routeArgs);
  const result = render(
    <UserModelContext.Provider model={userModel}>
      <AppRoot navigator={navigator} />
    </UserModelContext.Provider>,
    { onCaughtError: rootErrorCallbacks.onCaughtError },
  );
  return { ...result, navigator, userModel };
}

/** The system back action, as a phone's back gesture delivers it (a popstate). */
export async function pressBack(): Promise<void> {
  const popped = new Promise((resolve) =>
    window.addEventListener("popstate", resolve, { once: true }),
  );
  window.history.back();
  await act(async () => {
    await popped;
  });
}
