import { setSessionRefusedHandler } from "../data/session";
import type { AppNavigator } from "../platform/navigator";

/**
 * A signed-in request answered 401 opens the login with nothing to go back to, saying that the
 * session ended. The splash
 * decides for itself (it waits out its time first), and a login already open stays as it is.
 */
export function openLoginOnRefusedSession(navigator: AppNavigator): () => void {
  setSessionRefusedHandler(() => {
    const current = navigator.current.name;
    if (current === "/" || current === "/login") return;
    navigator.pushNamedAndRemoveAll("/login", { sessionEnded: true });
  });
  return () => setSessionRefusedHandler(undefined);
}
