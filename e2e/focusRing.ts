// What the browser tests can tell about the keyboard's focus indicator from computed styles:
// where it is drawn, how wide, in what colour, against which colours beside it, and whether
// something clips or covers it.

import type { Page } from "playwright-core";

/** The focus indicator of the focused control, as measured; `problems` empty when it passes. */
export interface RingReport {
  /** The same number each time the same element has the focus. */
  element: number;
  /** Role or tag and name of the focused control, e.g. `button "Nuevo peso"`. */
  control: string;
  /** How the indicator is drawn: "outline", "border" (a text field's) or "none". */
  kind: "outline" | "border" | "none";
  width: number;
  colour: string;
  /** The colours on either side of the indicator, and its contrast with each. */
  beside: { colour: string; contrast: number }[];
  problems: string[];
}

export const MIN_WIDTH = 2;
export const MIN_CONTRAST = 3;

/** Measures the indicator of the focused control; undefined when nothing (or the body) has focus. */
export function focusRing(page: Page): Promise<RingReport | undefined> {
  return page.evaluate(
    ({ MIN_WIDTH, MIN_CONTRAST }) => {
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || focused === document.body) return undefined;

      type Rgba = [number, number, number, number];
      const parse = (text: string): Rgba => {
        const n = (text.match(/[\d.]+/g) ?? []).map(Number);
        if (text === "transparent" || n.length < 3) return [0, 0, 0, 0];
        return [n[0]!, n[1]!, n[2]!, n[3] ?? 1];
      };
      const over = (top: Rgba, bottom: Rgba): Rgba => {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1) as Rgba;
      };
      const luminance = ([r, g, b]: Rgba) =>
        [r, g, b]
          .map((c) => c / 255)
          .map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
          .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
      const contrast = (x: Rgba, y: Rgba) => {
        const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
        return (hi! + 0.05) / (lo! + 0.05);
      };
      const hex = ([r, g, b]: Rgba) =>
        `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, "0")).join("")}`;
      /** The colour seen through `node` where nothing but backgrounds are drawn. */
      const ground = (node: Element | null): Rgba => {
        const layers: Rgba[] = [];
        for (let at = node; at !== null; at = at.parentElement) {
          const colour = parse(getComputedStyle(at).backgroundColor);
          if (colour[3] > 0) layers.push(colour);
          if (colour[3] >= 1) break;
        }
        return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
      };

      const name = (() => {
        const label =
          focused.getAttribute("aria-label") ??
          (focused.getAttribute("aria-labelledby") ?? "")
            .split(" ")
            .map((id) => document.getElementById(id)?.textContent ?? "")
            .join(" ")
            .trim();
        const text =
          label !== ""
            ? label
            : ((focused as HTMLInputElement).labels?.[0]?.textContent ?? focused.textContent ?? "");
        return text.trim().replace(/\s+/g, " ").slice(0, 40);
      })();
      const role =
        focused.getAttribute("role") ??
        (focused instanceof HTMLInputElement
          ? `input[${focused.type}]`
          : focused.tagName.toLowerCase());
      const tagged = focused as HTMLElement & { ringNumber_?: number };
      const counter = window as unknown as { ringCount_?: number };
      tagged.ringNumber_ ??= counter.ringCount_ = (counter.ringCount_ ?? 0) + 1;
      const report = {
        element: tagged.ringNumber_,
        control: `${role} "${name}"`,
        kind: "none" as RingReport["kind"],
        width: 0,
        colour: "",
        beside: [] as { colour: string; contrast: number }[],
        problems: [] as string[],
      };

      // A checkbox, radio or switch input is invisible; its round button draws the ring.
      const drawer =
        focused instanceof HTMLInputElement && ["checkbox", "radio"].includes(focused.type)
          ? (focused.closest<HTMLElement>(".MuiButtonBase-root") ?? focused)
          : focused;
      const style = getComputedStyle(drawer);
      const outlineWidth = style.outlineStyle === "none" ? 0 : parseFloat(style.outlineWidth);
      const field = focused.closest(".MuiInputBase-root");
      const box = drawer.getBoundingClientRect();
      let ring: DOMRect = box;
      let inside: Rgba;
      let outside: Rgba;
      if (outlineWidth > 0) {
        const offset = parseFloat(style.outlineOffset);
        report.kind = "outline";
        report.width = outlineWidth;
        const fill = ground(drawer);
        const around = ground(drawer.parentElement);
        inside = offset < 0 ? fill : around;
        outside = offset + outlineWidth <= 0 ? fill : around;
        const grow = Math.max(0, offset + outlineWidth);
        ring = new DOMRect(box.x - grow, box.y - grow, box.width + 2 * grow, box.height + 2 * grow);
        report.colour = style.outlineColor;
      } else if (field !== null) {
        // A text field marks its focus with its own border: the outline's, or the underline.
        const frame = field.querySelector(":scope > fieldset");
        const line = frame === null ? getComputedStyle(field, "::after") : getComputedStyle(frame);
        const width = parseFloat(frame === null ? line.borderBottomWidth : line.borderTopWidth);
        if (width > 0 && line.borderBottomStyle !== "none") {
          report.kind = "border";
          report.width = width;
          report.colour = frame === null ? line.borderBottomColor : line.borderTopColor;
          ring = field.getBoundingClientRect();
        }
        inside = ground(field);
        outside = ground(field.parentElement);
      } else {
        inside = outside = ground(drawer);
      }

      if (report.kind === "none") report.problems.push("no focus indicator");
      else {
        if (report.width < MIN_WIDTH) report.problems.push(`indicator ${report.width} px wide`);
        const inkBeside = (beside: Rgba) => over(parse(report.colour), beside);
        for (const beside of [inside, outside]) {
          const ratio = contrast(inkBeside(beside), beside);
          report.beside.push({ colour: hex(beside), contrast: Math.round(ratio * 100) / 100 });
          if (ratio < MIN_CONTRAST) {
            report.problems.push(
              `${hex(inkBeside(beside))} on ${hex(beside)}: ${ratio.toFixed(2)}:1`,
            );
          }
        }
        report.colour = hex(inkBeside(inside));
      }

      // Clipped: the ring must lie inside the viewport and every box that clips its content.
      const edges = (rect: DOMRect) => [rect.left, rect.top, rect.right, rect.bottom];
      const [l, t, r, b] = edges(ring);
      const clips: [Element | string, number, number, number, number][] = [
        ["the viewport", 0, 0, innerWidth, innerHeight],
      ];
      // Up to the first fixed box (a dialog, the add button): what is above it does not clip it.
      for (
        let at = drawer.parentElement;
        at !== null && at !== document.body && getComputedStyle(drawer).position !== "fixed";
        at = at.parentElement
      ) {
        const s = getComputedStyle(at);
        if (s.position === "fixed") break;
        if (s.overflowX !== "visible" || s.overflowY !== "visible") {
          const [cl, ct, cr, cb] = edges(at.getBoundingClientRect());
          clips.push([at, cl!, ct!, cr!, cb!]);
        }
      }
      for (const [by, cl, ct, cr, cb] of clips) {
        if (l! < cl - 0.5 || t! < ct - 0.5 || r! > cr + 0.5 || b! > cb + 0.5) {
          const what = typeof by === "string" ? by : by.tagName.toLowerCase();
          report.problems.push(`ring cut off by ${what}`);
          break;
        }
      }
      // Covered: something else drawn over every point along the ring's edges.
      const probes: [number, number][] = [
        [(l! + r!) / 2, t! + 1],
        [(l! + r!) / 2, b! - 1],
        [l! + 1, (t! + b!) / 2],
        [r! - 1, (t! + b!) / 2],
      ];
      const shown = probes.some(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        const owner = field ?? drawer;
        return hit !== null && (owner.contains(hit) || hit.contains(owner));
      });
      if (!shown) report.problems.push("ring covered by something else");
      return report;
    },
    { MIN_WIDTH, MIN_CONTRAST },
  );
}

/**
 * Presses `key` (Tab by default; an arrow inside a menu) from where the focus is until it comes
 * back round (or `most` presses), measuring the indicator at every stop. Each control is
 * reported once.
 */
export async function tabRound(page: Page, key = "Tab", most = 40): Promise<RingReport[]> {
  const seen = new Map<number, RingReport>();
  // In a menu the focus starts on an option; elsewhere on a heading, which is no control.
  const start = key === "Tab" ? undefined : await focusRing(page);
  if (start !== undefined) seen.set(start.element, start);
  for (let press = 0; press < most; press += 1) {
    await page.keyboard.press(key);
    const report = await focusRing(page);
    if (report === undefined) continue;
    if (seen.has(report.element)) break;
    seen.set(report.element, report);
  }
  return [...seen.values()];
}
