/*
 * Shows the weekly rate and, when goalDate yields a date, a second line for the goal.
 */
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useShowTrend, useTrend } from "./trendModel";
import { goalDate, goalLine, rateLine } from "./trendLines";
import { UserModelContext } from "./userModel";

/** Below the BMI tab's cards, with the trend shown: its weekly rate and when the goal comes. */
export function TrendLines(): ReactNode {
  const showTrend = useShowTrend();
  const { state } = useTrend();
  const desired = UserModelContext.useWatch().profile?.desired_weight;
  const trend = state.trend;
  // Checked after the hooks, which must run on every render. A rate of 0 is not undefined, so a
  // flat trend still gets its line.
  if (!showTrend || trend === undefined || trend.per_week === undefined) return null;
  const reached = goalDate(trend.newest, trend.per_week, desired);
  return (
    <Box sx={{ mt: 1, textAlign: "center" }} data-testid="trend-lines">
      <Typography>{rateLine(trend.per_week, trend.unit ?? "")}</Typography>
      {reached !== undefined && <Typography>{goalLine(reached)}</Typography>}
    </Box>
  );
}
