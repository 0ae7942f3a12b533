import { Box, CircularProgress } from "@mui/material";
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import { useModel } from "../platform/changeNotifier";
import type { MainScreenController } from "./mainScreenController";

// The MUI ring is drawn in a 44-unit box; this gives a 4-unit stroke at the default size 40.
export const PROGRESS_THICKNESS = (4 * 44) / 40;

/**
 * The ring over the tab pages while a request runs, with the pages out of reach meanwhile.
 * Only this component follows the busy state: the main screen around it, its tabs and its
 * pages are not drawn again when the ring comes or goes.
 */
export function BusyOverlay({
  controller,
  covered,
}: {
  controller: MainScreenController;
  /** What is out of reach (inert) while busy. */
  covered: RefObject<HTMLElement | null>;
}): ReactNode {
  const { busy } = useModel(controller);
  // Inert drops the focus to the page's body; it goes back where it was once the pages are
  // usable again (unless the person or the screen has put it elsewhere meanwhile).
  const focusBefore = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const element = covered.current;
    if (element === null) return;
    if (busy) {
      const active = document.activeElement;
      if (active !== null && element.contains(active)) focusBefore.current = active;
    }
    element.toggleAttribute("inert", busy);
    const before = focusBefore.current;
    if (!busy && before instanceof HTMLElement) {
      focusBefore.current = null;
      const active = document.activeElement;
      if (before.isConnected && (active === null || active === document.body))
        before.focus({ preventScroll: true });
    }
  }, [busy, covered]);
  if (!busy) return null;
  return (
    <Box
      data-testid="busy-overlay"
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress thickness={PROGRESS_THICKNESS} aria-label="Cargando" />
    </Box>
  );
}
