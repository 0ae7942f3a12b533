/*
 * Checks the body-mass figure over mixed units and the fixed bands returned beside it.
 */
import { describe, expect, it } from "vitest";
import { IMC_STRIPES, imcInfo, imcValue } from "./imc";

describe("imcValue", () => {
  // Weight in kilograms is divided by height in metres squared: 70 / 1.7² is 24.22, shown as 24.2.
  // The 5.5 is decimal feet, about 1.676 m, not five feet five inches.
  it.each([
    ["kg over cm", { value: 70, unit: "KG" }, { value: 170, unit: "CM" }, 24.2],
    ["lb converted to kg", { value: 150, unit: "LB" }, { value: 170, unit: "CM" }, 23.5],
    ["feet converted to metres", { value: 70, unit: "KG" }, { value: 5.5, unit: "FT" }, 24.9],
    ["rounded to one decimal", { value: 78, unit: "KG" }, { value: 170, unit: "CM" }, 27],
    ["no weight", undefined, { value: 170, unit: "CM" }, null],
    ["no height", { value: 70, unit: "KG" }, undefined, null],
  ] as const)("%s", (_name, weight, height, expected) => {
    expect(imcValue(weight, height)).toBe(expected);
  });
});

// With no weight or height the value is null but the bands are still returned. Neighbouring bands
// share a limit, and null marks the open end at the bottom and at the top.
it("imcInfo carries the five bands with the gauge's colours", () => {
  expect(imcInfo(undefined, undefined)).toEqual({
    value: null,
    stripes: [
      { lower: null, text: "Infrapeso", top: "16.00", color: "#5DADE2" },
      { lower: "16.00", text: "Bajo peso", top: "18.50", color: "#48C9B0" },
      { lower: "18.50", text: "Peso normal", top: "25.00", color: "#58D68D" },
      { lower: "25.00", text: "Sobrepeso", top: "30.00", color: "#F5B041" },
      { lower: "30.00", text: "Obesidad", top: null, color: "#EC7063" },
    ],
  });
  expect(IMC_STRIPES).toHaveLength(5);
});
