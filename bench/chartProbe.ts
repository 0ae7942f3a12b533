// Bundled by the benchmark and run in the app's own page: draws the same points with the
// same settings as the weight chart, with uPlot alone and none of the app around it.
import uPlot from "uplot";
import { buildChartOptions, chartData, type AxisWindow } from "../src/history/chartOptions";
import type { ChartPoint } from "../src/tracking/weightsModel";

export interface ProbeInput {
  xs: number[];
  ys: number[];
  bounds: AxisWindow;
  width: number;
}

export interface ProbeResult {
  /** From the call until the chart's script is done. */
  scriptMs: number;
  /** From the call until the frame with the chart is painted. */
  drawMs: number;
  /** One zoom step: both scales set, every point placed again. */
  zoomMs: number;
}

const frame = () =>
  new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

async function probe(input: ProbeInput): Promise<ProbeResult> {
  const host = document.createElement("div");
  host.style.cssText = `width:${input.width}px;height:300px;position:fixed;left:0;top:0;z-index:9999;background:#fff`;
  document.body.append(host);
  const points: ChartPoint[] = input.xs.map((x, i) => ({
    x,
    y: input.ys[i]!,
    entry: {} as ChartPoint["entry"],
  }));
  let view = input.bounds;
  const t0 = performance.now();
  const plot = new uPlot(
    buildChartOptions({
      bounds: () => input.bounds,
      window: () => view,
      width: input.width,
      height: 300,
    }),
    chartData(points),
    host,
  );
  await Promise.resolve();
  const t1 = performance.now();
  await frame();
  const t2 = performance.now();
  const span = view.xMax - view.xMin;
  view = { ...view, xMin: view.xMin + span / 4, xMax: view.xMax - span / 4 };
  const t3 = performance.now();
  plot.batch(() => {
    plot.setScale("x", { min: view.xMin, max: view.xMax });
    plot.setScale("y", { min: view.yMin, max: view.yMax });
  });
  const t4 = performance.now();
  plot.destroy();
  host.remove();
  await frame();
  return { scriptMs: t1 - t0, drawMs: t2 - t0, zoomMs: t4 - t3 };
}

(window as unknown as { chartProbe: typeof probe }).chartProbe = probe;
