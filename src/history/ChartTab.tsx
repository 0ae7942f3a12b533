import { Box, Typography } from "@mui/material";
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { ExtraInfo } from "../data/records";
import { StateModel, useModelState } from "../platform/changeNotifier";
import type { PeriodStart } from "../data/periodStart";
import { useShowTrend, useTrend, type TrendModel } from "../tracking/trendModel";
import { trendCaption } from "../tracking/trendLines";
import { earlyWeightsPeriod } from "../tracking/earlyWeights";
import { UserModelContext } from "../tracking/userModel";
import { weightUnitName } from "../tracking/weightEntryLogic";
import {
  WeightsModelContext,
  chartSeriesOf,
  useWeightsState,
  type ChartPoint,
} from "../tracking/weightsModel";
import { PERIODS, captionLines, periodStartFor, wasDeleted } from "./chartTabLogic";
import { PeriodSelector } from "./PeriodSelector";
import { WeightChart, type SelectionListener } from "./WeightChart";
import { visuallyHidden } from "../ui/visuallyHidden";
import { rem } from "../ui/textSize";

export const CHART_EMPTY_TEXT = "Lo sentimos, no hay datos";

/**
 * The point the chart's taps picked. Only the captions follow it: a tap draws nothing else
 * of the tab again, and the chart moves its own highlight lines.
 */
class SelectedPoint extends StateModel<{ point: ChartPoint | undefined }> {
  constructor() {
    super({ point: undefined });
  }

  select(point: ChartPoint | undefined): void {
    if (point !== this.state.point) this.setState({ point });
  }
}

/** The "Grafico" tab: the period buttons, the chart of the loaded weights and two captions. */
export function ChartTab({
  selectPeriod,
}: {
  selectPeriod: (period: PeriodStart) => void;
}): ReactNode {
  const { weights, extraInfo, graphInfo } = useWeightsState();
  const showTrend = useShowTrend();
  const { model: trendModel, state: trendState } = useTrend();
  // A new function for each new trend, so the chart draws it again.
  const trendAt = useMemo(
    () =>
      showTrend && trendModel !== null && trendState.trend !== undefined
        ? (point: ChartPoint) => trendState.byId.get(point.entry._id ?? "")
        : undefined,
    [showTrend, trendModel, trendState],
  );
  // Drawn in the user's unit, whatever unit each weight was entered in.
  const unit = weightUnitName(UserModelContext.useWatch().profile);
  // Kept here, not only in the chart, so a period without weights does not lose the highlight.
  const [selection] = useState(() => new SelectedPoint());
  // Each press of a period button shows its whole period, unzoomed.
  const [viewKey, setViewKey] = useState(0);
  // The week, from the moment its load was sent (during the splash, when it was).
  const [periodFrom, setPeriodFrom] = useState(
    () => earlyWeightsPeriod() ?? periodStartFor(PERIODS[0]!.lengthMicros),
  );

  // Which button each period asked for came from, to mark the one whose weights are shown.
  const [buttonOf] = useState(() => new Map<PeriodStart, number>([[periodFrom, 0]]));
  const [pressed, setPressed] = useState(0);
  const { loading, shown } = useModelState(WeightsModelContext.useRead().loads);
  const selected = loading || shown === undefined ? pressed : (buttonOf.get(shown) ?? pressed);

  const choosePeriod = useCallback(
    (index: number) => {
      const start = periodStartFor(PERIODS[index]!.lengthMicros);
      buttonOf.set(start, index);
      setPressed(index);
      setViewKey((key) => key + 1);
      setPeriodFrom(start);
      selectPeriod(start);
    },
    [selectPeriod, buttonOf],
  );

  // The first load of the main screen: once, even when effects run twice in development;
  // before the first frame, so an answer already here is drawn in it.
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    selectPeriod(periodFrom);
  }, [selectPeriod, periodFrom]);

  const listener = useMemo<SelectionListener>(
    () => ({
      valueSelected: (_entry, point) => selection.select(point),
      nothingSelected: () => selection.select(undefined),
    }),
    [selection],
  );
  // Rebuilt only for a new list of weights, not when a caption changes.
  const series = useMemo(() => chartSeriesOf(weights, unit), [weights, unit]);
  // A selected weight that was deleted goes, with its captions and lines; checked only when
  // the weights change, before the frame shows them.
  const held = selection.state.point;
  const deleted = held !== undefined && wasDeleted(held.entry, weights, periodFrom);
  useLayoutEffect(() => {
    if (deleted) selection.select(undefined);
  }, [deleted, selection]);

  return (
    <Box sx={{ p: 1, height: "100%", display: "flex", flexDirection: "column" }}>
      <PeriodSelector selected={selected} choosePeriod={choosePeriod} />
      {weights === undefined || weights.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {/* While a load is under way the busy ring says so: nothing here is known yet. */}
          {!loading && (
            <Typography sx={{ fontSize: rem(24), textAlign: "center" }}>
              {CHART_EMPTY_TEXT}
            </Typography>
          )}
        </Box>
      ) : (
        <Box>
          <WeightChart
            series={series}
            graphInfo={graphInfo}
            listener={listener}
            selected={deleted ? undefined : held}
            viewKey={viewKey}
            height={300}
            unit={unit}
            trendAt={trendAt}
          />
          <Captions selection={selection} extraInfo={extraInfo} unit={unit} />
          {trendAt !== undefined && trendModel !== null && (
            <TrendCaption selection={selection} trend={trendModel} />
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * The two lines under the chart; the only part drawn again on a tap. A period button's press
 * leaves them as they are until its weights arrive.
 */
const Captions = memo(function Captions({
  selection,
  extraInfo,
  unit,
}: {
  selection: SelectedPoint;
  extraInfo: ExtraInfo | undefined;
  unit: string | undefined;
}): ReactNode {
  const { point } = useModelState(selection);
  const [line1, line2] = captionLines(point?.entry, extraInfo, unit);
  const spoken = unit ?? (point?.entry ?? extraInfo?.newest_weight)?.unit;
  // Read out whenever a selection changes them; the unit is for the ear only.
  return (
    <Box aria-live="polite" aria-atomic="true">
      <Typography data-testid="caption-date">{line1}</Typography>
      <Typography data-testid="caption-weight">
        {line2}
        {spoken !== undefined && <span style={visuallyHidden}> {spoken}</span>}
      </Typography>
    </Box>
  );
});

/** The third line, with the trend shown: the trend at the selected weight, or at the newest. */
const TrendCaption = memo(function TrendCaption({
  selection,
  trend,
}: {
  selection: SelectedPoint;
  trend: TrendModel;
}): ReactNode {
  const { point } = useModelState(selection);
  const { state } = useTrend();
  const value = point === undefined ? state.trend?.newest?.value : trend.at(point.entry);
  return <Typography data-testid="caption-trend">{trendCaption(value)}</Typography>;
});
