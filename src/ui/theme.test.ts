/*
 * Checks that the light theme carries both toolkit colours and converted ARGB brand colours under
 * palette.app.
 */
import { describe, expect, it } from "vitest";
import { appTheme } from "./theme";

describe("appTheme", () => {
  it.each([
    ["highlight", "#ffab40"],
    ["muted", "#9e9e9e"],
    ["confirm", "#ff9800"],
    ["danger", "#f44336"],
    ["onColor", "#fff"],
    ["accent", "rgba(255, 169, 82, 1)"],
    ["brandBlue", "rgba(0, 126, 236, 1)"],
  ] as const)("holds the screens' colour %s as %s", (name, css) => {
    // Lower-casing makes the comparison independent of how the toolkit spells its hex digits.
    expect(appTheme.palette.app[name].toLowerCase()).toBe(css);
  });
});
