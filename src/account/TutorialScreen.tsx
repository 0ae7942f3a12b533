import type { ReactNode } from "react";

// Placeholder until the screen is built.
export function TutorialScreen(): ReactNode {
  return <p>/tutorial</p>;
}
