import type { AppNavigator, RouteHandle } from "../platform/navigator";

/**
 * Replaces the current route by the error screen, which shows `failure` and offers to open
 * `retryRoute` again. Given a route handle, it replaces that route only while it is still open.
 */
export function openErrorScreen(
  navigator: Pick<AppNavigator | RouteHandle, "replaceNamed">,
  failure: unknown,
  retryRoute: string,
): void {
  navigator.replaceNamed("/error", [failure, retryRoute]);
}
