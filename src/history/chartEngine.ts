import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { ChartPoint } from "../tracking/weightsModel";
import {
  LIGHT_CHART_COLORS,
  buildChartOptions,
  chartData,
  chartText,
  rootTextScale,
  type AxisWindow,
  type ChartColors,
  type ChartText,
} from "./chartOptions";
import { PixelMapping } from "./chartSelection";
import { sameWindow } from "./chartZoom";

const NO_WINDOW: AxisWindow = { xMin: 0, xMax: 0, yMin: 0, yMax: 0 };

/** How the chart is drawn beside its data: its colours, and the trend when it is shown. */
export interface ChartLook {
  colors: ChartColors;
  trendAt?: ((point: ChartPoint) => number | undefined) | undefined;
}

const DESIGN_LOOK: ChartLook = { colors: LIGHT_CHART_COLORS };

const sameLook = (a: ChartLook, b: ChartLook) =>
  a.colors === b.colors && (a.trendAt === undefined) === (b.trendAt === undefined);

/**
 * The chart library's life cycle: one uPlot in a host element for the engine's whole life.
 * New points, new bounds and a new window change its data and scales in place; the axes read
 * the bounds and the window at each redraw, so nothing is built again, unless the person
 * changes the look (the theme, or the trend shown or hidden).
 */
export class ChartEngine {
  #plot: uPlot | undefined;
  #bounds: AxisWindow = NO_WINDOW;
  #view: AxisWindow = NO_WINDOW;
  #points: readonly ChartPoint[] = [];
  #look: ChartLook = DESIGN_LOOK;
  #text: ChartText = chartText();

  constructor(
    private readonly host: HTMLElement,
    private readonly height: number,
  ) {}

  get points(): readonly ChartPoint[] {
    return this.#points;
  }

  get bounds(): AxisWindow {
    return this.#bounds;
  }

  /** The sizes the axis labels are drawn at, read from the root font size. */
  get text(): ChartText {
    return this.#text;
  }

  /** The visible window; the bounds unless zoomed. */
  get view(): AxisWindow {
    return this.#view;
  }

  /** Draws these points within these bounds; new bounds show the whole of them. */
  show(points: readonly ChartPoint[], bounds: AxisWindow, look: ChartLook = DESIGN_LOOK): void {
    this.#points = points;
    const data = chartData(points, look.trendAt);
    if (!sameLook(look, this.#look)) this.destroy();
    this.#look = look;
    const plot = this.#plot;
    if (plot === undefined) {
      this.#bounds = bounds;
      this.#view = bounds;
      this.#plot = new uPlot(this.#options(), data, this.host);
      return;
    }
    if (sameWindow(bounds, this.#bounds)) {
      // Without a change of scale the library only drops its paths; draw them again.
      plot.setData(data, false);
      plot.redraw();
      return;
    }
    this.#bounds = bounds;
    this.#view = bounds;
    // One redraw for the data, both scales and the axes they size.
    plot.batch(() => {
      plot.setData(data, false);
      plot.setScale("x", { min: bounds.xMin, max: bounds.xMax });
      plot.setScale("y", { min: bounds.yMin, max: bounds.yMax });
    });
  }

  #options(): uPlot.Options {
    this.#text = chartText(rootTextScale());
    return buildChartOptions({
      bounds: () => this.#bounds,
      window: () => this.#view,
      width: this.host.clientWidth,
      height: this.height,
      colors: this.#look.colors,
      trend: this.#look.trendAt !== undefined,
      textScale: this.#text.scale,
    });
  }

  /** Shows another part of the bounds; only the chart is drawn again. */
  setView(next: AxisWindow): boolean {
    const plot = this.#plot;
    if (plot === undefined || sameWindow(next, this.#view)) return false;
    this.#view = next;
    plot.batch(() => {
      plot.setScale("x", { min: next.xMin, max: next.xMax });
      plot.setScale("y", { min: next.yMin, max: next.yMax });
    });
    return true;
  }

  /** Where the window's values are drawn, in CSS pixels relative to the host. */
  mapping(): PixelMapping {
    const plot = this.#plot;
    if (plot === undefined)
      return new PixelMapping(this.#view, { left: 0, top: 0, width: 0, height: 0 });
    const ratio = uPlot.pxRatio || 1;
    const { left, top, width, height } = plot.bbox;
    return new PixelMapping(this.#view, {
      left: left / ratio,
      top: top / ratio,
      width: width / ratio,
      height: height / ratio,
    });
  }

  /** Follows the host's width and the text size; false when nothing changed. */
  resize(): boolean {
    const plot = this.#plot;
    if (plot === undefined) return false;
    if (rootTextScale() !== this.#text.scale) {
      // The axes' fonts and sizes are fixed in the plot's settings: build it again.
      const data = chartData(this.#points, this.#look.trendAt);
      plot.destroy();
      this.#plot = new uPlot(this.#options(), data, this.host);
      return true;
    }
    const width = this.host.clientWidth;
    if (width === plot.width) return false;
    plot.setSize({ width, height: this.height });
    return true;
  }

  destroy(): void {
    this.#plot?.destroy();
    this.#plot = undefined;
  }
}
