import { Box, Typography } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { PeriodStart } from "../tracking/periodStart";
import { WeightsModelContext, type ChartPoint, type WeightsModel } from "../tracking/weightsModel";
import { PERIODS, captionLines, periodStartFor, wasDeleted } from "./chartTabLogic";
import { PeriodSelector } from "./PeriodSelector";
import { WeightChart, type SelectionListener } from "./WeightChart";

const seriesAt = (model: WeightsModel, _version: number) => model.buildChartSeries();

export const CHART_EMPTY_TEXT = "Lo sentimos, no hay datos";

/** The "Grafico" tab: the period buttons, the chart of the loaded weights and two captions. */
export function ChartTab({
  selectPeriod,
}: {
  selectPeriod: (period: PeriodStart) => void;
}): ReactNode {
  const model = WeightsModelContext.useWatch();
  // Kept here, not only in the chart, so a period without weights does not lose the highlight.
  const [selected, setSelected] = useState<ChartPoint | undefined>(undefined);
  // Each press of a period button shows its whole period, unzoomed.
  const [viewKey, setViewKey] = useState(0);
  const [periodFrom, setPeriodFrom] = useState(() => periodStartFor(PERIODS[0]!.lengthMicros));

  const choosePeriod = useCallback(
    (lengthMicros: number | undefined) => {
      const start = periodStartFor(lengthMicros);
      setViewKey((key) => key + 1);
      setPeriodFrom(start);
      selectPeriod(start);
    },
    [selectPeriod],
  );

  // The first load of the main screen: once, even when effects run twice in development.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    selectPeriod(periodFrom);
  }, [selectPeriod, periodFrom]);

  const listener = useMemo<SelectionListener>(
    () => ({
      valueSelected: (_entry, point) => setSelected(point),
      nothingSelected: () => setSelected(undefined),
    }),
    [],
  );
  // Rebuilt only when the model notifies (it changes in place), not when a caption changes.
  const version = model.version;
  const series = useMemo(() => seriesAt(model, version), [model, version]);
  // A selected weight that was deleted goes, with its captions and lines.
  if (selected !== undefined && wasDeleted(selected.entry, model.weights, periodFrom)) {
    setSelected(undefined);
  }
  const [line1, line2] = captionLines(selected?.entry, model.extraInfo);

  return (
    <Box sx={{ p: 1, height: "100%", display: "flex", flexDirection: "column" }}>
      <PeriodSelector choosePeriod={choosePeriod} />
      {model.isEmpty() ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={{ fontSize: 24, textAlign: "center" }}>{CHART_EMPTY_TEXT}</Typography>
        </Box>
      ) : (
        <Box>
          <WeightChart
            series={series}
            graphInfo={model.graphInfo}
            listener={listener}
            selected={selected}
            viewKey={viewKey}
            height={300}
          />
          <Typography data-testid="caption-date">{line1}</Typography>
          <Typography data-testid="caption-weight">{line2}</Typography>
        </Box>
      )}
    </Box>
  );
}
