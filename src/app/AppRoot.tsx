import { useEffect, useState, type ReactNode } from "react";
import type { AppNavigator } from "../platform/navigator";
import { AppFrame } from "./AppFrame";
import { createAppNavigator } from "./routes";
import { openLoginOnRefusedSession } from "./sessionRefusedRoute";

/** The application: theme, routes and dialogs. UserModel is placed above it by the entry point. */
export function AppRoot({ navigator }: { navigator?: AppNavigator }): ReactNode {
  const [own] = useState(() => navigator ?? createAppNavigator());
  useEffect(() => openLoginOnRefusedSession(own), [own]);
  return <AppFrame navigator={own} />;
}
