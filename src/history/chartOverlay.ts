import type { ChartPoint } from "../tracking/weightsModel";
import { HIGHLIGHT_WIDTH } from "./chartOptions";
import type { PixelMapping } from "./chartSelection";

export interface HighlightLines {
  vertical: HTMLElement;
  horizontal: HTMLElement;
}

/**
 * Puts the two highlight lines through a point, or hides them. They are thin elements over
 * the plot, moved by transform on their own layers: moving them costs nothing, where drawing
 * them on the canvas would mean drawing every point again.
 */
export function placeHighlight(
  lines: HighlightLines,
  point: ChartPoint | undefined,
  mapping: PixelMapping,
): void {
  const v = lines.vertical.style;
  const h = lines.horizontal.style;
  const shown = point !== undefined && mapping.isVisible(point);
  v.display = h.display = shown ? "block" : "none";
  if (!shown) return;
  const half = HIGHLIGHT_WIDTH / 2;
  const { rect } = mapping;
  v.transform = `translate(${mapping.xToPixel(point.x) - half}px, ${rect.top}px)`;
  v.height = `${rect.height}px`;
  h.transform = `translate(${rect.left}px, ${mapping.yToPixel(point.y) - half}px)`;
  h.width = `${rect.width}px`;
}
