// Bundled by the benchmark and run in the app's own page: the same points with the same
// settings as the weight chart, drawn by uPlot alone with none of the app around it. Three
// references: a first draw in a new plot, and on one plot kept for the page's life (as the app
// keeps its own) the app's request sent again, its text parsed by JSON.parse and the plot drawn
// either at the answer's new scales or, as a period chosen again, with setData at the same ones.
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

/** A weights request to send again as the app sent it. */
export interface RequestInput {
  url: string;
  token: string;
}

const frame = () =>
  new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

function hostOf(width: number): HTMLDivElement {
  const host = document.createElement("div");
  host.style.cssText = `width:${width}px;height:300px;position:fixed;left:0;top:0;z-index:9999;background:#fff;pointer-events:none`;
  document.body.append(host);
  return host;
}

function pointsOf(input: ProbeInput): ChartPoint[] {
  return input.xs.map((x, i) => ({ x, y: input.ys[i]!, entry: {} as ChartPoint["entry"] }));
}

async function probe(input: ProbeInput): Promise<ProbeResult> {
  const host = hostOf(input.width);
  let view = input.bounds;
  const t0 = performance.now();
  const plot = new uPlot(
    buildChartOptions({
      bounds: () => input.bounds,
      window: () => view,
      width: input.width,
      height: 300,
    }),
    chartData(pointsOf(input)),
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

// The plot kept between calls, and what it shows.
let kept:
  { plot: uPlot; host: HTMLDivElement; bounds: AxisWindow; data: uPlot.AlignedData } | undefined;

function show(input: ProbeInput): NonNullable<typeof kept> {
  const data = chartData(pointsOf(input));
  if (kept === undefined) {
    const host = hostOf(input.width);
    const state = { bounds: input.bounds, data };
    const plot = new uPlot(
      buildChartOptions({
        bounds: () => state.bounds,
        window: () => state.bounds,
        width: input.width,
        height: 300,
      }),
      data,
      host,
    );
    kept = Object.assign(state, { plot, host });
    return kept;
  }
  setAll(kept, data, input.bounds);
  kept.host.style.visibility = "visible";
  return kept;
}

function setAll(on: NonNullable<typeof kept>, data: uPlot.AlignedData, bounds: AxisWindow): void {
  on.bounds = bounds;
  on.data = data;
  on.plot.batch(() => {
    on.plot.setData(data, false);
    on.plot.setScale("x", { min: bounds.xMin, max: bounds.xMax });
    on.plot.setScale("y", { min: bounds.yMin, max: bounds.yMax });
  });
}

interface Answer {
  weights: { value: number; date: string }[];
  graph_info: { min: number; max: number; x_min: string; x_max: string };
}

/** The request sent again and its text parsed: the points and bounds of its answer. */
async function fetchAnswer(
  request: RequestInput,
): Promise<{ data: uPlot.AlignedData; bounds: AxisWindow }> {
  const response = await fetch(request.url, {
    headers: { token: request.token, "XFF-DataV2": "true" },
  });
  const answer = JSON.parse(await response.text()) as Answer;
  const xs = new Float64Array(answer.weights.map((weight) => Date.parse(weight.date)));
  const ys = new Float64Array(answer.weights.map((weight) => weight.value));
  const info = answer.graph_info;
  const bounds = {
    xMin: Date.parse(info.x_min),
    xMax: Date.parse(info.x_max),
    yMin: info.min,
    yMax: info.max,
  };
  return { data: [xs, ys], bounds };
}

/**
 * From `from` on the kept plot: the request sent again, its text parsed by JSON.parse, and
 * the plot drawn at the answer's scales; the time until that frame is painted.
 */
async function fetchAndRedraw(from: ProbeInput, request: RequestInput): Promise<number> {
  const on = show(from);
  await frame();
  const t0 = performance.now();
  const { data, bounds } = await fetchAnswer(request);
  setAll(on, data, bounds);
  await frame();
  const elapsed = performance.now() - t0;
  on.host.style.visibility = "hidden";
  return elapsed;
}

/**
 * The kept plot already showing the answer's points: the request sent again, its text parsed
 * and handed to setData at the same scales, as the app does when a period is chosen again;
 * the time until that frame is painted. (setData with its scales kept draws nothing, so the
 * plain call is used: with fixed scales it keeps them and draws.)
 */
async function fetchAndSetData(shown: ProbeInput, request: RequestInput): Promise<number> {
  const on = show(shown);
  await frame();
  const t0 = performance.now();
  const { data } = await fetchAnswer(request);
  on.data = data;
  on.plot.setData(data);
  await frame();
  const elapsed = performance.now() - t0;
  on.host.style.visibility = "hidden";
  return elapsed;
}

Object.assign(window, { chartProbe: probe, fetchAndRedraw, fetchAndSetData });
