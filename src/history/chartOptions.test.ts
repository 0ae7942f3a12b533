/*
 * Checks the chart's settings and label arithmetic without a browser or the charting library at
 * work. Weights go through the real model into points and bounds, and the settings built over them
 * are handed to a fake chart whose drawing context writes down what is called on it. Tests then
 * ask for an axis's positions and texts, or run the drawing hooks and read the recorded calls. The
 * pure helpers for steps, numbers and label values are also called directly. Expected figures rest
 * on the fake plot's place and size, so changing those moves many of them.
 */
import { format } from "date-fns";
import fc from "fast-check";
import type uPlot from "uplot";
import { describe, expect, it } from "vitest";
import { GraphInfo, WeightEntry, WeightsResponse } from "../data/records";
import { Timestamp } from "../data/timestamp";
import { WeightsModel, type ChartPoint } from "../tracking/weightsModel";
import {
  EMPTY_TEXT,
  LINE_COLOR,
  Y_LABEL_HEIGHT,
  ZERO_LINE_COLOR,
  axisNumber,
  buildChartOptions,
  chartBounds,
  chartData,
  xLabelValues,
  yAxisSize,
  yLabelValues,
  yStep,
  type AxisWindow,
} from "./chartOptions";

/**
 * Takes months from 1 to 12, while Date counts them from 0. The result is in the machine's own
 * time zone, as the date labels are.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) =>
  Timestamp.fromDate(new Date(y, m - 1, d, h, min));

/**
 * Runs entries through the model rather than building points by hand, so order and x values are
 * those the chart really gets. Without `graphInfo` the bounds come from the points themselves.
 */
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

/**
 * What remains of the 300 px height at normal text size: 300 less 16 and 8 of padding and 26 for
 * the dates. The fake chart keeps this height at larger text sizes too.
 */
const PLOT_HEIGHT = 250;

/** The settings over a window, and a stand-in for the chart they are handed to. */
function settings(
  bounds: AxisWindow,
  window: AxisWindow = bounds,
  points: ChartPoint[] = [],
  textScale = 1,
) {
  const options = buildChartOptions({
    bounds: () => bounds,
    window: () => window,
    width: 374,
    height: 300,
    textScale,
  });
  // One log shared by the context below, which appends to it, and `hooks`, which empties it before
  // a run.
  const calls: string[] = [];
  // Remembers the last font set, because the fake `measureText` reads its size from the start of
  // that string. Text measured before a font is set would have a width of NaN.
  let font = "";
  const ctx = new Proxy(
    {},
    {
      get: (_t, name: string) =>
        name === "save" || name === "restore"
          ? () => {}
          : name === "measureText"
            ? // About Roboto's average letter: half the font size.
              (text: string) => ({ width: text.length * parseFloat(font) * 0.5 })
            : (...args: unknown[]) => calls.push(`${name}(${args.join(",")})`),
      // Property writes are logged as `name=value`, so tests can look for a colour or font. The
      // trap has to return true: in module code a falsy result makes the assignment throw.
      set: (_t, name: string, value) => {
        if (name === "font") font = String(value);
        calls.push(`${name}=${String(value)}`);
        return true;
      },
    },
  );
  const chart = {
    // The plot's width on a 390 px phone: the element less the padding and the y axis.
    bbox: {
      left: 40,
      top: 16,
      width: textScale === 1 ? 310 : 374 - 32 * textScale - yAxisSize(bounds, textScale),
      height: PLOT_HEIGHT,
    },
    ctx,
    data: chartData(points),
    // Pixels grow downwards from the plot's top at 16, so `yMax` lands on 16 and `yMin` on 266. It
    // follows the visible window, not the outer bounds.
    valToPos: (value: number) =>
      16 + PLOT_HEIGHT * (1 - (value - window.yMin) / (window.yMax - window.yMin)),
  } as unknown as uPlot;
  // Asks for positions first and passes them on to `values`, as the library does, so each text
  // belongs to the split at the same index.
  const axis = (i: number) => {
    const a = options.axes![i]!;
    const splits = (a.splits as (u: uPlot) => number[])(chart);
    const values = (a.values as (u: uPlot, s: number[]) => string[])(chart, splits);
    return { splits, values };
  };
  const hooks = (name: "drawAxes" | "draw") => {
    // Cleared in place because the context holds this same array. The copy returned below keeps an
    // earlier result from changing when hooks run again.
    calls.length = 0;
    for (const hook of options.hooks![name]!) (hook as (u: uPlot) => void)(chart);
    return [...calls];
  };
  return { options, axis, hooks };
}

// Noon to noon across the spring clock change, so the week is an hour short.
const week = new GraphInfo({
  min: 78,
  max: 90,
  x_min: local(2024, 3, 25, 12),
  x_max: local(2024, 4, 1, 12),
});

describe("x axis", () => {
  it("has exactly eight local dd/MM labels from x_min to x_max, across a clock change", () => {
    // With the lost hour the step is 167 / 7 hours, about 23 h 51 min. Starting at noon keeps that
    // drift of less than an hour well away from midnight, so no date is skipped or repeated.
    const { bounds } = pointsOf([[local(2024, 3, 26, 9), 80]], week);
    expect(settings(bounds).axis(0).values).toEqual([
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
    // The half-day case puts its labels 12 / 7 hours apart, so all eight read the same date.
    // Labels are spread by time and not reduced to distinct days.
    const { bounds } = pointsOf([[local(2024, 5, 3, 12), 80]], info);
    const labels = settings(bounds).axis(0).values;
    expect(labels).toHaveLength(8);
    expect(labels[0]).toBe(format(info.x_min!.toDate(), "dd/MM"));
    expect(labels[7]).toBe(format(info.x_max!.toDate(), "dd/MM"));
  });

  it("follows the window when zoomed, still with eight labels, and draws grid but no axis line", () => {
    const bounds = { xMin: 0, xMax: 7 * 86_400_000, yMin: 78, yMax: 90 };
    const zoomed = { ...bounds, xMin: 86_400_000, xMax: 2 * 86_400_000 };
    const { options, axis } = settings(bounds, zoomed);
    expect(axis(0).splits[0]).toBe(zoomed.xMin);
    expect(axis(0).splits).toHaveLength(8);
    // Exact equality holds because the last value is taken from the window itself instead of being
    // summed from rounded steps.
    expect(axis(0).splits[7]).toBe(zoomed.xMax);
    expect(options.axes![0]).toMatchObject({
      side: 2,
      border: { show: false },
      grid: { show: true, width: 1 },
    });
  });

  it("spreads the label values evenly and ends exactly on the upper bound", () => {
    expect(xLabelValues({ xMin: 0, xMax: 700, yMin: 0, yMax: 1 })).toEqual([
      0, 100, 200, 300, 400, 500, 600, 700,
    ]);
  });
});

describe("y axis", () => {
  it("keeps the bounds fixed, also when a point lies outside them", () => {
    const { points, bounds } = pointsOf(
      [
        [local(2024, 3, 26), 80],
        [local(2024, 3, 27), 120],
      ],
      week,
    );
    expect(bounds).toEqual({
      xMin: week.x_min!.millisSinceEpoch,
      xMax: week.x_max!.millisSinceEpoch,
      yMin: 78,
      yMax: 90,
    });
    const { options, axis } = settings(bounds, bounds, points);
    // Calls a scale's range with data limits of 0 and 1000, which must be ignored: the answer may
    // come only from the window, or the point at 120 would stretch the axis.
    const range = (key: string) =>
      (options.scales![key]!.range as unknown as (u: uPlot, min: number, max: number) => number[])(
        {} as uPlot,
        0,
        1_000,
      );
    expect(range("x")).toEqual([bounds.xMin, bounds.xMax]);
    expect(range("y")).toEqual([78, 90]);
    expect(options.scales!.y!.auto).toBe(false);
    const { values } = axis(1);
    expect(values[0]).toBe("78");
    expect(values.at(-1)).toBe("90");
  });

  it("labels in steps of at least 1, in size 14, with its axis line and grid", () => {
    const bounds = { xMin: 0, xMax: 1, yMin: 80, yMax: 82 };
    const { options, axis } = settings(bounds);
    // The span of 2 needs a step of at least 2 * 30 / 250 = 0.24, which is raised to 1.
    expect(axis(1).values).toEqual(["80", "81", "82"]);
    expect(options.axes![1]).toMatchObject({
      side: 3,
      font: expect.stringMatching(/^14px /) as unknown,
      border: { show: true, width: 1 },
      grid: { show: true, width: 1 },
    });
  });

  // For 77 to 97 the least step is 20 * 30 / 250 = 2.4, so 5 is used. 80 lies 37.5 px from 77 and
  // stays, while 95 lies 25 px from 97, under the 30 px needed, and goes. A multiple equal to a
  // bound is 0 px from it, so it is not listed twice.
  it.each([
    // [min, max, labels]: the step labels that would crowd an end label are left out.
    [77, 97, ["77", "80", "85", "90", "97"]],
    [77, 88, ["77", "80", "82", "84", "86", "88"]],
    [74, 87, ["74", "76", "78", "80", "82", "84", "87"]],
    [4, 200, ["4", "50", "100", "150", "200"]],
    [900, 1100, ["900", "950", "1000", "1050", "1100"]],
  ])("labels %i to %i as %j", (min, max, labels) => {
    expect(settings({ xMin: 0, xMax: 1, yMin: min, yMax: max }).axis(1).values).toEqual(labels);
  });

  it("at every zoom, labels are whole numbers a label's height apart, never wider than the bounds' labels", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -50, max: 1500 }),
        fc.integer({ min: 1, max: 400 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 1, max: 40, noNaN: true }),
        (yMin, span, at, factor) => {
          // `factor` is the zoom and `at` slides the smaller window from the bottom (0) to the top
          // (1) of the bounds, so it stays inside them apart from rounding.
          const bounds = { xMin: 0, xMax: 1, yMin, yMax: yMin + span };
          const width = span / factor;
          const start = yMin + at * (span - width);
          const window = { ...bounds, yMin: start, yMax: start + width };
          const { axis, options } = settings(bounds, window);
          const { splits, values } = axis(1);
          const pixels = splits.map((v) => (v - window.yMin) * (PLOT_HEIGHT / width));
          for (let i = 1; i < pixels.length; i++)
            expect(pixels[i]! - pixels[i - 1]!).toBeGreaterThanOrEqual(Y_LABEL_HEIGHT - 1e-6);
          for (const text of values) expect(text).toMatch(/^-?\d+$/);
          // A deep zoom can show no whole number, such as a window 0.025 high, and then there are
          // no labels; the 0 covers that empty list.
          const longest = Math.max(0, ...values.map((t) => t.length));
          expect(longest).toBeLessThanOrEqual(
            Math.max(String(bounds.yMin).length, String(bounds.yMax).length),
          );
          // The width follows the bounds and not the zoomed window, so the plot keeps its width
          // while zooming.
          expect((options.axes![1]!.size as () => number)()).toBe(yAxisSize(bounds));
        },
      ),
    );
  });

  // Steps of 1 or more give no decimals. Below 1 the count is the rounded-up negative logarithm:
  // 0.5 gives 0.3, so one decimal, and 0.05 gives 1.3, so two.
  it.each([
    [1000, 1, "1000"],
    [-0, 1, "0"],
    [80.5, 0.5, "80.5"],
    [80.25, 0.05, "80.25"],
    [12345, 5, "12345"],
  ])("writes %d with a step of %d as %s", (value, step, text) => {
    expect(axisNumber(value, step)).toBe(text);
  });

  it("never steps below 1 however far it zooms", () => {
    expect(yStep(0.3, 250)).toBe(1);
    expect(yStep(20, 250)).toBe(5);
    // 196 * 30 / 250 = 23.52, so 1, 2, 5, 10 and 20 are too small and 50 is the first that fits.
    expect(yStep(196, 250)).toBe(50);
  });

  it.each([
    ["inside the range", -5, 10, true],
    ["at the lower bound", 0, 10, true],
    ["below the range", 60, 100, false],
  ])("draws the zero line only when 0 is %s", (_, min, max, drawn) => {
    const bounds = { xMin: 0, xMax: 1, yMin: min, yMax: max };
    const calls = settings(bounds).hooks("drawAxes");
    expect(calls.includes(`strokeStyle=${ZERO_LINE_COLOR}`)).toBe(drawn);
    // The bracket matters: `strokeStyle=` is logged too and must not count as a drawn line.
    expect(calls.filter((c) => c.startsWith("stroke("))).toHaveLength(drawn ? 1 : 0);
  });
});

describe("series", () => {
  it("is one line of width 1 with a filled circle of radius 3 at each point, without area or legend", () => {
    const { options } = settings({ xMin: 0, xMax: 1, yMin: 0, yMax: 1 });
    // The first entry is the library's x series; the second is the weights. A trend would add a
    // third, and none is asked for here.
    expect(options.series).toHaveLength(2);
    expect(options.series[1]).toMatchObject({
      label: "",
      scale: "y",
      stroke: LINE_COLOR,
      width: 1,
      points: { show: true, size: 6, width: 0, fill: LINE_COLOR },
    });
    expect(options.series[1]!.fill).toBeUndefined();
    expect(options.series[1]!.paths).toBeUndefined();
    expect(options.legend?.show).toBe(false);
    expect(options.cursor?.show).toBe(false);
  });

  it("hands the points in the model's order, two of one day apart by their time", () => {
    const { points } = pointsOf(
      [
        [local(2024, 3, 26, 20), 81],
        [local(2024, 3, 26, 8), 80],
      ],
      week,
    );
    // The later weight comes first and stays there: the data is not sorted by time, so x may run
    // backwards.
    const [xs, ys] = chartData(points) as [Float64Array, Float64Array];
    expect([...ys]).toEqual([81, 80]);
    expect(xs[0]! - xs[1]!).toBe(12 * 3_600_000);
  });

  it("writes the empty text only when there are no points", () => {
    const bounds = { xMin: 0, xMax: 1, yMin: 0, yMax: 1 };
    // The centre of the plot: 40 + 310 / 2 = 195 and 16 + 250 / 2 = 141. At 7 px a letter the 41
    // letters take 287 px and fit on one line.
    expect(settings(bounds).hooks("draw")).toContain(`fillText(${EMPTY_TEXT},195,141)`);
    const one = [{ x: 0.5, y: 0.5, entry: new WeightEntry({ value: 0.5 }) }];
    // With a point present the hook returns before touching the context, so not even a colour or
    // font is logged.
    expect(settings(bounds, bounds, one).hooks("draw")).toEqual([]);
  });
});

describe("text size", () => {
  const bounds = { xMin: 0, xMax: 7 * 86_400_000, yMin: 60, yMax: 100 };
  const day = (n: number) => n * 86_400_000;

  // At 1.5 the label "100" takes 3 * 8.5 * 1.5 = 38.25, rounded up to 39, plus 8 makes 47. That
  // leaves a plot 374 - 48 - 47 = 279 px wide; dates need 60 px each, so 4 gaps fit, giving 5
  // labels 1.75 days apart.
  it.each([
    // [scale, x font, y font, x axis height, y axis width, padding, x label values in days]
    [1, "12px", "14px", 26, 34, [16, 24, 8, 8], [0, 1, 2, 3, 4, 5, 6, 7]],
    [1.5, "18px", "21px", 39, 47, [24, 36, 8, 8], [0, 1.75, 3.5, 5.25, 7]],
    [2, "24px", "28px", 52, 59, [32, 48, 8, 8], [0, 7 / 3, 14 / 3, 7]],
  ])(
    "at %s times the default text, draws x in %s and y in %s with axes %i and %i high and wide",
    (scale, xFont, yFont, xSize, ySize, padding, days) => {
      const { options, axis, hooks } = settings(bounds, bounds, [], scale);
      const [x, y] = options.axes!;
      expect(x).toMatchObject({
        font: `${xFont} Roboto, sans-serif`,
        size: xSize,
        gap: 6 * scale,
      });
      expect(y!.font).toBe(`${yFont} Roboto, sans-serif`);
      expect((y!.size as () => number)()).toBe(ySize);
      expect(options.padding).toEqual(padding);
      // Fewer dates where eight would crowd, still from the first to the last.
      expect(axis(0).splits.map((v) => v / day(1))).toEqual(
        days.map((d) => expect.closeTo(d, 9) as unknown),
      );
      expect(axis(0).splits.at(-1)).toBe(bounds.xMax);
      expect(hooks("draw")).toContain(`font=${14 * scale}px Roboto, sans-serif`);
    },
  );

  it("writes the empty text on as many lines as larger text needs, centred on the plot", () => {
    // Hides the outer bounds on purpose of width: one-digit labels make the y axis 25 px wide at
    // scale 2, which gives the 285 px plot used below.
    const bounds = { xMin: 0, xMax: 1, yMin: 0, yMax: 1 };
    const lines = (scale: number) =>
      settings(bounds, bounds, [], scale)
        .hooks("draw")
        .filter((call) => call.startsWith("fillText("))
        .map((call) => {
          // The greedy first group keeps the comma inside the text, leaving only the last two
          // numbers as coordinates.
          const [, text, x, y] = /^fillText\((.*),([\d.]+),([\d.]+)\)$/.exec(call)!;
          return [text, Number(x), Math.round(Number(y) * 10) / 10];
        });
    expect(lines(1)).toEqual([[EMPTY_TEXT, 195, 141]]);
    // 28 px letters, 14 px wide here, on a plot 285 px wide: 20 letters to a line, 39.2 apart.
    expect(lines(2)).toEqual([
      ["Lo sentimos, no hay", 182.5, 101.8],
      ["datos para el", 182.5, 141],
      ["periodo", 182.5, 180.2],
    ]);
  });

  it("keeps the y labels a scaled label's height apart", () => {
    const window = { xMin: 0, xMax: 1, yMin: 77, yMax: 97 };
    for (const scale of [1, 1.5, 2]) {
      const values = yLabelValues(window, window, PLOT_HEIGHT, scale);
      // After `slice(1)` index `i` points at the label before `v`, so each result is the gap
      // between neighbours, with 20 as the window's span.
      const apart = values.slice(1).map((v, i) => ((v - values[i]!) / 20) * PLOT_HEIGHT);
      expect(Math.min(...apart)).toBeGreaterThanOrEqual(Y_LABEL_HEIGHT * scale);
      expect(values[0]).toBe(77);
      expect(values.at(-1)).toBe(97);
    }
    // The least step is 4.8, so 5, and labels must stay 60 px from the ends. 80 is 37.5 px from 77
    // and drops out, as does 95 at 25 px from 97.
    expect(yLabelValues(window, window, PLOT_HEIGHT, 2)).toEqual([77, 85, 90, 97]);
  });
});

describe("bounds", () => {
  it("falls back to the points' extent when the bounds block is missing", () => {
    const { bounds } = pointsOf([
      [local(2024, 3, 26), 80.4],
      [local(2024, 3, 28), 82.2],
    ]);
    // Only the weights are rounded outwards, 80.4 down to 80 and 82.2 up to 83; the times stay
    // exact.
    expect(bounds).toEqual({
      xMin: local(2024, 3, 26).millisSinceEpoch,
      xMax: local(2024, 3, 28).millisSinceEpoch,
      yMin: 80,
      yMax: 83,
    });
  });
});
