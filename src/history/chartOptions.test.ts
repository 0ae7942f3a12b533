import { format } from "date-fns";
import { afterEach, describe, expect, it } from "vitest";
import { GraphInfo, WeightEntry, WeightsResponse } from "../data/records";
import { Timestamp } from "../data/timestamp";
import { WeightsModel, type ChartPoint } from "../tracking/weightsModel";
import { echarts } from "./chartEngine";
import {
  EMPTY_TEXT,
  buildChartOptions,
  chartBounds,
  xLabelValues,
  type AxisWindow,
} from "./chartOptions";

const local = (y: number, m: number, d: number, h = 0, min = 0) =>
  Timestamp.fromDate(new Date(y, m - 1, d, h, min));

function pointsOf(
  entries: [Timestamp, number][],
  graphInfo?: GraphInfo,
): { points: ChartPoint[]; bounds: AxisWindow } {
  const model = new WeightsModel();
  model.load(
    new WeightsResponse({
      weights: entries.map(
        ([date, value], i) => new WeightEntry({ date, value, _id: `w${i}`, unit: "KG" }),
      ),
      graph_info: graphInfo,
    }),
  );
  const points = model.buildChartSeries()[0]!.points;
  return { points, bounds: chartBounds(model.graphInfo, points) };
}

const charts: ReturnType<typeof echarts.init>[] = [];
afterEach(() => charts.splice(0).forEach((chart) => chart.dispose()));

function renderSvg(args: Parameters<typeof buildChartOptions>[0]): string {
  const chart = echarts.init(null, null, { renderer: "svg", ssr: true, width: 360, height: 300 });
  charts.push(chart);
  chart.setOption(buildChartOptions(args));
  return chart.renderToSVGString();
}

const texts = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]!);
const xLabels = (svg: string) => texts(svg).filter((t) => /^\d\d\/\d\d$/.test(t));
const yLabels = (svg: string) => texts(svg).filter((t) => /^-?\d+(\.\d+)?$/.test(t));
const circles = (svg: string) => [
  ...svg.matchAll(/<path d="M1 0A1 1[^"]*" transform="matrix\(([^)]*)\)" fill="([^"]*)"/g),
];
const strokes = (svg: string, colour: string) =>
  [
    ...svg.matchAll(
      new RegExp(`<path d="([^"]*)"[^>]*stroke="${colour}"(?: stroke-width="([^"]*)")?`, "g"),
    ),
  ].map((m) => ({
    d: m[1]!,
    // The SVG leaves out a width of 1, the default.
    width: m[2] ?? "1",
  }));

// Noon to noon across the spring clock change, so the week is an hour short.
const week = new GraphInfo({
  min: 78,
  max: 90,
  x_min: local(2024, 3, 25, 12),
  x_max: local(2024, 4, 1, 12),
});

describe("axes", () => {
  it("draws exactly eight local dd/MM labels from x_min to x_max, across a clock change", () => {
    const { points, bounds } = pointsOf([[local(2024, 3, 26, 9), 80]], week);
    expect(xLabels(renderSvg({ points, bounds }))).toEqual([
      "25/03",
      "26/03",
      "27/03",
      "28/03",
      "29/03",
      "30/03",
      "31/03",
      "01/04",
    ]);
  });

  it.each([
    [
      "a long period",
      new GraphInfo({ min: 60, max: 100, x_min: local(2014, 1, 1), x_max: local(2024, 6, 30) }),
    ],
    [
      "under a day",
      new GraphInfo({
        min: 60,
        max: 100,
        x_min: local(2024, 5, 3, 8),
        x_max: local(2024, 5, 3, 20),
      }),
    ],
  ])("keeps eight labels for %s (equal texts allowed)", (_, info) => {
    const { points, bounds } = pointsOf([[local(2024, 5, 3, 12), 80]], info);
    const labels = xLabels(renderSvg({ points, bounds }));
    expect(labels).toHaveLength(8);
    expect(labels[0]).toBe(format(info.x_min!.toDate(), "dd/MM"));
    expect(labels[7]).toBe(format(info.x_max!.toDate(), "dd/MM"));
  });

  it("keeps the weight bounds fixed when a point lies outside them", () => {
    const { points, bounds } = pointsOf(
      [
        [local(2024, 3, 26), 80],
        [local(2024, 3, 27), 120],
      ],
      week,
    );
    const labels = yLabels(renderSvg({ points, bounds }));
    expect(labels[0]).toBe("78");
    expect(labels.at(-1)).toBe("90");
    expect(bounds).toEqual({
      xMin: week.x_min!.millisSinceEpoch,
      xMax: week.x_max!.millisSinceEpoch,
      yMin: 78,
      yMax: 90,
    });
  });

  it("labels the weight axis in steps of at least 1, in size 14", () => {
    const info = new GraphInfo({ ...week, min: 80, max: 82 });
    const { points, bounds } = pointsOf([[local(2024, 3, 26), 81]], info);
    const svg = renderSvg({ points, bounds });
    expect(yLabels(svg)).toEqual(["80", "81", "82"]);
    expect(svg).toMatch(/font-size:14px[^>]*>80</);
  });

  it.each([
    ["inside the range", -5, 10, 1],
    ["at the lower bound", 0, 10, 1],
    ["below the range", 60, 100, 0],
  ])("draws the zero line only when 0 is %s", (_, min, max, count) => {
    const { points, bounds } = pointsOf(
      [[local(2024, 3, 26), 5]],
      new GraphInfo({ ...week, min, max }),
    );
    expect(strokes(renderSvg({ points, bounds }), "#888888")).toHaveLength(count);
  });
});

describe("series", () => {
  it("draws a filled circle of radius 3 per point and a line of width 1 between them", () => {
    const { points, bounds } = pointsOf(
      [
        [local(2024, 3, 26, 8), 80],
        [local(2024, 3, 26, 20), 81],
        [local(2024, 3, 28), 82],
      ],
      week,
    );
    const svg = renderSvg({ points, bounds });
    const dots = circles(svg);
    expect(dots).toHaveLength(3);
    expect(dots.every((m) => m[2] === "#007EEC" && m[1]!.startsWith("3,0,0,3,"))).toBe(true);
    // Two weights of one day sit apart by their time of day.
    const xs = dots.map((m) => Number(m[1]!.split(",")[4]));
    expect(xs[1]! - xs[0]!).toBeGreaterThan(10);
    expect(strokes(svg, "#007EEC")).toEqual([expect.objectContaining({ width: "1" })]);
    expect(svg).not.toMatch(/fill="#007EEC" fill-opacity/);
    expect(texts(svg).filter((t) => t === "80" || t === "81.5")).toEqual(["80"]);
  });

  it("draws one circle and no line for a single weight", () => {
    const { points, bounds } = pointsOf([[local(2024, 3, 26), 80]], week);
    const svg = renderSvg({ points, bounds });
    expect(circles(svg)).toHaveLength(1);
    expect(strokes(svg, "#007EEC").filter((s) => s.d.includes("L"))).toHaveLength(0);
  });

  it("shows the empty text when there are no points", () => {
    const { points, bounds } = pointsOf([], week);
    expect(texts(renderSvg({ points, bounds }))).toContain(EMPTY_TEXT);
  });
});

describe("bounds", () => {
  it("falls back to the points' extent when the bounds block is missing", () => {
    const { bounds } = pointsOf([
      [local(2024, 3, 26), 80.4],
      [local(2024, 3, 28), 82.2],
    ]);
    expect(bounds).toEqual({
      xMin: local(2024, 3, 26).millisSinceEpoch,
      xMax: local(2024, 3, 28).millisSinceEpoch,
      yMin: 80,
      yMax: 83,
    });
  });

  it("spreads the label values evenly and ends exactly on the upper bound", () => {
    const values = xLabelValues({ xMin: 0, xMax: 700, yMin: 0, yMax: 1 });
    expect(values).toEqual([0, 100, 200, 300, 400, 500, 600, 700]);
  });
});
