import { useState, type ReactNode } from "react";
import { LoginScreen } from "../account/LoginScreen";
import { PageKey } from "../data/snackMessage";

/** Route "/login": a new key for the message bar of its page at each opening. */
export function LoginRoute(): ReactNode {
  const [pageKey] = useState(() => new PageKey());
  return <LoginScreen pageKey={pageKey} />;
}
