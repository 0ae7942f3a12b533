import type { ReactNode } from "react";

// Placeholder until the screen is built.
export function LoginScreen({ pageKey: _pageKey }: { pageKey: unknown }): ReactNode {
  return <p>/login</p>;
}
