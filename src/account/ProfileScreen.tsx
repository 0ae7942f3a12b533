import type { ReactNode } from "react";

// Placeholder until the screen is built.
export function ProfileScreen(): ReactNode {
  return <p>/profile</p>;
}
