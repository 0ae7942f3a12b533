/*
 * Drives a WeightsModel through loads, adds and deletes, then checks the state it holds, the
 * listener calls it makes and the chart points it derives. The helper loaded() subscribes only
 * after its first load, so its log holds just what the test itself causes. Tests about timing take
 * a ticket from beginLoad, let an add or a delete land, and hand the ticket to load, which must
 * keep that change or turn a replaced answer away. Checks with toBe tell a kept object from a new
 * one with equal content, which toEqual cannot.
 */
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
/**
 * Entries built without a date share one timestamp, so in those tests only their place in the list
 * sets them apart.
 */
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
  model.load(answerOf(weights));
  return { model, weights, notifications: observe(model) };
}

/** An answer with these weights, their summary, a BMI and the week's bounds. */
function answerOf(weights: WeightEntry[], imc = 23) {
  // The last weight listed is given as the newest, and the first fills both columns, so the
  // summary always agrees with the list passed in.
  return new WeightsResponse({
    weights,
    extra_info: new ExtraInfo({
      newest_weight: weights.at(-1),
      first_column: weights[0],
      last_column: weights[0],
    }),
    imc_info: new ImcInfo({ value: imc }),
    graph_info: new GraphInfo({ max: 75, min: 65, x_max: xMax, x_min: xMin }),
  });
}

/** Records, at each notification, the newest weight's id and the list length. */
function observe(model: WeightsModel) {
  const seen: { newest: string | undefined; length: number | undefined }[] = [];
  // The model is read inside the listener, so each record also proves that the new state was
  // already in place when the notification went out.
  model.addListener(() =>
    seen.push({ newest: model.extraInfo?.newest_weight?._id, length: model.weights?.length }),
  );
  return seen;
}

describe("WeightsModel", () => {
  describe("isEmpty", () => {
    // The first row never calls load. The second carries a BMI but no list, so holding some other
    // block does not make the model count as filled.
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
    expect(model.weights).toEqual(response.weights);
    expect(model.weights?.[0]).toBe(response.weights?.[0]);
    expect([model.extraInfo, model.imcInfo, model.graphInfo]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The newest id is undefined although one weight is held: the answer had no extra_info, and
    // load does not work a summary out from the list.
    expect(notifications).toEqual([{ newest: undefined, length: 1 }]);
  });

  describe("an answer with data that the model holds", () => {
    // New objects with the same content as the default list of loaded(), so keeping the old state
    // takes a comparison by value, not by reference.
    const sameList = () => [
      entry("a", 71, "2021-03-01T08:00:00"),
      entry("b", 70.5, "2021-03-02T08:00:00"),
      entry("c", 70, "2021-03-03T08:00:00"),
    ];

    it("keeps the state as it was and notifies no one, and the load still ends", () => {
      const { model, notifications } = loaded();
      const before = model.state;
      const loads: boolean[] = [];
      model.loads.addListener(() => loads.push(model.loads.state.loading));
      // True says that the answer was accepted, not that it changed anything. Called without a
      // ticket, load still begins and ends a load of its own, so model.loads reports true and then
      // false while the model's own listeners hear nothing.
      expect(model.load(answerOf(sameList()))).toBe(true);
      expect(model.state).toBe(before);
      expect(notifications).toEqual([]);
      expect(loads).toEqual([true, false]);
    });

    it("keeps each unchanged block and replaces the one that changed", () => {
      const { model, notifications } = loaded();
      const before = model.state;
      // Only the BMI differs, 24 against the default 23, so the other three blocks must remain the
      // very same objects inside a new state.
      model.load(answerOf(sameList(), 24));
      expect(model.state).not.toBe(before);
      expect(model.weights).toBe(before.weights);
      expect(model.extraInfo).toBe(before.extraInfo);
      expect(model.graphInfo).toBe(before.graphInfo);
      expect(model.imcInfo?.value).toBe(24);
      expect(notifications).toHaveLength(1);
    });

    it("an add that landed during the load still shows when the answer repeats the list", () => {
      const { model, notifications } = loaded();
      const ticket = model.beginLoad();
      model.applyAdded(new AddWeightResponse({ weight: entry("d", 69, "2021-03-04T08:00:00") }));
      // This answer repeats the list from before the add, not the one now held. The add came after
      // beginLoad, so it is put on top of the answer: a, b, c becomes a, b, c, d, with d as the
      // newest.
      model.load(answerOf(sameList()), ticket);
      expect(model.weights?.map((weight) => weight?._id)).toEqual(["a", "b", "c", "d"]);
      expect(notifications.at(-1)).toEqual({ newest: "d", length: 4 });
    });
  });

  describe("applyAdded", () => {
    it("appends the entry, makes it the newest, takes the BMI and only the weight bounds", () => {
      const { model, notifications } = loaded();
      const held = model.graphInfo;
      const firstColumn = model.extraInfo?.first_column;
      const added = entry("d", 69.5, "2021-03-04T09:00:00");
      const imc = new ImcInfo({ value: 22.9 });
      // The answer's dates lie far outside the held week, so taking them over would show. Only max
      // and min may change, from 75 and 65 to 74 and 64.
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
      expect(model.graphInfo).toMatchObject({ max: 74, min: 64, x_max: xMax, x_min: xMin });
      // The bounds held before are a new object's now, not edited in place.
      expect(held).toMatchObject({ max: 75, min: 65 });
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
      // No date bounds were held and the answer brings none, so they stay undefined while the
      // weight bounds are taken.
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
      // Unlike the bounds, the BMI is not carried over: an answer without one replaces the loaded
      // 23 with undefined.
      expect(model.imcInfo).toBeUndefined();
      expect(notifications).toHaveLength(1);
    });
  });

  describe("applyDeleted", () => {
    // Deleting c, the newest, hands that place to b, the last one left. An unknown id leaves the
    // list as it was, yet the answer's BMI is still taken and listeners are still told once.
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
      // The value 1 fits neither held "b", both of which weigh 70, yet both go because only the
      // identifier is compared.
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
      // Neither the second held entry nor the deleted weight has an identifier. Two undefined ids
      // must not count as a match, or that entry would be removed.
      model.applyDeleted(
        new DeleteWeightResponse({ deleted_weight: new WeightEntry({ value: 70 }) }),
      );
      model.applyDeleted(new DeleteWeightResponse({}));
      expect(model.weights).toHaveLength(2);
    });

    it("leaves the bounds and the reference weights alone", () => {
      const { model } = loaded();
      const [graph, first] = [model.graphInfo, model.extraInfo?.first_column];
      // The deleted weight is also the one in first_column. It leaves the list, but the reference
      // to it stays.
      model.applyDeleted(new DeleteWeightResponse({ deleted_weight: entry("a", 71) }));
      expect(model.graphInfo).toBe(graph);
      expect(model.graphInfo).toMatchObject({ max: 75, min: 65 });
      expect(model.extraInfo?.first_column).toBe(first);
    });
  });

  describe("state", () => {
    const added = () =>
      new AddWeightResponse({ weight: entry("d", 69), graph_info: new GraphInfo({ max: 1 }) });
    const deleted = () => new DeleteWeightResponse({ deleted_weight: entry("a", 71) });

    it.each<[string, (model: WeightsModel) => void]>([
      ["load", (model) => model.load(new WeightsResponse({ weights: [entry("z", 1)] }))],
      ["applyAdded", (model) => model.applyAdded(added())],
      ["applyDeleted", (model) => model.applyDeleted(deleted())],
    ])("%s replaces the frozen state whole and leaves the one before as it was", (_name, act) => {
      const { model } = loaded();
      const before = model.state;
      // The list is copied as well, because a plain spread would share it: a push into the old
      // list would then change both sides of the comparison and go unnoticed.
      const copy = { ...before, weights: [...before.weights!] };
      act(model);
      expect(model.state).not.toBe(before);
      expect(before).toEqual(copy);
      for (const part of [model.state, model.weights, model.extraInfo, model.graphInfo]) {
        // Loading a bare list leaves the summary and the bounds undefined, so only the parts that
        // are held are checked.
        if (part !== undefined) expect(Object.isFrozen(part)).toBe(true);
      }
    });
  });

  describe("answers that land out of order", () => {
    // The figures differ from those in stored() so that a check can tell whose were kept: a value
    // of 90 gives a BMI of 30 against 23, and the maximum is 99 against 80.
    const add = (id: string, value: number) =>
      new AddWeightResponse({
        weight: entry(id, value, "2021-03-04T09:00:00"),
        imc_info: new ImcInfo({ value: value / 3 }),
        graph_info: new GraphInfo({ max: 99, min: 50 }),
      });
    const remove = (id: string) =>
      new DeleteWeightResponse({
        deleted_weight: new WeightEntry({ _id: id }),
        imc_info: new ImcInfo({ value: 7 }),
      });
    // This summary names no newest weight, so a newest id seen after such a load comes from a
    // change applied on top of it. At least one id is needed, as the first becomes first_column.
    const stored = (...ids: string[]) =>
      new WeightsResponse({
        weights: ids.map((id, i) => entry(id, 70 + i)),
        extra_info: new ExtraInfo({ first_column: entry(ids[0]!, 70) }),
        imc_info: new ImcInfo({ value: 23 }),
        graph_info: new GraphInfo({ max: 80, min: 60, x_max: xMax, x_min: xMin }),
      });
    const ids = (model: WeightsModel) => model.weights?.map((w) => w?._id);

    it("an add that lands during a load stays, whether or not the load's answer lists it", () => {
      // The load may have been answered from before the add was stored or from after it. In the
      // second case the answer already lists "new", and applying the add again must not double it.
      for (const answer of [stored("a", "b"), stored("a", "b", "new")]) {
        const { model } = loaded();
        const ticket = model.beginLoad();
        model.applyAdded(add("new", 90));
        const notifications = observe(model);
        expect(model.load(answer, ticket)).toBe(true);
        expect(ids(model)).toEqual(["a", "b", "new"]);
        expect(model.extraInfo?.newest_weight?._id).toBe("new");
        expect(model.extraInfo?.first_column?._id).toBe("a");
        expect(model.imcInfo?.value).toBe(30);
        expect(model.graphInfo).toMatchObject({ max: 99, min: 50, x_max: xMax });
        // The answer and the add put on top of it reach listeners as one change, so no one sees
        // the list without the new weight in between.
        expect(notifications).toHaveLength(1);
      }
    });

    it("a weight deleted during a load stays gone", () => {
      const { model } = loaded();
      const ticket = model.beginLoad();
      model.applyDeleted(remove("b"));
      // The answer still lists b. The delete is applied to it again, which also makes c the newest
      // and keeps the delete's BMI of 7 over the load's 23.
      model.load(stored("a", "b", "c"), ticket);
      expect(ids(model)).toEqual(["a", "c"]);
      expect(model.extraInfo?.newest_weight?._id).toBe("c");
      expect(model.imcInfo?.value).toBe(7);
    });

    it("an add that lands after the load's answer is not listed twice", () => {
      const { model } = loaded();
      const ticket = model.beginLoad();
      model.load(stored("a", "new"), ticket);
      // The reverse order: the load's answer already holds the new weight when the add's own
      // answer arrives, so applyAdded has to recognise the id instead of appending it.
      model.applyAdded(add("new", 90));
      expect(ids(model)).toEqual(["a", "new"]);
    });

    it("the answer of a load that a newer one replaced changes nothing", () => {
      const { model } = loaded();
      const week = model.beginLoad();
      // Beginning a second load makes the first ticket stale at once, before either answer is in.
      // Its late answer then gets false from load and touches neither the state nor the listeners.
      const month = model.beginLoad();
      expect(model.isCurrent(week)).toBe(false);
      model.load(stored("m1", "m2"), month);
      const notifications = observe(model);
      expect(model.load(stored("w1"), week)).toBe(false);
      expect(ids(model)).toEqual(["m1", "m2"]);
      expect(notifications).toEqual([]);
    });

    it("changes that landed before a load began are not applied again", () => {
      const { model } = loaded();
      model.applyAdded(add("early", 90));
      model.applyDeleted(remove("early"));
      // With no ticket the load begins here, after both changes, so neither is replayed. If the
      // delete were, "early" would vanish from an answer that lists it.
      model.load(stored("a", "early"));
      expect(ids(model)).toEqual(["a", "early"]);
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
      // The 999 microseconds are cut off, not rounded up to a millisecond. The dates carry no zone
      // and come out one hour earlier in UTC, so 10:00 gives 9:00. The later entry stays first,
      // since points are not sorted by date.
      expect(series[0]?.points).toEqual([
        { x: Date.UTC(2021, 2, 2, 9, 0, 0, 0), y: 70, entry: weights[0] },
        { x: Date.UTC(2021, 2, 2, 7), y: 71, entry: weights[1] },
      ]);
    });

    it("truncates the microseconds of a date before the epoch toward zero", () => {
      // -1500 microseconds are -1.5 milliseconds. Truncating gives -1, where rounding down would
      // give -2.
      const { model } = loaded([
        new WeightEntry({ value: 70, date: Timestamp.fromMicros(-1500n, true) }),
      ]);
      expect(model.buildChartSeries()[0]?.points[0]?.x).toBe(-1);
    });

    it("gives no point for an absent entry or one without a date or value", () => {
      const model = new WeightsModel();
      // The second entry has a y but no x, and the third an x but no y, so neither can be placed
      // on the chart.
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
      // The series is there even without points, so a caller can read the first one without
      // checking the array's length.
      expect(new WeightsModel().buildChartSeries()).toEqual([{ label: "", points: [] }]);
    });
  });
});
