// Bundled by the cold-start benchmark and served beside the app from the same server: the
// least a page can do to show the week. It fetches the same weights with the same session,
// parses them with JSON.parse and draws them in one uPlot chart with the app's own settings,
// with no framework, theme, fonts or splash around it.
import uPlot from "uplot";
import { buildChartOptions, type AxisWindow } from "../src/history/chartOptions";

const WEEK_MS = 7 * 86_400_000;

interface Answer {
  weights: { value: number; date: string }[];
  graph_info: { min: number; max: number; x_min: string; x_max: string };
}

async function show(): Promise<void> {
  const token = new URLSearchParams(location.search).get("token") ?? "";
  const since = Date.now() - WEEK_MS;
  const response = await fetch(`/api/weights/get?since_millis=${since}`, {
    headers: { token, "XFF-DataV2": "true" },
  });
  const answer = JSON.parse(await response.text()) as Answer;
  // The backend writes local dates without a zone, which Date.parse reads as local.
  const xs = answer.weights.map((weight) => Date.parse(weight.date));
  const ys = answer.weights.map((weight) => weight.value);
  const info = answer.graph_info;
  const bounds: AxisWindow = {
    xMin: Date.parse(info.x_min),
    xMax: Date.parse(info.x_max),
    yMin: info.min,
    yMax: info.max,
  };
  const host = document.createElement("div");
  document.body.append(host);
  const options = buildChartOptions({
    bounds: () => bounds,
    window: () => bounds,
    width: document.body.clientWidth,
    height: 300,
  });
  new uPlot(options, [xs, ys], host);
  requestAnimationFrame(() => {
    (window as unknown as { bareShown: number }).bareShown = performance.now();
  });
}

void show();
