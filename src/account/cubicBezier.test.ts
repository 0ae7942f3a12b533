/*
 * Checks the ease curve against five reference points and the general solver against a straight
 * line, where progress must equal elapsed time.
 */
import { describe, expect, it } from "vitest";
import { cubicBezier, ease } from "./cubicBezier";

describe("cubicBezier", () => {
  it.each([
    [0, 0],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [0.75, 0.9604],
    [1, 1],
  ])("ease at %f is %f, found by bisection", (t, expected) => {
    expect(ease(t)).toBeCloseTo(expected, 3);
  });

  it("is the identity for a straight line and rises steadily for ease", () => {
    const linear = cubicBezier(0, 0, 1, 1);
    const samples = Array.from({ length: 101 }, (_, i) => i / 100);
    for (const t of samples) expect(linear(t)).toBeCloseTo(t, 6);
    const eased = samples.map(ease);
    // Equal neighbours pass, so only a drop in progress between hundredths fails.
    for (let i = 1; i < eased.length; i++) expect(eased[i]!).toBeGreaterThanOrEqual(eased[i - 1]!);
  });
});
