/*
 * Follows weights entered in different units through the code that shows them: row changes,
 * summary cards, advice, chart points and captions. The conversion itself is checked first, then
 * one kilogram entry and one pound entry are read in a chosen unit by each of those functions. The
 * last test shows that a single unit gives the same results with or without the conversion
 * argument.
 */
import { describe, expect, it } from "vitest";
import { captionLines } from "./chartTabLogic";
import { changeText, summaryCard } from "./historyLogic";
import { adviceLine } from "../tracking/imcLogic";
import { chartSeriesOf } from "../tracking/weightsModel";
import { ExtraInfo, WeightEntry } from "../data/records";
import { Timestamp } from "../data/timestamp";
import { convertedForForm, convertWeight } from "../data/weightUnits";

const weight = (value: number, unit: string, date = "2024-06-14T08:00:00Z") =>
  new WeightEntry({ value, unit, date: Timestamp.parse(date), _id: `${value}${unit}` });

describe("weights in two units", () => {
  it.each([
    [82, "KG", "LB", 180.779],
    [180, "LB", "KG", 81.6466],
    [75, "KG", "KG", 75],
    // Nothing to convert between when a unit is missing or unknown.
    [75, undefined, "LB", 75],
    [75, "KG", undefined, 75],
    [75, "ST", "KG", 75],
  ])("%s %s in %s", (value, from, to, expected) => {
    expect(convertWeight(value, from, to)).toBeCloseTo(expected, 3);
  });

  // 75 kg is 165.3467 lb, kept as 165.35; that is 75.0015 kg, which rounds back to 75. The
  // rounding therefore doesn't shift the weight on the way back.
  it("a form shows the converted number with two decimals, and back again", () => {
    expect(convertedForForm(75, "KG", "LB")).toBe(165.35);
    expect(convertedForForm(165.35, "LB", "KG")).toBe(75);
  });

  // A person who weighed 82 kg switched to pounds and added 180 lb.
  const kg = weight(82, "KG", "2024-06-01T08:00:00Z");
  const lb = weight(180, "LB");
  const extraInfo = new ExtraInfo({ newest_weight: lb, first_column: kg, last_column: kg });

  it("compares and draws them in the user's unit, each row keeping its own", () => {
    // In pounds 82 kg is 180.78, so the change is 180 - 180.78 = -0.78; in kilograms it is 81.65 -
    // 82 = -0.35.
    expect(changeText(lb, kg, "LB")).toBe("(-0.78)");
    expect(changeText(lb, kg, "KG")).toBe("(-0.35)");
    expect(summaryCard("week", extraInfo, "LB")).toMatchObject({
      value: "0.78",
      unit: "LB",
      subtitle: "0.43% de descenso desde el 01/06",
      trend: "down",
    });
    // The second argument is already in the user's unit, so only the entry is converted: 180.78 -
    // 165.35 = 15.43 for the kilogram entry.
    expect(adviceLine(lb, 165.35, "LB")).toBe("Deberias bajar 14.65 LB");
    expect(adviceLine(kg, 165.35, "LB")).toBe("Deberias bajar 15.43 LB");
    const [series] = chartSeriesOf([kg, lb], "LB");
    expect(series!.points.map((point) => point.y.toFixed(2))).toEqual(["180.78", "180.00"]);
    // `toBe` compares identity: the point's height is converted, but it still carries the original
    // entry.
    expect(series!.points[0]!.entry).toBe(kg);
    expect(captionLines(kg, extraInfo, "LB")[1]).toBe("Peso seleccionado: 180.78");
    expect(captionLines(undefined, extraInfo, "LB")[1]).toBe("Ultimo peso: 180.00");
  });

  it("one unit throughout reads as before", () => {
    expect(changeText(weight(80, "KG"), weight(81.2, "KG"), "KG")).toBe("(-1.20)");
    expect(adviceLine(weight(80, "KG"), 75, "KG")).toBe("Deberias bajar 5.00 KG");
    expect(adviceLine(weight(80, "KG"), 75)).toBe("Deberias bajar 5.00 KG");
  });
});
