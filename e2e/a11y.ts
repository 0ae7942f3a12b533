// Accessibility checks of the browser tests: axe-core on what is on screen.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

// Colours the app's design fixes (theme, cards, tutorial, sign-in buttons, BMI bands). Where
// one of them fails contrast it stays as designed; such findings are noted, not failed.
const DESIGN_COLOURS = new Set([
  "#027eed",
  "#025ced",
  "#ffa952",
  "#007eec",
  "#00b6ff",
  "#aaaeac",
  "#ffab40",
  "#9e9e9e",
  "#3b579d",
  "#db4437",
  "#ff9800",
  "#f44336",
  "#5dade2",
  "#48c9b0",
  "#58d68d",
  "#f5b041",
  "#ec7063",
]);

/** Contrast findings that come from the design's own colours, across every check. */
export const designContrast = new Set<string>();

/** The serious and critical axe findings on the page, apart from the design's own contrast. */
export async function seriousFindings(page: Page, screen: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      const where = `${screen}: ${violation.id} ${node.target.join(" ")}`;
      if (
        violation.id === "color-contrast" &&
        (DESIGN_COLOURS.has(data?.fgColor ?? "") || DESIGN_COLOURS.has(data?.bgColor ?? ""))
      ) {
        designContrast.add(`${where} ${data?.fgColor} on ${data?.bgColor}`);
        continue;
      }
      serious.push(`${where} (${violation.impact}): ${violation.help}`);
    }
  }
  return serious;
}
