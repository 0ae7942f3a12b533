import { Box, Button } from "@mui/material";
import { memo, type ReactNode } from "react";
import { PERIODS } from "./chartTabLogic";

/**
 * The row of period buttons. The tab says which is marked: the pressed one at once, before its
 * weights arrive, and the one on screen again when its load fails.
 */
export const PeriodSelector = memo(function PeriodSelector({
  selected,
  choosePeriod,
}: {
  selected: number;
  choosePeriod: (index: number) => void;
}): ReactNode {
  return (
    <Box
      sx={{
        display: "flex",
        // Evenly spaced as long as they fit, by auto margins: when they don't (large text),
        // the row scrolls from its first button instead of cutting both ends.
        overflowX: "auto",
        // A scrolling box may shrink to nothing in the tab's column; this one keeps its line.
        flexShrink: 0,
        "& > .MuiButton-root": { mr: "auto", flexShrink: 0, whiteSpace: "nowrap" },
        "& > .MuiButton-root:first-of-type": { ml: "auto" },
      }}
    >
      {PERIODS.map((period, index) => (
        <Button
          key={period.label}
          variant="text"
          aria-pressed={index === selected}
          sx={{ color: index === selected ? "app.highlight" : "app.muted" }}
          onClick={() => choosePeriod(index)}
        >
          {period.label}
        </Button>
      ))}
    </Box>
  );
});
