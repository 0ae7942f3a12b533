import type { RouteHandle, RouteName } from "../platform/navigator";

/** The arguments of "/error": the failure, and the route that "Reintentar" opens again. */
export type ErrorRouteArgs = readonly [failure: unknown, retryRoute?: RouteName];

/**
 * Replaces the current route by the error screen, which shows `failure` and offers to open
 * `retryRoute` again. Given a route handle, it replaces that route only while it is still open.
 */
export function openErrorScreen(
  navigator: Pick<RouteHandle, "replaceNamed">,
  failure: unknown,
  retryRoute: RouteName,
): void {
  navigator.replaceNamed("/error", [failure, retryRoute]);
}
