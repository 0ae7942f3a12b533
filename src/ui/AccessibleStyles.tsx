import GlobalStyles from "@mui/material/GlobalStyles";
import type { ReactNode } from "react";

// A keyboard focus ring on every control: 2 px of black drawn inside the control's edge, so no
// scrolling box around it can clip it, at least 3:1 against every surface the app draws
// controls on. A pointer's tap shows none (focus-visible only).
const focusRing = {
  outline: "2px solid #000 !important",
  outlineOffset: "-2px",
};

const styles = {
  ".Mui-focusVisible, [data-focus-ring]:focus-visible, a:focus-visible": focusRing,
  // Headings take focus from the script only, when a screen opens: they are not controls.
  "h1[tabindex='-1']:focus, [role=tabpanel][tabindex='-1']:focus": { outline: "none" },
  // Less motion asked for: the dialogs and the message bars appear at once.
  "@media (prefers-reduced-motion: reduce)": {
    "*, *::before, *::after": {
      animationDuration: "0.01ms !important",
      animationIterationCount: "1 !important",
      transitionDuration: "0.01ms !important",
      scrollBehavior: "auto !important",
    },
  },
} as const;

/** The app-wide rules that keep it usable by keyboard and without motion. */
export function AccessibleStyles(): ReactNode {
  return <GlobalStyles styles={styles} />;
}
