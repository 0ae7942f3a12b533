// Body-mass index of the newest weight and the category bands the app draws beside the gauge.

import { KG_PER_LB } from "../../src/data/weightUnits";

export { KG_PER_LB };

export type WeightUnit = "KG" | "LB";
export type HeightUnit = "CM" | "FT";

/**
 * Borders are text, not numbers; null marks an open end, so the first band has no lower border and
 * the last no top.
 */
export interface ImcStripe {
  lower: string | null;
  text: string;
  top: string | null;
  color: string;
}

export interface ImcInfo {
  value: number | null;
  stripes: ImcStripe[];
}

const METRES_PER_FOOT = 0.3048;

/**
 * Each top repeats the next band's lower, as "18.50" does, so the bands meet without a gap; move a
 * border in both rows.
 */
export const IMC_STRIPES: readonly ImcStripe[] = [
  { lower: null, text: "Infrapeso", top: "16.00", color: "#5DADE2" },
  { lower: "16.00", text: "Bajo peso", top: "18.50", color: "#48C9B0" },
  { lower: "18.50", text: "Peso normal", top: "25.00", color: "#58D68D" },
  { lower: "25.00", text: "Sobrepeso", top: "30.00", color: "#F5B041" },
  { lower: "30.00", text: "Obesidad", top: null, color: "#EC7063" },
];

export function weightInKg(value: number, unit: WeightUnit): number {
  return unit === "LB" ? value * KG_PER_LB : value;
}

export function heightInMetres(value: number, unit: HeightUnit): number {
  return unit === "FT" ? value * METRES_PER_FOOT : value / 100;
}

/** BMI rounded to one decimal; null without a weight or a usable height. */
export function imcValue(
  weight: { value: number; unit: WeightUnit } | undefined,
  height: { value: number; unit: HeightUnit } | undefined,
): number | null {
  if (weight === undefined || height === undefined) return null;
  const metres = heightInMetres(height.value, height.unit);
  // Written as a negated test so that NaN is turned away along with zero and negative heights,
  // before the division.
  if (!(metres > 0)) return null;
  const imc = weightInKg(weight.value, weight.unit) / (metres * metres);
  // 80 kg at 180 cm gives 80 / 3.24 = 24.69, then 246.9 rounds to 247 and the result is 24.7.
  return Math.round(imc * 10) / 10;
}

export function imcInfo(
  newest: { value: number; unit: WeightUnit } | undefined,
  height: { value: number; unit: HeightUnit } | undefined,
): ImcInfo {
  // Copies each stripe, so a caller that changes its answer leaves the shared table as it was.
  return { value: imcValue(newest, height), stripes: IMC_STRIPES.map((stripe) => ({ ...stripe })) };
}
