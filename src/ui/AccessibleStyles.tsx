import GlobalStyles from "@mui/material/GlobalStyles";
import type { Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

// The keyboard's focus ring on every control: 2 px drawn inside the control's edge, so no
// scrolling box around it can clip it. Black on the light theme's surfaces and white on the
// dark theme's, each at least 3:1 against the control and what is around it. A pointer's tap
// shows none (focus-visible only).
const RING_WIDTH = "2px";

const focused = ".Mui-focusVisible, [data-focus-ring]:focus-visible, a:focus-visible";
/** The class of a control drawn on a fill of its own, other than MUI's contained buttons. */
export const FILLED_CONTROL = "filled-control";

// Filled controls of the dark theme (orange, light blue) are too light for a white ring: theirs
// is black, one ring's width inside the edge, so the fill is on both sides of it.
const filled = [".MuiFab-root", ".MuiButton-contained", `.${FILLED_CONTROL}`]
  .map((control) => `${control}.Mui-focusVisible`)
  .join(", ");

function styles(theme: Theme) {
  const dark = theme.palette.mode === "dark";
  return {
    [focused]: {
      outline: `${RING_WIDTH} solid ${dark ? "#fff" : "#000"} !important`,
      outlineOffset: `-${RING_WIDTH}`,
    },
    // A message bar is drawn in the other theme's colours, and so is its ring.
    [`.MuiSnackbarContent-root :is(${focused})`]: {
      outlineColor: `${dark ? "#000" : "#fff"} !important`,
    },
    ...(dark && {
      [filled]: { outlineColor: "#000 !important", outlineOffset: `calc(-2 * ${RING_WIDTH})` },
    }),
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
  };
}

/** The app-wide rules that keep it usable by keyboard and without motion. */
export function AccessibleStyles(): ReactNode {
  return <GlobalStyles styles={styles} />;
}
