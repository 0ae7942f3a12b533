import DeleteIcon from "@mui/icons-material/Delete";
import { Box, IconButton, Typography } from "@mui/material";
import { useDrag } from "@use-gesture/react";
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { sameEntry, type WeightEntry } from "../data/records";
import { TOUCH_SLOP, claimTouchMoves } from "../ui/touchOwnership";
import { twoDecimals } from "../ui/numberText";
import { changeText, rowDate, weightDescription } from "./historyLogic";
import { NARROW_SCREEN, rem } from "../ui/textSize";

/** A swipe past this share of the row's width, or a fling, asks to delete. */
export const SWIPE_FRACTION = 0.4;
const FLING_PX_PER_MS = 0.6;

export interface HistoryRowProps {
  entry: WeightEntry;
  older: WeightEntry | undefined;
  position: number;
  /** The user's unit, in which the change from the older weight is told. */
  unit?: string | undefined;
  /** Resolves once the person has answered and any request has ended. */
  deleteEntry: (entry: WeightEntry, position: number) => Promise<unknown>;
}

/**
 * One weight: date, value, unit, change from the older weight and a delete button. Drawn
 * again only when what it shows changes: not on a scroll, nor on a load that brings the same
 * weights again as new objects.
 */
export const HistoryRow = memo(function HistoryRow({
  entry,
  older,
  position,
  unit,
  deleteEntry,
}: HistoryRowProps): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const swiping = useRef(false);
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
  // Once a swipe has started, the row owns the touch: the pager and the pull never see it.
  useEffect(() => claimTouchMoves(element.current!, () => swiping.current), []);

  // Swipe from end to start only, decided once the finger has moved past the slop.
  useDrag(
    ({ first, last, movement: [dx, dy], elapsedTime, event, cancel }) => {
      if (first) {
        if (dx >= 0 || Math.abs(dx) <= Math.abs(dy)) {
          cancel();
          return;
        }
        swiping.current = true;
        setDragging(true);
      }
      if (!last) {
        setOffset(Math.min(0, dx));
        return;
      }
      if (!swiping.current) return;
      swiping.current = false;
      setDragging(false);
      const width = element.current?.offsetWidth || 1;
      const speed = dx / Math.max(1, elapsedTime);
      const cancelled = event.type === "pointercancel";
      const done = !cancelled && (-dx > width * SWIPE_FRACTION || speed < -FLING_PX_PER_MS);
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
    },
    {
      target: element,
      threshold: TOUCH_SLOP,
      // Taps stay clicks on the delete button: the pointer is not captured by the row.
      pointer: { capture: false },
    },
  );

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
          // Too narrow for one line: the date goes whole under the value.
          [NARROW_SCREEN]: { flexWrap: "wrap", columnGap: 1, rowGap: 0 },
        }}
        // Inline, as it changes on every move: a class per offset would be a new style rule.
        style={{
          transform: `translateX(${offset}px)`,
          transition: dragging ? "none" : "transform 200ms ease-out",
        }}
      >
        {/* English day and month names, read as such. */}
        <Typography
          noWrap
          lang="en"
          sx={{
            flex: 1,
            minWidth: 0,
            [NARROW_SCREEN]: { order: 1, flexBasis: "100%", whiteSpace: "normal" },
          }}
        >
          {rowDate(entry)}
        </Typography>
        <Typography
          component="span"
          data-testid="history-value"
          sx={{ fontSize: rem(25), color: "app.darkGrey" }}
        >
          {entry.value === undefined ? "-" : twoDecimals(entry.value)}
        </Typography>
        <Typography component="span" sx={{ color: "app.lightGrey" }}>
          {entry.unit ?? ""}
        </Typography>
        {older !== undefined && (
          <Typography component="span" sx={{ color: "app.brandBlue" }}>
            {changeText(entry, older, unit)}
          </Typography>
        )}
        <IconButton
          aria-label={`Borrar el peso de ${weightDescription(entry)}`}
          onClick={() => void deleteEntry(entry, position)}
          sx={{ width: 24, height: 24, p: 0, color: "app.accent", [NARROW_SCREEN]: { ml: "auto" } }}
        >
          <DeleteIcon sx={{ fontSize: 24 }} />
        </IconButton>
      </Box>
    </Box>
  );
}, sameRow);

function sameRow(a: HistoryRowProps, b: HistoryRowProps): boolean {
  return (
    sameEntry(a.entry, b.entry) &&
    sameEntry(a.older, b.older) &&
    a.position === b.position &&
    a.unit === b.unit &&
    a.deleteEntry === b.deleteEntry
  );
}
