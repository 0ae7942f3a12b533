import { useEffect, useState, type ReactNode } from "react";
import { LoginScreen } from "../account/LoginScreen";
import { PageKey, showSnackMessage } from "../data/snackMessage";
import { useRouteArgs } from "../platform/navigator";

/** Why the login opened, when it was not the person's choice. */
export interface LoginRouteArgs {
  /** The backend no longer knows the session: ended there, expired, or the account deleted. */
  sessionEnded?: boolean;
}

export const SESSION_ENDED_MESSAGE = "Tu sesión terminó. Vuelve a iniciar sesión.";

/** Route "/login": a new key for the message bar of its page at each opening. */
export function LoginRoute(): ReactNode {
  const [pageKey] = useState(() => new PageKey());
  const args = useRouteArgs("/login");
  const sessionEnded = args?.sessionEnded === true;
  // Said once, so the person knows why they are here and that anything unsent is not kept.
  useEffect(() => {
    if (sessionEnded) showSnackMessage(SESSION_ENDED_MESSAGE, { pageKey });
  }, [sessionEnded, pageKey]);
  return <LoginScreen pageKey={pageKey} />;
}
