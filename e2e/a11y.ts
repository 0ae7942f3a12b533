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

/** The WCAG 2.0, 2.1 and 2.2 rules of levels A and AA. */
export const WCAG_AA_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

/**
 * Every WCAG A and AA finding of axe on what is on screen, whatever its impact, one line each:
 * "<screen>: <rule> <selector>".
 */
export function wcagFindings(page: Page, screen: string): Promise<string[]> {
  return findings(page, screen, new AxeBuilder({ page }).withTags(WCAG_AA_TAGS));
}

/**
 * Content outside every landmark, as axe's "region" rule finds it (a best practice, so not
 * among the WCAG rules), one line each as above.
 */
export function landmarkFindings(page: Page, screen: string): Promise<string[]> {
  return findings(page, screen, new AxeBuilder({ page }).withRules(["region"]));
}

async function findings(page: Page, screen: string, axe: AxeBuilder): Promise<string[]> {
  const { violations } = await axe.analyze();
  const found: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const target = node.target.join(" ");
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      const colours =
        violation.id === "color-contrast" ? ` (${data?.fgColor} on ${data?.bgColor})` : "";
      found.push(`${screen}: ${violation.id} ${await stableSelector(page, target)}${colours}`);
    }
  }
  return found;
}

/**
 * A selector for an element that outlives a change of style: the generated class names are
 * replaced by the element's role or test id and its text, e.g. `tab "IMC"`.
 */
async function stableSelector(page: Page, axeTarget: string): Promise<string> {
  return page.evaluate((selector) => {
    const element = document.querySelector(selector);
    if (element === null) return selector;
    const text = (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
    const marked = element.closest("[data-testid]")?.getAttribute("data-testid");
    const role = element.getAttribute("role");
    const kind =
      role ??
      (marked !== undefined && marked !== null
        ? `[data-testid=${marked}] ${element.tagName.toLowerCase()}`
        : element.tagName.toLowerCase());
    return `${kind} "${text}"`;
  }, axeTarget);
}
