/*
 * Renders the tab against a real WeightsModel while the chart itself is mocked, so a test plays
 * both the server, by loading responses into the model, and the chart, by calling the listener it
 * was handed. Results are read back from the captions, the buttons and the props the mocked chart
 * last received. The selectPeriod callback is a mock or a no-op, so a press loads nothing by
 * itself: weights change only when a test calls the model.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  AddWeightResponse,
  DeleteWeightResponse,
  ExtraInfo,
  GraphInfo,
  WeightEntry,
  WeightsResponse,
} from "../data/records";
import { Timestamp } from "../data/timestamp";
import { renderApp } from "../testing/renderApp";
import type { PeriodStart } from "../data/periodStart";
import { WeightsModel, type ChartPoint } from "../tracking/weightsModel";
import { ChartTab } from "./ChartTab";
import type { SelectionListener } from "./WeightChart";

// jsdom has no layout or canvas; the chart is tested through its settings and in the browser.
// The props the chart was last given, to act as the chart and to see what it is handed.
const chartProps = vi.hoisted(() => ({
  last: undefined as
    { listener: SelectionListener; selected?: ChartPoint; viewKey?: number } | undefined,
}));
// Vitest moves this call above the imports, so the factory may only use variables made with
// vi.hoisted, as chartProps is; an ordinary const would not be initialised yet when the factory
// runs.
vi.mock("./WeightChart", () => ({
  WeightChart: (props: {
    series: { points: unknown[] }[];
    listener: SelectionListener;
    selected?: ChartPoint;
    viewKey?: number;
  }) => {
    // React passes a new props object on each render, so comparing this reference by identity
    // tells whether the chart was drawn again.
    chartProps.last = props;
    return <div data-testid="weight-chart">{props.series[0]?.points.length}</div>;
  },
}));

/**
 * Weights lie one day apart with ids w0, w1 and so on. Months count from 0, so the default start
 * is 1 May 2024 at 08:00 local time, and the second of two values falls on 2 May at 08:00.
 */
function modelWith(values: number[], start = new Date(2024, 4, 1, 8, 0).getTime()): WeightsModel {
  const model = new WeightsModel();
  const day = 86_400_000;
  const weights = values.map(
    (value, i) =>
      new WeightEntry({
        value,
        _id: `w${i}`,
        unit: "KG",
        date: Timestamp.fromMillis(start + i * day),
      }),
  );
  // The values run from oldest to newest, so the last one is also the newest weight that the
  // captions fall back to.
  model.load(
    new WeightsResponse({
      weights,
      extra_info: new ExtraInfo({ newest_weight: weights.at(-1) }),
      graph_info: new GraphInfo({
        min: 70,
        max: 90,
        x_min: Timestamp.fromMillis(start),
        x_max: Timestamp.fromMillis(start + 7 * day),
      }),
    }),
  );
  return model;
}

describe("ChartTab", () => {
  // Strict mode runs the mount effects twice in development; the single call expected here depends
  // on the tab's "started" ref outliving the second run.
  it("asks for the last 7 days exactly once, also under strict mode, with 1 SEM selected", () => {
    const selectPeriod = vi.fn<(period: PeriodStart) => void>();
    const before = Date.now();
    renderApp(
      <StrictMode>
        <ChartTab selectPeriod={selectPeriod} />
      </StrictMode>,
      { weightsModel: new WeightsModel() },
    );
    expect(selectPeriod).toHaveBeenCalledTimes(1);
    // The period's start is taken from the clock somewhere between "before" and now, so it is
    // checked against both bounds, each moved back 7 days (604,800,000 ms).
    const start = selectPeriod.mock.calls[0]![0].start.millisSinceEpoch;
    expect(start).toBeGreaterThanOrEqual(before - 7 * 86_400_000);
    expect(start).toBeLessThanOrEqual(Date.now() - 7 * 86_400_000);
    expect(screen.getByRole("button", { name: "1 SEM" })).toHaveAttribute("aria-pressed", "true");
  });

  it("marks the pressed button at once and asks for its period, again when pressed twice", async () => {
    const selectPeriod = vi.fn<(period: PeriodStart) => void>();
    renderApp(<ChartTab selectPeriod={selectPeriod} />, { weightsModel: new WeightsModel() });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "TODO" }));
    await user.click(screen.getByRole("button", { name: "TODO" }));
    // One call comes from mounting and two from the presses, so index 2 below is the second press
    // of the same button.
    expect(selectPeriod).toHaveBeenCalledTimes(3);
    expect(selectPeriod.mock.calls[2]![0].start.toDate()).toEqual(new Date(1900, 0, 1, 0, 0));
    const pressed = screen.getAllByRole("button", { pressed: true });
    expect(pressed.map((b) => b.textContent)).toEqual(["TODO"]);
    expect(screen.getByRole("button", { name: "TODO" })).toHaveStyle({
      color: "rgba(255, 171, 64, 1)",
    });
    expect(screen.getByRole("button", { name: "1 SEM" })).toHaveStyle({
      color: "rgba(158, 158, 158, 1)",
    });
  });

  it("shows the empty text without weights, and the chart with the newest weight's captions with them", async () => {
    const model = new WeightsModel();
    renderApp(<ChartTab selectPeriod={() => {}} />, { weightsModel: model });
    expect(screen.getByText("Lo sentimos, no hay datos")).toBeInTheDocument();
    expect(screen.queryByTestId("weight-chart")).toBeNull();

    // This second model only supplies the data. The rendered one is loaded after the first render,
    // so the chart appears only if the tab reacts to the model's change.
    const loaded = modelWith([80, 81.35]);
    model.load(
      new WeightsResponse({
        weights: [...(loaded.weights ?? [])],
        extra_info: loaded.extraInfo,
        graph_info: loaded.graphInfo,
      }),
    );
    // The load happens outside act, so the new render has to be awaited before the synchronous
    // checks that follow.
    expect(await screen.findByTestId("weight-chart")).toBeInTheDocument();
    expect(
      within(screen.getByTestId("caption-date")).getByText("Ultima fecha: 02/05/24 08:00"),
    ).toBeInTheDocument();
    // A string matches as a substring here, which leaves room for the visually hidden unit after
    // the number.
    expect(screen.getByTestId("caption-weight")).toHaveTextContent("Ultimo peso: 81.35");
  });

  it("keeps the selected point across a period without weights and gives it back to the chart", async () => {
    const model = new WeightsModel();
    renderApp(<ChartTab selectPeriod={() => {}} />, { weightsModel: model });
    const loaded = modelWith([80, 81.35]);
    const response = () =>
      new WeightsResponse({
        weights: [...(loaded.weights ?? [])],
        extra_info: loaded.extraInfo,
        graph_info: loaded.graphInfo,
      });
    model.load(response());
    await screen.findByTestId("weight-chart");
    const point = model.buildChartSeries()[0]!.points[0]!;
    const drawn = chartProps.last;
    act(() => chartProps.last!.listener.valueSelected(point.entry, point));
    expect(screen.getByTestId("caption-weight")).toHaveTextContent("Peso seleccionado: 80");
    // The chart's own tap fills the captions without drawing the chart again.
    expect(chartProps.last).toBe(drawn);

    model.load(new WeightsResponse({ weights: [], extra_info: loaded.extraInfo }));
    expect(await screen.findByText("Lo sentimos, no hay datos")).toBeInTheDocument();
    // Cleared so that the check after the next load can't pass on props left by the chart that was
    // just removed.
    chartProps.last = undefined;

    model.load(response());
    await screen.findByTestId("weight-chart");
    expect(screen.getByTestId("caption-weight")).toHaveTextContent("Peso seleccionado: 80");
    // The chart set up again is handed the point, so it highlights it and a tap deselects it.
    expect(chartProps.last!.selected).toBe(point);

    act(() => chartProps.last!.listener.nothingSelected());
    expect(screen.getByTestId("caption-weight")).toHaveTextContent("Ultimo peso: 81.35");
    // A chart set up again after that highlights nothing.
    model.load(new WeightsResponse({ weights: [], extra_info: loaded.extraInfo }));
    await screen.findByText("Lo sentimos, no hay datos");
    model.load(response());
    await screen.findByTestId("weight-chart");
    expect(chartProps.last!.selected).toBeUndefined();
  });

  it("shows the whole period again on every period press, the selected button too", async () => {
    const model = modelWith([80, 81]);
    renderApp(<ChartTab selectPeriod={() => {}} />, { weightsModel: model });
    const user = userEvent.setup();
    // Starts with the key from mounting: 0, then 1, 2 and 3 after the three presses, which makes
    // four distinct values. "1 SEM" comes first because it is already selected at that point.
    const keys = [chartProps.last!.viewKey];
    for (const name of ["1 SEM", "TODO", "TODO"]) {
      await user.click(screen.getByRole("button", { name }));
      keys.push(chartProps.last!.viewKey);
    }
    expect(new Set(keys).size).toBe(4);
  });

  it("clears the selection, its captions and lines when the selected weight is deleted", async () => {
    const model = new WeightsModel();
    renderApp(<ChartTab selectPeriod={() => {}} />, { weightsModel: model });
    // Starts two days ago, so both weights lie inside the 7-day period the tab opens with, unlike
    // the default dates of May 2024. The tab passes that period's start to wasDeleted along with
    // the loaded weights.
    const loaded = modelWith([80, 80.5], Date.now() - 2 * 86_400_000);
    model.load(
      new WeightsResponse({
        weights: [...(loaded.weights ?? [])],
        extra_info: loaded.extraInfo,
        graph_info: loaded.graphInfo,
      }),
    );
    await screen.findByTestId("weight-chart");
    const [older, newest] = model.buildChartSeries()[0]!.points as [ChartPoint, ChartPoint];
    act(() => chartProps.last!.listener.valueSelected(newest.entry, newest));
    expect(screen.getByTestId("caption-weight")).toHaveTextContent("Peso seleccionado: 80.50");

    // Another weight going keeps the selection.
    act(() => model.applyDeleted(new DeleteWeightResponse({ deleted_weight: older.entry })));
    expect(screen.getByTestId("caption-weight")).toHaveTextContent("Peso seleccionado: 80.50");
    // The selected one going clears it, also after everything is deleted and one is added.
    act(() => model.applyDeleted(new DeleteWeightResponse({ deleted_weight: newest.entry })));
    expect(await screen.findByText("Lo sentimos, no hay datos")).toBeInTheDocument();
    // A new id keeps this weight from being taken for either of the deleted ones.
    const added = new WeightEntry({ value: 79, _id: "new", unit: "KG", date: Timestamp.now() });
    act(() => model.applyAdded(new AddWeightResponse({ weight: added })));
    await screen.findByTestId("weight-chart");
    // With no point selected, the caption goes back to the newest weight, now the one just added.
    expect(screen.getByTestId("caption-weight")).toHaveTextContent("Ultimo peso: 79.00");
    expect(chartProps.last!.selected).toBeUndefined();
  });
});
