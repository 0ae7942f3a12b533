/*
 * Pins the BMI tab's texts, needle angle and band colours through tables of inputs and expected
 * results, with many rows placed on a boundary or just past it.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../data/timestamp";
import { adviceLine, dayMonthText, imcCategory, needleAngle, stripeFill } from "./imcLogic";

describe("advice line", () => {
  it.each([
    { newest: { value: 80, unit: "KG" }, desired: 75, line: "Deberias bajar 5.00 KG" },
    { newest: { value: 70, unit: "LB" }, desired: 72.5, line: "Deberias subir 2.50 LB" },
    { newest: { value: 75, unit: "KG" }, desired: 75, line: "Deberias bajar 0.00 KG" },
    { newest: { value: 80.1, unit: "KG" }, desired: 80, line: "Deberias bajar 0.10 KG" },
    // Compared as they are, whatever the units.
    { newest: { value: 80, unit: "KG" }, desired: 170, line: "Deberias subir 90.00 KG" },
    { newest: { value: 80 }, desired: 75, line: "Deberias bajar 5.00" },
    { newest: undefined, desired: 75, line: "-" },
    { newest: { value: 80, unit: "KG" }, desired: undefined, line: "-" },
    { newest: { unit: "KG" }, desired: 75, line: "-" },
  ])("$newest against $desired: $line", ({ newest, desired, line }) => {
    // No user unit is passed, so the line shows the newest weight's own unit, and ends at the
    // number when it has none.
    expect(adviceLine(newest, desired)).toBe(line);
  });
});

describe("BMI category", () => {
  it.each([
    [undefined, "-"],
    [12, "Infrapeso"],
    [16, "Infrapeso"],
    [16.01, "Bajo peso"],
    [18.5, "Bajo peso"],
    [18.51, "Peso normal"],
    [25, "Peso normal"],
    [25.01, "Sobrepeso"],
    [30, "Sobrepeso"],
    [30.01, "Obesidad"],
    [45, "Obesidad"],
  ])("%s is %s", (value, text) => {
    expect(imcCategory(value)).toBe(text);
  });
});

describe("needle angle", () => {
  // For 15.875 the share of the scale is 5.875 / 23.5 = 0.25, so the angle is a quarter of pi less
  // half of pi, or -pi/4.
  it.each([
    [5, -Math.PI / 2],
    [10, -Math.PI / 2],
    [21.75, 0],
    [33.5, Math.PI / 2],
    [40, Math.PI / 2],
    [15.875, -Math.PI / 4],
  ])("BMI %s turns it by %s", (value, angle) => {
    expect(needleAngle(value)).toBeCloseTo(angle, 12);
  });
});

describe("stripe fill", () => {
  // With eight digits the first pair is the opacity: 80 is 128 of 255, or 0.502.
  it.each([
    ["#5DADE2", "rgba(93, 173, 226, 1)"],
    ["5dade2", "rgba(93, 173, 226, 1)"],
    ["805DADE2", "rgba(93, 173, 226, 0.502)"],
    [undefined, undefined],
    ["verde", undefined],
    ["", undefined],
  ])("%j fills with %j", (color, fill) => {
    expect(stripeFill(color)).toBe(fill);
  });
});

// The expected text depends on the time zone of the test process: run in UTC, the same instant
// would read 31/03.
it("shows the newest date as local day and month", () => {
  // 23:30 UTC on 31 March is already 1 April in Madrid.
  expect(dayMonthText(Timestamp.parse("2024-03-31T23:30:00Z"))).toBe("01/04");
  expect(dayMonthText(undefined)).toBe("-");
});
