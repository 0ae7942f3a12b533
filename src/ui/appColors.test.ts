/*
 * Pins how colour text becomes an ARGB number and how that number is written as CSS.
 */
import { describe, expect, it } from "vitest";
import { colorFromHex, cssColor } from "./appColors";

describe("colorFromHex", () => {
  // "#ABC" is not expanded as CSS shorthand; it stays 0xabc, with zero alpha.
  it.each([
    ["#FFFFFF", 0xffffffff],
    ["ffffff", 0xffffffff],
    ["00000000", 0x00000000],
    ["#ABC", 0x00000abc],
    ["#5dade2", 0xff5dade2],
    ["80##ff0000", 0x80ff0000],
  ])("reads %s", (text, expected) => {
    expect(colorFromHex(text)).toBe(expected);
  });

  it.each(["12XY", "", "#"])("refuses %j", (text) => {
    expect(() => colorFromHex(text)).toThrow();
  });
});

describe("cssColor", () => {
  // Alpha is rounded to three decimals: 0x4d is 77, and 77 / 255 gives 0.302.
  it.each([
    [0xff027eed, "rgba(2, 126, 237, 1)"],
    [0x4d007eec, "rgba(0, 126, 236, 0.302)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("turns %s into %s", (argb, expected) => {
    expect(cssColor(argb)).toBe(expected);
  });
});
