import DeleteIcon from "@mui/icons-material/Delete";
import { Box, IconButton, Typography } from "@mui/material";
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { WeightEntry } from "../data/records";
import { twoDecimals } from "../tracking/numberText";
import { changeText, rowDate } from "./historyLogic";

/** A swipe past this share of the row's width, or a fling, asks to delete. */
export const SWIPE_FRACTION = 0.4;
const FLING_PX_PER_MS = 0.6;
const SLOP = 8;

export interface HistoryRowProps {
  entry: WeightEntry;
  older: WeightEntry | undefined;
  position: number;
  /** Resolves once the person has answered and any request has ended. */
  deleteEntry: (entry: WeightEntry, position: number) => Promise<unknown>;
}

/** One weight: date, value, unit, change from the older weight and a delete button. */
/** Drawn again only when its own entry changes, not on every scroll of the list. */
export const HistoryRow = memo(function HistoryRow({
  entry,
  older,
  position,
  deleteEntry,
}: HistoryRowProps): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const mounted = useRef(true);
  // The handlers read the latest props, so a parent's rebuild never interrupts a swipe.
  const props = useRef({ entry, position, deleteEntry });
  useLayoutEffect(() => {
    props.current = { entry, position, deleteEntry };
  });
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Swipe from end to start only. Once a row swipe has started, its moves stop here so
  // the pager and the pull-to-refresh above never see them.
  useEffect(() => {
    const node = element.current!;
    let start: { x: number; y: number; time: number } | undefined;
    let swiping = false;
    let last = { dx: 0, time: 0 };

    const onDown = (event: PointerEvent) => {
      if (event.button !== 0) return;
      start = { x: event.clientX, y: event.clientY, time: event.timeStamp };
      swiping = false;
    };
    const onMove = (event: PointerEvent) => {
      if (start === undefined) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      if (!swiping) {
        if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
        if (dx >= 0 || Math.abs(dx) <= Math.abs(dy)) {
          start = undefined;
          return;
        }
        swiping = true;
        setDragging(true);
        try {
          node.setPointerCapture(event.pointerId);
        } catch {
          // The pointer has already gone; the swipe goes on uncaptured.
        }
      }
      event.stopPropagation();
      last = { dx, time: event.timeStamp };
      setOffset(Math.min(0, dx));
    };
    const finish = (event: PointerEvent, cancelled: boolean) => {
      const began = start;
      start = undefined;
      if (!swiping || began === undefined) return;
      swiping = false;
      event.stopPropagation();
      setDragging(false);
      const width = node.offsetWidth || 1;
      const speed = last.dx / Math.max(1, last.time - began.time);
      const done = !cancelled && (-last.dx > width * SWIPE_FRACTION || speed < -FLING_PX_PER_MS);
      if (!done) {
        setOffset(0);
        return;
      }
      setOffset(-width);
      // After a cancel or a failure the row slides back; after a deletion it is gone.
      const { entry: swiped, position: at, deleteEntry: remove } = props.current;
      void remove(swiped, at).finally(() => {
        if (mounted.current) setOffset(0);
      });
    };
    const onUp = (event: PointerEvent) => finish(event, false);
    const onCancel = (event: PointerEvent) => finish(event, true);
    const onTouchMove = (event: TouchEvent) => {
      if (swiping) event.stopPropagation();
    };
    node.addEventListener("pointerdown", onDown);
    node.addEventListener("pointermove", onMove);
    node.addEventListener("pointerup", onUp);
    node.addEventListener("pointercancel", onCancel);
    node.addEventListener("touchmove", onTouchMove);
    return () => {
      node.removeEventListener("pointerdown", onDown);
      node.removeEventListener("pointermove", onMove);
      node.removeEventListener("pointerup", onUp);
      node.removeEventListener("pointercancel", onCancel);
      node.removeEventListener("touchmove", onTouchMove);
    };
  }, []);

  return (
    <Box
      ref={element}
      data-testid="history-row"
      sx={{ position: "relative", overflow: "hidden", touchAction: "pan-y" }}
    >
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: "app.danger",
          display: offset < 0 ? "flex" : "none",
          alignItems: "center",
          justifyContent: "flex-end",
          pr: 2,
        }}
      >
        <DeleteIcon sx={{ color: "app.onColor" }} />
      </Box>
      <Box
        sx={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 2,
          py: 1,
          bgcolor: "background.paper",
        }}
        // Inline, as it changes on every move: a class per offset would be a new style rule.
        style={{
          transform: `translateX(${offset}px)`,
          transition: dragging ? "none" : "transform 200ms ease-out",
        }}
      >
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
          {rowDate(entry)}
        </Typography>
        <Typography
          component="span"
          data-testid="history-value"
          sx={{ fontSize: 25, color: "app.darkGrey" }}
        >
          {entry.value === undefined ? "-" : twoDecimals(entry.value)}
        </Typography>
        <Typography component="span" sx={{ color: "app.lightGrey" }}>
          {entry.unit ?? ""}
        </Typography>
        {older !== undefined && (
          <Typography component="span" sx={{ color: "app.brandBlue" }}>
            {changeText(entry, older)}
          </Typography>
        )}
        <IconButton
          aria-label="Borrar peso"
          onClick={() => void deleteEntry(entry, position)}
          sx={{ width: 24, height: 24, p: 0, color: "app.accent" }}
        >
          <DeleteIcon sx={{ fontSize: 24 }} />
        </IconButton>
      </Box>
    </Box>
  );
});
