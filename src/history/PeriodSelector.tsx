import { Box, Button } from "@mui/material";
import { memo, useState, type ReactNode } from "react";
import { PERIODS } from "./chartTabLogic";

/** The row of period buttons; the pressed one is marked at once, before its weights arrive. */
export const PeriodSelector = memo(function PeriodSelector({
  choosePeriod,
}: {
  choosePeriod: (lengthMicros: number | undefined) => void;
}): ReactNode {
  const [selected, setSelected] = useState(0);
  return (
    <Box sx={{ display: "flex", justifyContent: "space-evenly" }}>
      {PERIODS.map((period, index) => (
        <Button
          key={period.label}
          variant="text"
          aria-pressed={index === selected}
          sx={{ color: index === selected ? "app.highlight" : "app.muted" }}
          onClick={() => {
            choosePeriod(period.lengthMicros);
            setSelected(index);
          }}
        >
          {period.label}
        </Button>
      ))}
    </Box>
  );
});
