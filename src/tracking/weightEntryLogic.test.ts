/*
 * Pins the arithmetic and text handling behind a weight field. Steps run through stepEntry from an
 * initial state, and the two number-text helpers are checked directly, because the entry logic
 * reads and shows its values through them.
 */
import { describe, expect, it } from "vitest";
import { parseTypedDecimal, shortestDecimal } from "../ui/numberText";
import { WEIGHT_STEP, initialEntryState, stepEntry } from "./weightEntryLogic";

/**
 * Each step gets the state the one before returned; with no steps the initial text stays, so 70
 * shows as 70.00.
 */
function stepTimes(initial: number | undefined, steps: number[]) {
  return steps.reduce((state, by) => stepEntry(state, by), initialEntryState(initial));
}

const up = WEIGHT_STEP;
const down = -WEIGHT_STEP;

describe("stepping", () => {
  it.each([
    { initial: 70, steps: [], held: 70, text: "70.00" },
    { initial: 70, steps: [down], held: 69.9, text: "69.9" },
    { initial: 70, steps: [down, up, up], held: 70.1, text: "70.1" },
    { initial: 70, steps: [up, down], held: 70, text: "70.0" },
    { initial: 70, steps: [up, up, up], held: 70.3, text: "70.3" },
    { initial: 0, steps: [down], held: -0.1, text: "-0.1" },
    { initial: 0.1, steps: [down], held: 0, text: "0.0" },
    { initial: 80.55, steps: [up], held: 80.65, text: "80.65" },
  ])("$initial stepped by $steps gives $text", ({ initial, steps, held, text }) => {
    expect(stepTimes(initial, steps)).toEqual({ held, text });
  });

  it("does not drift over many steps", () => {
    // Adding 0.1 a thousand times would gather binary rounding error; rounding to two decimals at
    // each step lands on exactly 170.
    const state = stepTimes(70, Array<number>(1000).fill(up));
    expect(state).toEqual({ held: 170, text: "170.0" });
  });

  it("steps from the held value, not from the typed text", () => {
    const typed = { ...initialEntryState(70), text: "75" };
    expect(stepEntry(typed, up)).toEqual({ held: 70.1, text: "70.1" });
  });

  it("does nothing without a held value", () => {
    const typed = { ...initialEntryState(undefined), text: "80" };
    expect(initialEntryState(undefined)).toEqual({ held: undefined, text: "" });
    // The same state object comes back, so the typed 80 stays in the field.
    expect(stepEntry(typed, up)).toBe(typed);
  });
});

describe("reading the field text", () => {
  it.each([
    ["80.5", 80.5],
    ["70", 70],
    ["70.00", 70],
    ["-0.1", -0.1],
    [" 81.2 ", 81.2],
    [".5", 0.5],
    ["70.", 70],
    ["", undefined],
    ["   ", undefined],
    ["abc", undefined],
    ["80,5", 80.5],
    [",5", 0.5],
    ["70,", 70],
    ["1,000.5", undefined],
    ["1.000,5", undefined],
    ["80,5,1", undefined],
    [",", undefined],
    ["80.5kg", undefined],
    ["1e3", undefined],
    ["Infinity", undefined],
    ["NaN", undefined],
    ["0x10", undefined],
    ["1.2.3", undefined],
    ["-", undefined],
    [".", undefined],
  ])("%j reads as %s", (text, expected) => {
    // A single comma is read as the decimal separator, but a comma beside a point, or a second
    // comma, makes the text unreadable, not a thousands group.
    expect(parseTypedDecimal(text)).toBe(expected);
  });
});

describe("shortest decimal text", () => {
  it.each([
    [27, "27.0"],
    [24.5, "24.5"],
    [0, "0.0"],
    [-0, "0.0"],
    [-3, "-3.0"],
    [22.857142857142858, "22.857142857142858"],
  ])("%s → %s", (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });
});
