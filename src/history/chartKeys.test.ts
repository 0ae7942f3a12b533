/*
 * Checks how key presses move a chart's selection and how its text summary reads, using three
 * weights in date order. The selection cases look for the very same point object, while the
 * summary cases pin the exact Spanish sentence.
 */
import { describe, expect, it } from "vitest";
import { WeightEntry } from "../data/records";
import type { ChartPoint } from "../tracking/weightsModel";
import { chartSummary, keySelection } from "./chartKeys";

/**
 * Month index 4 is May, and the time is local, so the formatted day holds in whatever zone the
 * tests run.
 */
const at = (id: string, day: number, y: number): ChartPoint => ({
  x: new Date(2024, 4, day, 8, 30).getTime(),
  y,
  entry: new WeightEntry({ _id: id, value: y, unit: "KG" }),
});
const a = at("a", 1, 81.5);
const b = at("b", 3, 79.25);
const c = at("c", 9, 80);
const points = [a, b, c];

describe("keySelection", () => {
  it.each([
    // key, selected before, selected after (undefined: the key is not the chart's)
    ["ArrowLeft", undefined, c],
    ["ArrowRight", undefined, a],
    ["ArrowLeft", c, b],
    ["ArrowLeft", b, a],
    ["ArrowLeft", a, a],
    ["ArrowRight", a, b],
    ["ArrowRight", c, c],
    ["Home", c, a],
    ["End", a, c],
    ["Home", undefined, a],
    ["Tab", b, undefined],
    ["Enter", b, undefined],
  ] as const)("%s from %o", (key, before, after) => {
    const change = keySelection(points, before, key);
    // An unexpected clear gives false here, so it cannot pass as the undefined of an unhandled
    // key.
    expect(change === undefined ? undefined : "point" in change && change.point).toBe(after);
  });

  it("finds the selected weight among points built again (same id, new objects)", () => {
    // Neither the points nor their entries are the same objects, so a lookup by reference would
    // miss b and ArrowRight would land on the first point.
    const rebuilt = points.map((p) => ({ ...p, entry: new WeightEntry({ ...p.entry }) }));
    expect(keySelection(rebuilt, b, "ArrowRight")).toEqual({ point: rebuilt[2] });
  });

  it("clears with Escape only when a weight is selected, and selects nothing among no points", () => {
    expect(keySelection(points, b, "Escape")).toEqual({ cleared: true });
    expect(keySelection(points, undefined, "Escape")).toBeUndefined();
    expect(keySelection([], undefined, "ArrowLeft")).toBeUndefined();
  });
});

describe("chartSummary", () => {
  it("counts the weights and gives their dates and their range with the unit", () => {
    expect(chartSummary(points)).toBe(
      "3 pesos del 01/05/2024 al 09/05/2024, entre 79.25 y 81.50 KG",
    );
    // With one weight, first and last coincide, so date and value are written twice.
    expect(chartSummary([b])).toBe("1 peso del 03/05/2024 al 03/05/2024, entre 79.25 y 79.25 KG");
    expect(chartSummary([])).toBe("Sin pesos");
  });
});
