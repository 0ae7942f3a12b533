/*
 * Draws the current bar of a PageKey below the page's children and hands that key down as their
 * view context. The key holds the state: hide() closes the bar, and only when its exit transition
 * has ended does next() move the key on, so the text stays in place while it slides away.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Button, IconButton, Snackbar, type SnackbarCloseReason } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { PageKey, ViewContext } from "../data/snackMessage";
import { useModel } from "../platform/changeNotifier";

/** A page's message bars at the bottom, one after the other; gives its children the view context. */
export function PageMessageBars({
  pageKey,
  children,
}: {
  pageKey?: PageKey;
  children?: ReactNode;
}): ReactNode {
  // The initializer runs once, so a page without a key from its caller keeps the same one across
  // renders.
  const [ownKey] = useState(() => new PageKey());
  const key = useModel(pageKey ?? ownKey);
  // If the key changes, the old one is detached before the new one is attached; unmounting
  // detaches too.
  useEffect(() => {
    key.attach();
    return () => key.detach();
  }, [key]);

  const bar = key.current;
  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the page leaves the bar up for its time.
    if (reason !== "clickaway") key.hide();
  };
  return (
    <ViewContext.Provider value={key}>
      {children}
      {bar && (
        <Snackbar
          key={bar.id}
          open={key.open}
          message={bar.message}
          autoHideDuration={bar.durationMs}
          onClose={onClose}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          slotProps={{ transition: { onExited: () => key.next() } }}
          action={
            bar.retry && (
              <>
                <Button
                  color="secondary"
                  size="small"
                  onClick={() => {
                    // Hiding comes first because hide() names no bar: after the retry, it could
                    // hit one the retry had just asked for.
                    key.hide();
                    bar.retry?.();
                  }}
                >
                  Reintentar
                </Button>
                {bar.durationMs === null && (
                  <IconButton
                    size="small"
                    color="inherit"
                    aria-label="Cerrar"
                    onClick={() => key.hide()}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                )}
              </>
            )
          }
        />
      )}
    </ViewContext.Provider>
  );
}
