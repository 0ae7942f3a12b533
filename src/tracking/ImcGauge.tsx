import { Box, Typography } from "@mui/material";
import { memo, type ReactNode } from "react";
import { assetImage } from "../ui/assetImage";
import { imageSources } from "../ui/images";
import { needleAngle } from "./imcLogic";
import { rem } from "../ui/textSize";

// The needle's drawn length, and how far it may reach at most as a share of the gauge's
// radius (its height): the bands lie between 0.62 and 0.94 of it.
const NEEDLE_LENGTH = 150;
const NEEDLE_REACH = 0.85;

/** The BMI gauge: the band arc with a needle turned to `value`. */
export const ImcGauge = memo(function ImcGauge({
  value,
  loading = false,
}: {
  value: number | undefined;
  /** A load is under way: no value yet is not "no data"; the busy ring says so. */
  loading?: boolean;
}): ReactNode {
  if (value === undefined) {
    if (loading) return <Box sx={{ height: 32 }} />;
    return (
      <Typography sx={{ fontSize: rem(24), textAlign: "center" }}>
        Lo sentimos, no hay datos
      </Typography>
    );
  }
  return (
    <Box sx={{ position: "relative" }}>
      {assetImage("imc_graph")}
      <Box
        component="img"
        {...imageSources("ic_needle")}
        alt=""
        data-testid="imc-needle"
        sx={{
          position: "absolute",
          bottom: 0,
          left: "50%",
          // Its own length, or less where the gauge is drawn small (a narrow or zoomed
          // screen): never past the coloured bands.
          height: `min(${NEEDLE_LENGTH}px, ${NEEDLE_REACH * 100}%)`,
          width: "auto",
          // Its own bottom centre sits on the gauge's and is the pivot of the turn.
          transformOrigin: "50% 100%",
          // The needle is drawn dark grey: on the dark theme it is turned light to stand out.
          filter: (theme) => (theme.palette.mode === "dark" ? "invert(1)" : undefined),
        }}
        style={{ transform: `translateX(-50%) rotate(${needleAngle(value)}rad)` }}
      />
    </Box>
  );
});
