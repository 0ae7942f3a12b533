import type { ReactNode } from "react";

// Placeholder until the screen is built.
export function RegisterScreen(): ReactNode {
  return <p>/register</p>;
}
