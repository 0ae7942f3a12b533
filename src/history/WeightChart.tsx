import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from "react";
import type { GraphInfo, WeightEntry } from "../data/records";
import type { ChartPoint, ChartSeries } from "../tracking/weightsModel";
import { useTheme } from "@mui/material/styles";
import { ChartEngine, type ChartLook } from "./chartEngine";
import {
  DARK_CHART_COLORS,
  HIGHLIGHT_WIDTH,
  LIGHT_CHART_COLORS,
  chartBounds,
  type AxisWindow,
} from "./chartOptions";
import { placeHighlight } from "./chartOverlay";
import {
  highlightedPoint,
  initialSelection,
  nearestPoint,
  reduceSelection,
  samePoint,
  type SelectionEvent,
} from "./chartSelection";
import { exposeChart } from "./chartTestHook";
import { bindChartTouches } from "./chartTouches";
import { DOUBLE_TAP_FACTOR, zoomWindow } from "./chartZoom";
import { frameThrottle } from "./frameThrottle";
import type { Point } from "./chartGestures";

export type { WeightChartElement } from "./chartTestHook";

export interface SelectionListener {
  valueSelected(entry: WeightEntry, point: ChartPoint): void;
  nothingSelected(): void;
}

export interface WeightChartProps {
  series: readonly ChartSeries[];
  graphInfo: GraphInfo | undefined;
  listener: SelectionListener;
  /** The highlighted point; the chart's own taps report through the listener. */
  selected?: ChartPoint;
  /** Each new value shows the whole bounds again, unzoomed. */
  viewKey?: number;
  height?: number;
  /** The trend at a point, when the trend is shown: drawn as a second, thin line. */
  trendAt?: ChartLook["trendAt"];
}

const NO_POINTS: readonly ChartPoint[] = [];

/**
 * The line chart of the loaded weights, drawn by uPlot. The app handles the touches itself:
 * tap and drag select, pinch and double tap zoom, nothing pans. Drawn again only for new
 * points, new bounds or a new window; a selection only moves two thin lines.
 */
export const WeightChart = memo(function WeightChart({
  series,
  graphInfo,
  listener,
  selected,
  viewKey,
  height = 300,
  trendAt,
}: WeightChartProps): ReactNode {
  const dark = useTheme().palette.mode === "dark";
  const look = useMemo<ChartLook>(
    () => ({ colors: dark ? DARK_CHART_COLORS : LIGHT_CHART_COLORS, trendAt }),
    [dark, trendAt],
  );
  const element = useRef<HTMLDivElement>(null);
  const vertical = useRef<HTMLDivElement>(null);
  const horizontal = useRef<HTMLDivElement>(null);
  const touchLayer = useRef<HTMLDivElement>(null);
  const engine = useRef<ChartEngine | undefined>(undefined);
  // What the gestures work on; kept in refs so a touch never waits for React.
  const selection = useRef(initialSelection);
  const listenerRef = useRef(listener);
  useLayoutEffect(() => {
    listenerRef.current = listener;
  });

  const drawHighlight = useCallback(() => {
    const chart = engine.current;
    if (chart === undefined) return;
    placeHighlight(
      { vertical: vertical.current!, horizontal: horizontal.current! },
      highlightedPoint(selection.current, chart.points),
      chart.mapping(),
    );
  }, []);

  // The library's life cycle, and its width following the element's.
  useEffect(() => {
    const node = element.current!;
    const chart = new ChartEngine(node, height);
    engine.current = chart;
    const unexpose = exposeChart(node, chart);
    const resize =
      typeof ResizeObserver === "undefined"
        ? undefined
        : new ResizeObserver(() => {
            if (chart.resize()) drawHighlight();
          });
    resize?.observe(node);
    return () => {
      resize?.disconnect();
      unexpose();
      chart.destroy();
      engine.current = undefined;
    };
  }, [height, drawHighlight]);

  // The points and bounds: the model replaces what changes, so identity tells a change.
  const points = series[0]?.points ?? NO_POINTS;
  const bounds = useMemo(() => chartBounds(graphInfo, points), [graphInfo, points]);
  useEffect(() => {
    engine.current?.show(points, bounds, look);
    drawHighlight();
  }, [points, bounds, look, height, drawHighlight]);

  // A period chosen again shows all of it.
  useEffect(() => {
    const chart = engine.current;
    if (chart !== undefined && chart.setView(chart.bounds)) drawHighlight();
  }, [viewKey, drawHighlight]);

  // The selection the tab holds: its own (a deleted weight) clearing shows here too.
  useEffect(() => {
    if (samePoint(selected, selection.current.last)) return;
    selection.current = { last: selected };
    drawHighlight();
  }, [selected, drawHighlight]);

  // Touches: select by tap and drag, zoom by double tap and pinch.
  useEffect(() => {
    const current = () => engine.current!;
    const select = (type: SelectionEvent["type"], at: Point) => {
      const chart = current();
      const hit = nearestPoint(chart.points, chart.mapping(), at);
      const { state, effect } = reduceSelection(selection.current, { type, hit });
      selection.current = state;
      // Tell the listener first: the captions matter more than the lines.
      if (effect?.kind === "selected")
        listenerRef.current.valueSelected(effect.point.entry, effect.point);
      else if (effect?.kind === "nothing") listenerRef.current.nothingSelected();
      drawHighlight();
    };
    const zoom = (from: AxisWindow, factor: number, centre: { x: number; y: number }) => {
      const chart = current();
      if (chart.setView(zoomWindow(from, chart.bounds, factor, centre))) drawHighlight();
    };
    const dataAt = (at: Point) => {
      const m = current().mapping();
      return { x: m.xFromPixel(at.x), y: m.yFromPixel(at.y) };
    };
    let pinchFrom: { window: AxisWindow; centre: { x: number; y: number } } | undefined;
    const pinch = frameThrottle((scale: number) => {
      if (pinchFrom !== undefined) zoom(pinchFrom.window, scale, pinchFrom.centre);
    });
    const unbind = bindChartTouches(touchLayer.current!, {
      tap: (at) => select("tap", at),
      drag: (at) => select("drag", at),
      doubleTap: (at) => zoom(current().view, DOUBLE_TAP_FACTOR, dataAt(at)),
      pinchStart: (at) => (pinchFrom = { window: current().view, centre: dataAt(at) }),
      pinch,
    });
    return () => {
      pinch.cancel();
      unbind();
    };
  }, [drawHighlight]);

  const line = {
    position: "absolute",
    left: 0,
    top: 0,
    willChange: "transform",
    display: "none",
    pointerEvents: "none",
    background: look.colors.highlight,
  } as const;
  return (
    <div
      style={{ position: "relative", width: "100%", height, background: look.colors.background }}
    >
      <div
        ref={element}
        data-testid="weight-chart"
        style={{
          width: "100%",
          height,
          overflow: "hidden",
          pointerEvents: "none",
          userSelect: "none",
          contain: "strict",
        }}
      />
      <div
        ref={vertical}
        data-testid="highlight-vertical"
        style={{ ...line, width: HIGHLIGHT_WIDTH }}
      />
      <div
        ref={horizontal}
        data-testid="highlight-horizontal"
        style={{ ...line, height: HIGHLIGHT_WIDTH }}
      />
      <div
        ref={touchLayer}
        style={{ position: "absolute", inset: 0, touchAction: "none", userSelect: "none" }}
      />
    </div>
  );
});
