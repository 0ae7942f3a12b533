import type { Page } from "playwright-core";

/** What one animation frame showed: the visible route and whether it was fully drawn. */
export interface FrameState {
  /** Time of the frame, ms since the page started. */
  at: number;
  /** The visible route's name, "page" for the page's own markup before the app drew. */
  route: string;
  /** "drawn", "empty" (no content at all) or "images" (an image not yet decoded). */
  state: "drawn" | "empty" | "images";
}

/**
 * Records, at every animation frame from the page's start, what the frame is about to show.
 * A requestAnimationFrame callback runs right before the frame is painted, so it sees exactly
 * the DOM that the frame draws. Only changes are kept.
 */
export async function installFramesProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: { at: number; route: string; state: string }[] = [];
    (window as unknown as { __frames: typeof frames }).__frames = frames;
    const ready = (image: HTMLImageElement) => image.complete && image.naturalWidth > 0;
    const tick = (at: number) => {
      const root = document.getElementById("root");
      let route = "page";
      let state = "empty";
      if (root) {
        const shown = [...root.querySelectorAll<HTMLElement>(":scope > [data-route]")].filter(
          (element) => getComputedStyle(element).visibility !== "hidden",
        );
        const top = shown.at(-1);
        const drawn = top ?? root;
        route = top?.dataset.route ?? "page";
        if (drawn.querySelector("*") !== null) {
          state = [...drawn.querySelectorAll("img")].every(ready) ? "drawn" : "images";
        }
      }
      const last = frames.at(-1);
      if (last?.route !== route || last.state !== state) frames.push({ at, route, state });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

export async function recordedFrames(page: Page): Promise<FrameState[]> {
  return page.evaluate(() => (window as unknown as { __frames: FrameState[] }).__frames.slice());
}
