import type uPlot from "uplot";
import type { GraphInfo } from "../data/records";
import type { ChartPoint } from "../tracking/weightsModel";
import { dateAxisFormatter } from "./dateAxisFormatter";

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
export const ZERO_LINE_COLOR = "#888888";
/** The lines through the selected point, drawn over the chart by the component. */
export const HIGHLIGHT_COLOR = "#FFBB73";
export const HIGHLIGHT_WIDTH = 0.5;

/** The colours the canvas is drawn with; the light theme's are those of the design. */
export interface ChartColors {
  background: string;
  line: string;
  axis: string;
  grid: string;
  zeroLine: string;
  emptyText: string;
  highlight: string;
  trend: string;
}

export const LIGHT_CHART_COLORS: ChartColors = {
  background: "#FFFFFF",
  line: LINE_COLOR,
  axis: "#555555",
  grid: "rgba(0,0,0,0.12)",
  zeroLine: ZERO_LINE_COLOR,
  emptyText: "#5D5D5D",
  highlight: HIGHLIGHT_COLOR,
  trend: "#212121",
};

/** On the dark ground: the weights keep their blue, the rest is lightened to read on it. */
export const DARK_CHART_COLORS: ChartColors = {
  background: "#121212",
  line: LINE_COLOR,
  axis: "#bdbdbd",
  grid: "rgba(255,255,255,0.16)",
  zeroLine: "#9e9e9e",
  emptyText: "#e0e0e0",
  highlight: HIGHLIGHT_COLOR,
  trend: "#FFE0B2",
};

/** The trend's line: thin, without points, over the weights'. */
export const TREND_WIDTH = 1.5;

export const Y_FONT_SIZE = 14;
export const X_FONT_SIZE = 12;
const EMPTY_FONT_SIZE = 14;
/** The height a y label takes with its line spacing; two labels never come closer. */
export const Y_LABEL_HEIGHT = 20;
/** The least room between two step labels, in CSS pixels. */
const Y_STEP_SPACE = 30;
/** Around the axes: top, right, bottom, left. Right leaves room for half the last date. */
export const PADDING: [number, number, number, number] = [16, 24, 8, 8];
const Y_GAP = 6;
/** From the plot to the dates: more than half a digit of the y labels, which end there. */
const X_GAP = 6;
const X_AXIS_SIZE = 26;
/** The width of a digit (or minus) of the y labels, a little over Roboto's at 14 px. */
const Y_DIGIT_WIDTH = 8.5;
/** The least room from one date label's centre to the next: a "dd/MM" at 12 px and a gap. */
const X_LABEL_SPACE = 40;

/**
 * The canvas's text and the room it takes, for text `scale` times the default size: the
 * canvas knows no rem, so the chart follows the root font size by this factor.
 */
export interface ChartText {
  scale: number;
  xFont: string;
  yFont: string;
  xFontSize: number;
  emptyFontSize: number;
  xAxisSize: number;
  xGap: number;
  yLabelHeight: number;
  padding: [number, number, number, number];
}

export function chartText(scale = 1): ChartText {
  const [top, right, bottom, left] = PADDING;
  return {
    scale,
    xFont: `${X_FONT_SIZE * scale}px Roboto, sans-serif`,
    yFont: `${Y_FONT_SIZE * scale}px Roboto, sans-serif`,
    xFontSize: X_FONT_SIZE * scale,
    emptyFontSize: EMPTY_FONT_SIZE * scale,
    xAxisSize: X_AXIS_SIZE * scale,
    xGap: X_GAP * scale,
    yLabelHeight: Y_LABEL_HEIGHT * scale,
    // Top and right hold half a label; the others are plain margins.
    padding: [top * scale, right * scale, bottom, left],
  };
}

/** The root font size against the default 16 px, which rem-sized text follows. */
export function rootTextScale(): number {
  if (typeof document === "undefined") return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return size > 0 ? size / 16 : 1;
}

/**
 * The outer limits of the plot: the backend's bounds as they stand. A missing value (the
 * backend always sends all four with the weights) falls back to the extent of the points.
 */
export function chartBounds(
  graphInfo: GraphInfo | undefined,
  points: readonly ChartPoint[],
): AxisWindow {
  const or = (value: number | undefined, fallback: () => number) =>
    value ?? (points.length > 0 ? fallback() : 0);
  const extent = (pick: (p: ChartPoint) => number, better: (a: number, b: number) => boolean) =>
    points.reduce((best, p) => (better(pick(p), best) ? pick(p) : best), pick(points[0]!));
  return {
    xMin: or(graphInfo?.x_min?.millisSinceEpoch, () =>
      extent(
        (p) => p.x,
        (a, b) => a < b,
      ),
    ),
    xMax: or(graphInfo?.x_max?.millisSinceEpoch, () =>
      extent(
        (p) => p.x,
        (a, b) => a > b,
      ),
    ),
    yMin: or(graphInfo?.min, () =>
      Math.floor(
        extent(
          (p) => p.y,
          (a, b) => a < b,
        ),
      ),
    ),
    yMax: or(graphInfo?.max, () =>
      Math.ceil(
        extent(
          (p) => p.y,
          (a, b) => a > b,
        ),
      ),
    ),
  };
}

/**
 * How many date labels fit on a plot this wide: eight, or fewer where larger text would
 * crowd them, never below the first and the last.
 */
export function xLabelCount(plotWidth: number, scale = 1): number {
  const fit = Math.floor(plotWidth / (X_LABEL_SPACE * scale)) + 1;
  return Math.max(2, Math.min(X_LABEL_COUNT, fit));
}

/** `count` values spread evenly from the start to the end of the visible time range. */
export function xLabelValues(window: AxisWindow, count = X_LABEL_COUNT): number[] {
  const step = (window.xMax - window.xMin) / (count - 1);
  return Array.from({ length: count }, (_, i) =>
    i === count - 1 ? window.xMax : window.xMin + i * step,
  );
}

/**
 * The step between y labels: 1, 2 or 5 times a power of ten, never below 1, wide enough
 * that labels keep `Y_STEP_SPACE` pixels apart at this plot height.
 */
export function yStep(span: number, plotHeight: number, scale = 1): number {
  if (!(span > 0) || !(plotHeight > 0)) return 1;
  const least = (span * Y_STEP_SPACE * scale) / plotHeight;
  for (let power = 1; ; power *= 10) {
    for (const factor of [1, 2, 5]) if (factor * power >= least) return factor * power;
  }
}

/**
 * The y labels of a window: the fixed bounds where they are in view, and the multiples of the
 * step in between, less any step label that would crowd a bound's (closer than two steps'
 * least room, which is more than a label's height).
 */
export function yLabelValues(
  window: AxisWindow,
  bounds: AxisWindow,
  plotHeight: number,
  scale = 1,
): number[] {
  const { yMin, yMax } = window;
  const span = yMax - yMin;
  if (!(span > 0)) return [yMin];
  const inView = (v: number) => v >= yMin - span * 1e-9 && v <= yMax + span * 1e-9;
  const ends = [...new Set([bounds.yMin, bounds.yMax])].filter(inView);
  const step = yStep(span, plotHeight, scale);
  const pixels = (v: number) => ((v - yMin) / span) * plotHeight;
  const values = [...ends];
  for (let v = Math.ceil(yMin / step) * step; v <= yMax; v += step) {
    // Kept as far from an end label as step labels are from each other, so ends never crowd.
    if (ends.every((end) => Math.abs(pixels(v) - pixels(end)) >= Y_STEP_SPACE * scale))
      values.push(v);
  }
  return values.sort((a, b) => a - b);
}

/** A label with as many decimals as its step needs, and no thousands separator. */
export function axisNumber(value: number, step: number): string {
  const decimals = step >= 1 ? 0 : Math.min(10, Math.ceil(-Math.log10(step) - 1e-9));
  const text = value.toFixed(decimals);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** The y axis's width: that of its longest possible label, so zooming never narrows the plot. */
export function yAxisSize(bounds: AxisWindow, scale = 1): number {
  const longest = Math.max(axisNumber(bounds.yMin, 1).length, axisNumber(bounds.yMax, 1).length);
  return Math.ceil(longest * Y_DIGIT_WIDTH * scale) + Y_GAP + 2;
}

/** The window the chart shows, read by the scales at each redraw. */
export type WindowSource = () => AxisWindow;

function zeroLine(window: WindowSource, color: string) {
  return (u: uPlot) => {
    const { yMin, yMax } = window();
    if (!(yMin <= 0 && yMax >= 0)) return;
    const { left, width } = u.bbox;
    const y = Math.round(u.valToPos(0, "y", true)) + 0.5;
    const { ctx } = u;
    ctx.save();
    ctx.strokeStyle = color;
    ctx.lineWidth = pixelRatio();
    ctx.beginPath();
    ctx.moveTo(left, y);
    ctx.lineTo(left + width, y);
    ctx.stroke();
    ctx.restore();
  };
}

const emptyText = (color: string, fontSize: number) => (u: uPlot) => {
  if ((u.data[0]?.length ?? 0) > 0) return;
  const { ctx } = u;
  const ratio = pixelRatio();
  const { left, top, width, height } = u.bbox;
  ctx.save();
  ctx.fillStyle = color;
  ctx.font = `${fontSize * ratio}px Roboto, sans-serif`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const lines = wrapped(EMPTY_TEXT, width, (text) => ctx.measureText(text).width);
  const lineHeight = 1.4 * fontSize * ratio;
  lines.forEach((line, i) => {
    const y = top + height / 2 + (i - (lines.length - 1) / 2) * lineHeight;
    ctx.fillText(line, left + width / 2, y);
  });
  ctx.restore();
};

/** The text in lines no wider than `width`, by words; one line wherever it fits whole. */
function wrapped(text: string, width: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  for (const word of text.split(" ")) {
    const last = lines.at(-1);
    if (last !== undefined && !(measure(`${last} ${word}`) > width))
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/** Canvas pixels per CSS pixel, as the library reads it. */
function pixelRatio(): number {
  return globalThis.devicePixelRatio || 1;
}

/**
 * The chart's settings: one line series with a circle at each point over fixed bounds, eight
 * date labels, y labels in whole steps, a zero line. The scales follow `window` and the axes
 * `bounds`, both read at each redraw, so a zoom or new bounds only have to redraw.
 */
export function buildChartOptions(args: {
  bounds: WindowSource;
  window: WindowSource;
  width: number;
  height: number;
  colors?: ChartColors;
  /** A second series, the trend, as a line without points. */
  trend?: boolean;
  /** The text size against the default, 1 unless the root font size is changed. */
  textScale?: number;
}): uPlot.Options {
  const { bounds, window } = args;
  const text = chartText(args.textScale);
  const { scale } = text;
  const colors = args.colors ?? LIGHT_CHART_COLORS;
  const grid = { show: true, width: 1, stroke: colors.grid };
  return {
    width: args.width,
    height: args.height,
    padding: text.padding,
    legend: { show: false },
    // Touches are the app's own: no cursor, no drag selection of the library.
    cursor: { show: false, drag: { x: false, y: false, setScale: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: false, auto: false, range: () => [window().xMin, window().xMax] },
      y: { auto: false, range: () => [window().yMin, window().yMax] },
    },
    axes: [
      {
        side: 2,
        font: text.xFont,
        size: text.xAxisSize,
        gap: text.xGap,
        stroke: colors.axis,
        ticks: { show: false },
        border: { show: false },
        grid,
        splits: (u) => xLabelValues(window(), xLabelCount(u.bbox.width / pixelRatio(), scale)),
        values: (_u, splits) => splits.map((value) => dateAxisFormatter.format(value)),
      },
      {
        side: 3,
        font: text.yFont,
        size: () => yAxisSize(bounds(), scale),
        gap: Y_GAP,
        stroke: colors.axis,
        ticks: { show: false },
        border: { show: true, width: 1, stroke: colors.axis },
        grid,
        splits: (u) => yLabelValues(window(), bounds(), u.bbox.height / pixelRatio(), scale),
        values: (u, splits) => {
          const { yMin, yMax } = window();
          const step = yStep(yMax - yMin, u.bbox.height / pixelRatio(), scale);
          return splits.map((value) => axisNumber(value, step));
        },
      },
    ],
    series: [
      {},
      {
        label: "",
        scale: "y",
        stroke: colors.line,
        width: 1,
        spanGaps: false,
        points: { show: true, size: 6, width: 0, fill: colors.line, stroke: colors.line },
      },
      ...(args.trend
        ? [
            {
              label: "Tendencia",
              scale: "y",
              stroke: colors.trend,
              width: TREND_WIDTH,
              spanGaps: true,
              points: { show: false },
            },
          ]
        : []),
    ],
    hooks: {
      drawAxes: [zeroLine(window, colors.zeroLine)],
      draw: [emptyText(colors.emptyText, text.emptyFontSize)],
    },
  };
}

/**
 * The chart's data: x in milliseconds and y, in the model's order; with a trend, its value at
 * each point (null where the backend gave none, which the line spans).
 */
export function chartData(
  points: readonly ChartPoint[],
  trendAt?: (point: ChartPoint) => number | undefined,
): uPlot.AlignedData {
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  points.forEach((p, i) => {
    xs[i] = p.x;
    ys[i] = p.y;
  });
  if (trendAt === undefined) return [xs, ys];
  return [xs, ys, points.map((p) => trendAt(p) ?? null)];
}
