import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { ChartPoint } from "../tracking/weightsModel";
import {
  LIGHT_CHART_COLORS,
  buildChartOptions,
  chartData,
  type AxisWindow,
  type ChartColors,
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

/**
 * The chart library's life cycle: one uPlot in a host element, made again only when the
 * bounds change (they fix the axes' settings), otherwise handed new data or a new window.
 */
export class ChartEngine {
  #plot: uPlot | undefined;
  #bounds: AxisWindow = NO_WINDOW;
  #view: AxisWindow = NO_WINDOW;
  #points: readonly ChartPoint[] = [];
  #look: ChartLook = DESIGN_LOOK;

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

  /** The visible window; the bounds unless zoomed. */
  get view(): AxisWindow {
    return this.#view;
  }

  /**
   * Draws these points within these bounds; new bounds show the whole of them. Other colours,
   * or the trend shown or hidden, set the chart up again too.
   */
  show(points: readonly ChartPoint[], bounds: AxisWindow, look: ChartLook = DESIGN_LOOK): void {
    this.#points = points;
    const sameLook =
      look.colors === this.#look.colors &&
      (look.trendAt === undefined) === (this.#look.trendAt === undefined);
    this.#look = look;
    if (this.#plot !== undefined && sameWindow(bounds, this.#bounds) && sameLook) {
      this.#plot.setData(chartData(points, look.trendAt), false);
      return;
    }
    this.#plot?.destroy();
    this.#bounds = bounds;
    this.#view = bounds;
    const options = buildChartOptions({
      bounds,
      window: () => this.#view,
      width: this.host.clientWidth,
      height: this.height,
      colors: look.colors,
      trend: look.trendAt !== undefined,
    });
    this.#plot = new uPlot(options, chartData(points, look.trendAt), this.host);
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

  /** Follows the host's width; false when nothing changed. */
  resize(): boolean {
    const plot = this.#plot;
    const width = this.host.clientWidth;
    if (plot === undefined || width === plot.width) return false;
    plot.setSize({ width, height: this.height });
    return true;
  }

  destroy(): void {
    this.#plot?.destroy();
    this.#plot = undefined;
  }
}
