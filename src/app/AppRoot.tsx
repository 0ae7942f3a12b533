import { useState, type ReactNode } from "react";
import type { AppNavigator } from "../platform/navigator";
import { AppFrame } from "./AppFrame";
import { createAppNavigator } from "./routes";

/** The application: theme, routes and dialogs. UserModel is placed above it by the entry point. */
export function AppRoot({ navigator }: { navigator?: AppNavigator }): ReactNode {
  const [own] = useState(() => navigator ?? createAppNavigator());
  return <AppFrame navigator={own} />;
}
