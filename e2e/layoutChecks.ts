// What large text or a zoomed page can break, checked on what is on screen: a control outside
// the viewport and out of reach of every scroll, a text cut off by a box that hides its
// overflow (or ends it with an ellipsis), an input left too narrow to show a few characters,
// and a page that scrolls sideways.
//
// What these checks can't see: text drawn on a canvas (the chart's axes) or in an image, text
// hidden under another element, text inside an input beyond its width (it scrolls with the
// caret), and whether a scroll is comfortable.

import type { Page } from "playwright-core";

/** One line per problem on the page, each naming the element by its role or tag and text. */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const slack = 1;
    const viewportWidth = document.documentElement.clientWidth;

    const describe = (element: Element): string => {
      const text = (
        element.getAttribute("aria-label") ??
        (element as HTMLInputElement).labels?.[0]?.textContent ??
        element.textContent ??
        ""
      )
        .trim()
        .replace(/\s+/g, " ")
        .slice(0, 40);
      const role = element.getAttribute("role") ?? element.tagName.toLowerCase();
      return `${role} "${text}"`;
    };

    // Out of the checks: what is not drawn, what a pager holds off screen (inert tab pages,
    // tutorial pages beside the one shown) and what is hidden from everyone.
    const ignored = (element: Element): boolean => {
      if (element.closest("[inert], [aria-hidden=true]") !== null) return true;
      // The focus traps' sentinels of a dialog, which draw nothing.
      if (element.matches("[data-testid^=sentinel]")) return true;
      const slide = element.closest("[aria-roledescription=slide]");
      if (slide !== null && Math.abs(slide.getBoundingClientRect().left) > slack) return true;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") return true;
      if (Number(style.opacity) === 0 && element.closest(".MuiTooltip-popper") !== null)
        return true;
      // Text a screen reader reads and the eye does not see: 1 px and clipped on purpose.
      const box = element.getBoundingClientRect();
      return box.width <= 1 && box.height <= 1;
    };

    /**
     * Whether the box can be brought into view: inside every ancestor that clips, inside the
     * scroll range of every ancestor that scrolls, and sideways inside the viewport unless an
     * ancestor scrolls it there.
     */
    const reachable = (element: Element, start: DOMRect): string | undefined => {
      // Where the box can be brought: once inside an ancestor's scroll range, it can be
      // scrolled to that ancestor's own visible box, which is what the outer ones must hold.
      const box = { x: [start.left, start.right], y: [start.top, start.bottom] };
      let scrollsSideways = false;
      for (let at = element.parentElement; at !== null; at = at.parentElement) {
        if (at === document.body || at === document.documentElement) break;
        const style = getComputedStyle(at);
        const outer = at.getBoundingClientRect();
        for (const axis of ["x", "y"] as const) {
          const overflow = axis === "x" ? style.overflowX : style.overflowY;
          if (overflow === "visible") continue;
          const [boxStart, boxEnd] = box[axis] as [number, number];
          const [visibleStart, visibleEnd] =
            axis === "x" ? [outer.left, outer.right] : [outer.top, outer.bottom];
          let [from, to] = [visibleStart, visibleEnd];
          const scrolls = overflow === "auto" || overflow === "scroll";
          if (scrolls) {
            if (axis === "x") scrollsSideways = true;
            from = visibleStart - (axis === "x" ? at.scrollLeft : at.scrollTop);
            to = from + (axis === "x" ? at.scrollWidth : at.scrollHeight);
          }
          if (boxStart < from - slack || boxEnd > to + slack) {
            return `cut off by ${describe(at).slice(0, 30)} (${axis}: ${Math.round(boxStart)}–${Math.round(boxEnd)} outside ${Math.round(from)}–${Math.round(to)})`;
          }
          if (scrolls) {
            const size = Math.min(boxEnd - boxStart, visibleEnd - visibleStart);
            box[axis] = [visibleStart, visibleStart + size];
          }
        }
      }
      const [left, right] = box.x as [number, number];
      if (!scrollsSideways && (left < -slack || right > viewportWidth + slack)) {
        return `outside the viewport (x: ${Math.round(left)}–${Math.round(right)} of ${viewportWidth})`;
      }
      return undefined;
    };

    // Controls: inside the viewport or within reach of a scroll, and not squeezed to nothing.
    const controls = document.querySelectorAll(
      "button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], " +
        "[role=radio], [role=switch], [role=combobox], [role=option], [role=gridcell], [tabindex='0']",
    );
    for (const control of controls) {
      if (ignored(control)) continue;
      const box = control.getBoundingClientRect();
      if (control instanceof HTMLInputElement && control.type === "file") continue;
      const isRadio = control instanceof HTMLInputElement && /radio|checkbox/.test(control.type);
      // Radio and switch inputs are drawn over their visible look, which is checked instead.
      const where = isRadio ? control.parentElement! : control;
      const seen = where.getBoundingClientRect();
      if (seen.width < 8 || seen.height < 8) {
        problems.push(
          `${describe(control)} is ${Math.round(seen.width)}×${Math.round(seen.height)} px`,
        );
        continue;
      }
      const cut = reachable(where, seen);
      if (cut !== undefined) problems.push(`${describe(control)} ${cut}`);
      // A field to type in shows at least three characters of its own font.
      if (
        (control instanceof HTMLInputElement && !isRadio) ||
        control instanceof HTMLTextAreaElement
      ) {
        const em = parseFloat(getComputedStyle(control).fontSize);
        if (box.width < 3 * em) {
          problems.push(`${describe(control)} is only ${Math.round(box.width)} px wide`);
        }
      }
    }

    // Texts: each run of text within its own box and within reach.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const checked = new Set<Element>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || (node.textContent ?? "").trim() === "") continue;
      if (element.closest("script, style, noscript, title, svg") !== null) continue;
      if (ignored(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) {
        if (box.width === 0) continue;
        const cut = reachable(node.parentElement!, box);
        if (cut !== undefined) {
          problems.push(`text "${(node.textContent ?? "").trim().slice(0, 40)}" ${cut}`);
          break;
        }
      }
      if (checked.has(element)) continue;
      checked.add(element);
      const style = getComputedStyle(element);
      const clipsX = style.overflowX !== "visible" && style.overflowX !== "auto";
      const clipsY = style.overflowY !== "visible" && style.overflowY !== "auto";
      if (clipsX && element.scrollWidth > element.clientWidth + slack) {
        problems.push(
          `${describe(element)} cut sideways${style.textOverflow === "ellipsis" ? " with an ellipsis" : ""} (${element.scrollWidth} > ${element.clientWidth})`,
        );
      }
      if (clipsY && element.scrollHeight > element.clientHeight + slack) {
        problems.push(
          `${describe(element)} cut below (${element.scrollHeight} > ${element.clientHeight})`,
        );
      }
    }

    // No page or page part scrolls sideways; only rows of tabs and buttons may.
    const wholePages = [
      document.scrollingElement!,
      ...document.querySelectorAll("[data-route], [role=tabpanel], [role=dialog]"),
    ];
    for (const element of wholePages) {
      if (ignored(element) && element !== document.scrollingElement) continue;
      if (element.scrollWidth > element.clientWidth + slack) {
        // The innermost of what sticks out names the culprit.
        const right = element.getBoundingClientRect().left + element.clientWidth;
        const out = [...element.querySelectorAll("*")]
          .filter((inner) => !ignored(inner) && inner.getBoundingClientRect().right > right + slack)
          .at(-1);
        problems.push(
          `${element === document.scrollingElement ? "the page" : describe(element).slice(0, 30)} scrolls sideways (${element.scrollWidth} > ${element.clientWidth}${out === undefined ? "" : `, by ${describe(out)}`})`,
        );
      }
    }
    return [...new Set(problems)];
  });
}
