import type { ChartEngine } from "./chartEngine";
import {
  axisNumber,
  xLabelCount,
  xLabelValues,
  yLabelValues,
  yStep,
  type AxisWindow,
} from "./chartOptions";
import type { PlotRect } from "./chartSelection";
import { dateAxisFormatter } from "./dateAxisFormatter";

/** An axis label as the chart places it: centre and size, in CSS pixels of the element. */
export interface PlacedLabel {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The canvas font it is drawn in, e.g. "12px Roboto, sans-serif". */
  font: string;
}

/**
 * The chart's element. A canvas shows nothing to look up, so it also tells tests and the
 * benchmark where the visible points, the plot and the axis labels are drawn.
 */
export interface WeightChartElement extends HTMLDivElement {
  /** The visible points' centres, relative to the element, in the order of the data. */
  drawnPoints?: () => { x: number; y: number }[];
  plotRect?: () => PlotRect;
  /** What the chart was handed, so the benchmark can draw the same without the app. */
  plotted?: () => { xs: number[]; ys: number[]; bounds: AxisWindow };
  axisLabels?: () => { x: PlacedLabel[]; y: PlacedLabel[] };
}

let measurer: CanvasRenderingContext2D | null | undefined;
function textWidth(text: string, font: string): number {
  measurer ??= document.createElement("canvas").getContext("2d");
  if (measurer === null) return 0;
  measurer.font = font;
  return measurer.measureText(text).width;
}

/** Hangs the look-ups on the element; returns the function that takes them off. */
export function exposeChart(node: HTMLElement, engine: ChartEngine): () => void {
  const element = node as WeightChartElement;
  element.drawnPoints = () => {
    const m = engine.mapping();
    return engine.points
      .filter((point) => m.isVisible(point))
      .map((point) => ({ x: m.xToPixel(point.x), y: m.yToPixel(point.y) }));
  };
  element.plotRect = () => engine.mapping().rect;
  element.plotted = () => ({
    xs: engine.points.map((p) => p.x),
    ys: engine.points.map((p) => p.y),
    bounds: engine.bounds,
  });
  element.axisLabels = () => {
    const m = engine.mapping();
    const { view, bounds, text: sizes } = engine;
    const { scale } = sizes;
    const step = yStep(view.yMax - view.yMin, m.rect.height, scale);
    // The dates hang below the plot, a little taller than their font.
    const xHeight = sizes.xFontSize + 2 * scale;
    const xCentre = m.rect.top + m.rect.height + sizes.xGap + xHeight / 2;
    return {
      x: xLabelValues(view, xLabelCount(m.rect.width, scale)).map((value) => {
        const text = dateAxisFormatter.format(value);
        const width = textWidth(text, sizes.xFont);
        return {
          text,
          x: m.xToPixel(value),
          y: xCentre,
          width,
          height: xHeight,
          font: sizes.xFont,
        };
      }),
      y: yLabelValues(view, bounds, m.rect.height, scale).map((value) => {
        const text = axisNumber(value, step);
        const width = textWidth(text, sizes.yFont);
        return {
          text,
          x: m.rect.left - width / 2,
          y: m.yToPixel(value),
          width,
          height: sizes.yLabelHeight,
          font: sizes.yFont,
        };
      }),
    };
  };
  return () => {
    delete element.drawnPoints;
    delete element.plotRect;
    delete element.plotted;
    delete element.axisLabels;
  };
}
