import type { LineSeriesOption } from "echarts/charts";
import type {
  GraphicComponentOption,
  GridComponentOption,
  MarkLineComponentOption,
} from "echarts/components";
import type { ComposeOption } from "echarts/core";
import type { GraphInfo } from "../data/records";
import type { ChartPoint } from "../tracking/weightsModel";
import { dateAxisFormatter } from "./dateAxisFormatter";

export type ChartOption = ComposeOption<
  LineSeriesOption | GridComponentOption | GraphicComponentOption | MarkLineComponentOption
>;

/** The visible part of the plot, in data units: milliseconds on x, weight on y. */
export interface AxisWindow {
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

export const EMPTY_TEXT = "Lo sentimos, no hay datos para el periodo";
export const X_LABEL_COUNT = 8;
export const LINE_COLOR = "#007EEC";
/** The lines through the selected point, drawn over the chart by the component. */
export const HIGHLIGHT_COLOR = "#FFBB73";
export const HIGHLIGHT_WIDTH = 0.5;

const SERIES_ID = "weights";

/**
 * The outer limits of the plot: the backend's bounds as they stand. A missing value (the
 * backend always sends all four with the weights) falls back to the extent of the points.
 */
export function chartBounds(
  graphInfo: GraphInfo | undefined,
  points: readonly ChartPoint[],
): AxisWindow {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const or = (value: number | undefined, fallback: () => number) =>
    value ?? (points.length > 0 ? fallback() : 0);
  return {
    xMin: or(graphInfo?.x_min?.millisSinceEpoch, () => Math.min(...xs)),
    xMax: or(graphInfo?.x_max?.millisSinceEpoch, () => Math.max(...xs)),
    yMin: or(graphInfo?.min, () => Math.floor(Math.min(...ys))),
    yMax: or(graphInfo?.max, () => Math.ceil(Math.max(...ys))),
  };
}

/** Eight values spread evenly from the start to the end of the visible time range. */
export function xLabelValues(window: AxisWindow): number[] {
  const step = (window.xMax - window.xMin) / (X_LABEL_COUNT - 1);
  return Array.from({ length: X_LABEL_COUNT }, (_, i) =>
    i === X_LABEL_COUNT - 1 ? window.xMax : window.xMin + i * step,
  );
}

/** The axis part of the option; also what a zoom changes. */
export function axesOption(window: AxisWindow): Pick<ChartOption, "xAxis" | "yAxis"> {
  const labels = xLabelValues(window);
  return {
    xAxis: {
      type: "value",
      position: "bottom",
      min: window.xMin,
      max: window.xMax,
      scale: false,
      axisLine: { show: false },
      // The ticks are hidden but still place the vertical grid lines at the labels.
      axisTick: { show: false, customValues: labels },
      axisLabel: {
        customValues: labels,
        formatter: (value: number) => dateAxisFormatter.format(value),
        hideOverlap: false,
      },
      splitLine: { show: true, lineStyle: { width: 1 } },
    },
    yAxis: {
      type: "value",
      position: "left",
      min: window.yMin,
      max: window.yMax,
      scale: false,
      minInterval: 1,
      axisLine: { show: true },
      axisLabel: { fontSize: 14 },
      splitLine: { show: true, lineStyle: { width: 1 } },
    },
  };
}

function zeroLine(bounds: AxisWindow): LineSeriesOption["markLine"] {
  const inside = bounds.yMin <= 0 && bounds.yMax >= 0;
  return {
    silent: true,
    symbol: "none",
    animation: false,
    label: { show: false },
    emphasis: { disabled: true },
    lineStyle: { type: "solid", width: 1, color: "#888888" },
    data: inside ? [{ yAxis: 0 }] : [],
  };
}

/** The whole chart: one line series of the points over fixed axes. */
export function buildChartOptions(args: {
  points: readonly ChartPoint[];
  bounds: AxisWindow;
  window?: AxisWindow;
}): ChartOption {
  const { points, bounds } = args;
  return {
    animation: false,
    backgroundColor: "#FFFFFF",
    grid: {
      left: 8,
      right: 24,
      top: 16,
      bottom: 8,
      outerBoundsMode: "same",
      outerBoundsContain: "axisLabel",
    },
    ...axesOption(args.window ?? bounds),
    graphic:
      points.length === 0
        ? [
            {
              type: "text",
              left: "center",
              top: "middle",
              style: { text: EMPTY_TEXT, fontSize: 14, fill: "#5D5D5D" },
            },
          ]
        : [],
    series: [
      {
        id: SERIES_ID,
        type: "line",
        name: "",
        data: points.map((p) => [p.x, p.y]),
        yAxisIndex: 0,
        clip: true,
        smooth: false,
        showSymbol: true,
        showAllSymbol: true,
        symbol: "circle",
        symbolSize: 6,
        itemStyle: { color: LINE_COLOR },
        lineStyle: { color: LINE_COLOR, width: 1 },
        label: { show: false, color: LINE_COLOR },
        // Selection is the app's own (tap and drag), so the library's hover states are off.
        silent: true,
        emphasis: { disabled: true },
        animation: false,
        markLine: zeroLine(bounds),
      },
    ],
  };
}
