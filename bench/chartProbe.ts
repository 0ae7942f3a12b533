// Bundled by the benchmark and run in the browser: draws the weight chart's option with
// each renderer, outside the app, to compare their costs on the same points.
import { echarts, type ChartRenderer } from "../src/history/chartEngine";
import { axesOption, buildChartOptions } from "../src/history/chartOptions";
import type { ChartPoint } from "../src/tracking/weightsModel";

export interface ProbeResult {
  renderer: ChartRenderer;
  points: number;
  drawMs: number;
  zoomMs: number;
  elements: number;
}

function probe(renderer: ChartRenderer, count: number): ProbeResult {
  const host = document.createElement("div");
  host.style.cssText = "width:390px;height:300px;position:absolute;left:0;top:0";
  document.body.append(host);
  const start = Date.UTC(2014, 0, 1);
  const step = 12 * 3_600_000;
  const points: ChartPoint[] = Array.from({ length: count }, (_, i) => ({
    x: start + i * step,
    y: 80 + 5 * Math.sin(i / 40),
    entry: { _id: String(i) } as ChartPoint["entry"],
  }));
  const bounds = { xMin: start, xMax: start + count * step, yMin: 70, yMax: 90 };
  const chart = echarts.init(host, null, { renderer });
  const t0 = performance.now();
  chart.setOption(buildChartOptions({ points, bounds }));
  chart.getZr().flush();
  const t1 = performance.now();
  // A zoom step: the axes change, every point is placed again.
  const span = bounds.xMax - bounds.xMin;
  chart.setOption(
    axesOption({ ...bounds, xMin: bounds.xMin + span / 4, xMax: bounds.xMax - span / 4 }),
  );
  chart.getZr().flush();
  const t2 = performance.now();
  const elements = host.querySelectorAll("*").length;
  chart.dispose();
  host.remove();
  return { renderer, points: count, drawMs: t1 - t0, zoomMs: t2 - t1, elements };
}

(window as unknown as { chartProbe: typeof probe }).chartProbe = probe;
