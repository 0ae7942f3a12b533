import { describe, expect, it } from "vitest";
import {
  AddWeightResponse,
  DeleteWeightResponse,
  ExtraInfo,
  GraphInfo,
  ImcInfo,
  Status,
  WeightEntry,
  WeightsResponse,
} from "../data/records";
import { Timestamp } from "../data/timestamp";
import { WeightsModel } from "./weightsModel";

const at = (text: string) => Timestamp.parse(text);
const entry = (id: string, value: number, date = "2021-03-01T10:00:00") =>
  new WeightEntry({ _id: id, value, date: at(date), unit: "KG" });

const xMin = at("2021-03-01T00:00:00");
const xMax = at("2021-03-08T00:00:00");

/** A model loaded with three weights, and a log of what each listener call saw. */
function loaded(
  weights = [
    entry("a", 71, "2021-03-01T08:00:00"),
    entry("b", 70.5, "2021-03-02T08:00:00"),
    entry("c", 70, "2021-03-03T08:00:00"),
  ],
) {
  const model = new WeightsModel();
  model.load(
    new WeightsResponse({
      weights,
      extra_info: new ExtraInfo({
        newest_weight: weights.at(-1),
        first_column: weights[0],
        last_column: weights[0],
      }),
      imc_info: new ImcInfo({ value: 23 }),
      graph_info: new GraphInfo({ max: 75, min: 65, x_max: xMax, x_min: xMin }),
    }),
  );
  return { model, weights, notifications: observe(model) };
}

/** Records, at each notification, the newest weight's id and the list length. */
function observe(model: WeightsModel) {
  const seen: { newest: string | undefined; length: number | undefined }[] = [];
  model.addListener(() =>
    seen.push({ newest: model.extraInfo?.newest_weight?._id, length: model.weights?.length }),
  );
  return seen;
}

describe("WeightsModel", () => {
  describe("isEmpty", () => {
    it.each<[string, WeightsResponse | undefined]>([
      ["a new model", undefined],
      ["a load without weights", new WeightsResponse({ imc_info: new ImcInfo({ value: 20 }) })],
      ["a load of an empty list", new WeightsResponse({ weights: [] })],
    ])("is true for %s", (_name, response) => {
      const model = new WeightsModel();
      if (response) model.load(response);
      expect(model.isEmpty()).toBe(true);
    });

    it("is false once a weight is held", () => {
      expect(loaded().model.isEmpty()).toBe(false);
    });
  });

  it("load replaces all four blocks, absent ones included, and notifies once", () => {
    const { model, notifications } = loaded();
    const response = new WeightsResponse({ weights: [entry("z", 80)] });
    model.load(response);
    expect(model.weights).toBe(response.weights);
    expect([model.extraInfo, model.imcInfo, model.graphInfo]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(notifications).toEqual([{ newest: undefined, length: 1 }]);
  });

  describe("applyAdded", () => {
    it("appends the entry, makes it the newest, takes the BMI and only the weight bounds", () => {
      const { model, notifications } = loaded();
      const held = model.graphInfo;
      const firstColumn = model.extraInfo?.first_column;
      const added = entry("d", 69.5, "2021-03-04T09:00:00");
      const imc = new ImcInfo({ value: 22.9 });
      model.applyAdded(
        new AddWeightResponse({
          weight: added,
          status: Status.SUCCESS,
          imc_info: imc,
          graph_info: new GraphInfo({
            max: 74,
            min: 64,
            x_max: at("2030-01-01"),
            x_min: at("2000-01-01"),
          }),
        }),
      );
      expect(model.weights?.map((w) => w?._id)).toEqual(["a", "b", "c", "d"]);
      expect(model.extraInfo?.newest_weight).toBe(added);
      expect(model.extraInfo?.first_column).toBe(firstColumn);
      expect(model.imcInfo).toBe(imc);
      expect(model.graphInfo).toBe(held);
      expect(model.graphInfo).toMatchObject({ max: 74, min: 64, x_max: xMax, x_min: xMin });
      expect(notifications).toEqual([{ newest: "d", length: 4 }]);
    });

    it("does not sort: an added entry goes last even when it is older", () => {
      const { model } = loaded();
      model.applyAdded(new AddWeightResponse({ weight: entry("old", 90, "2020-01-01T00:00:00") }));
      expect(model.weights?.at(-1)?._id).toBe("old");
    });

    it("works for a first weight, before any summary or bounds are held", () => {
      const model = new WeightsModel();
      model.load(new WeightsResponse({ weights: [] }));
      const notifications = observe(model);
      const added = entry("first", 70);
      model.applyAdded(
        new AddWeightResponse({
          weight: added,
          imc_info: new ImcInfo({ value: 21 }),
          graph_info: new GraphInfo({ max: 75, min: 65 }),
        }),
      );
      expect(model.weights).toEqual([added]);
      expect(model.extraInfo?.newest_weight).toBe(added);
      expect(model.graphInfo).toMatchObject({
        max: 75,
        min: 65,
        x_max: undefined,
        x_min: undefined,
      });
      expect(model.isEmpty()).toBe(false);
      expect(notifications).toHaveLength(1);
    });

    it("keeps the held bounds when the answer carries none", () => {
      const { model, notifications } = loaded();
      model.applyAdded(new AddWeightResponse({ weight: entry("d", 69) }));
      expect(model.graphInfo).toMatchObject({ max: 75, min: 65 });
      expect(model.imcInfo).toBeUndefined();
      expect(notifications).toHaveLength(1);
    });
  });

  describe("applyDeleted", () => {
    it.each([
      // deleted id, ids left, newest after
      ["c", ["a", "b"], "b"],
      ["a", ["b", "c"], "c"],
      ["missing", ["a", "b", "c"], "c"],
    ])("deleting %s leaves %j with newest %s, and notifies once", (id, left, newest) => {
      const { model, notifications } = loaded();
      const imc = new ImcInfo({ value: 24 });
      model.applyDeleted(
        new DeleteWeightResponse({ deleted_weight: new WeightEntry({ _id: id }), imc_info: imc }),
      );
      expect(model.weights?.map((w) => w?._id)).toEqual(left);
      expect(model.extraInfo?.newest_weight?._id).toBe(newest);
      expect(model.imcInfo).toBe(imc);
      expect(notifications).toEqual([{ newest, length: left.length }]);
    });

    it("matches by identifier, every entry with it, not by object", () => {
      const { model } = loaded([entry("a", 71), entry("b", 70), entry("b", 70)]);
      model.applyDeleted(
        new DeleteWeightResponse({ deleted_weight: new WeightEntry({ _id: "b", value: 1 }) }),
      );
      expect(model.weights?.map((w) => w?._id)).toEqual(["a"]);
    });

    it("deleting the only weight leaves an empty model with no newest weight", () => {
      const { model, notifications } = loaded([entry("only", 70)]);
      model.applyDeleted(new DeleteWeightResponse({ deleted_weight: entry("only", 70) }));
      expect(model.weights).toEqual([]);
      expect(model.extraInfo?.newest_weight).toBeUndefined();
      expect(model.isEmpty()).toBe(true);
      expect(notifications).toEqual([{ newest: undefined, length: 0 }]);
    });

    it("removes nothing when the answer names no identifier", () => {
      const { model } = loaded([entry("a", 71), new WeightEntry({ value: 70 })]);
      model.applyDeleted(
        new DeleteWeightResponse({ deleted_weight: new WeightEntry({ value: 70 }) }),
      );
      model.applyDeleted(new DeleteWeightResponse({}));
      expect(model.weights).toHaveLength(2);
    });

    it("leaves the bounds and the reference weights alone", () => {
      const { model } = loaded();
      const [graph, first] = [model.graphInfo, model.extraInfo?.first_column];
      model.applyDeleted(new DeleteWeightResponse({ deleted_weight: entry("a", 71) }));
      expect(model.graphInfo).toBe(graph);
      expect(model.graphInfo).toMatchObject({ max: 75, min: 65 });
      expect(model.extraInfo?.first_column).toBe(first);
    });
  });

  describe("buildChartSeries", () => {
    it("makes one unlabelled series, a point per entry in list order", () => {
      const weights = [
        entry("late", 70, "2021-03-02T10:00:00.000999"),
        entry("early", 71, "2021-03-02T08:00:00"),
      ];
      const { model } = loaded(weights);
      const series = model.buildChartSeries();
      expect(series).toHaveLength(1);
      expect(series[0]?.label).toBe("");
      expect(series[0]?.points).toEqual([
        { x: Date.UTC(2021, 2, 2, 9, 0, 0, 0), y: 70, entry: weights[0] },
        { x: Date.UTC(2021, 2, 2, 7), y: 71, entry: weights[1] },
      ]);
    });

    it("truncates the microseconds of a date before the epoch toward zero", () => {
      const { model } = loaded([
        new WeightEntry({ value: 70, date: Timestamp.fromMicros(-1500n, true) }),
      ]);
      expect(model.buildChartSeries()[0]?.points[0]?.x).toBe(-1);
    });

    it("gives no point for an absent entry or one without a date or value", () => {
      const model = new WeightsModel();
      model.load(
        new WeightsResponse({
          weights: [
            undefined,
            new WeightEntry({ value: 70 }),
            new WeightEntry({ date: xMin }),
            entry("a", 70),
          ],
        }),
      );
      expect(model.buildChartSeries()[0]?.points.map((p) => p.entry._id)).toEqual(["a"]);
    });

    it("is one empty series for a new model", () => {
      expect(new WeightsModel().buildChartSeries()).toEqual([{ label: "", points: [] }]);
    });
  });
});
