import { format } from "date-fns";
import { twoDecimals } from "../ui/numberText";
import type { ChartPoint } from "../tracking/weightsModel";
import { samePoint } from "./chartSelection";

/** What a key does to the chart's selection: another point, none, or nothing to do. */
export type KeySelection = { point: ChartPoint } | { cleared: true } | undefined;

/**
 * The selection after a key on the focused chart. Left and Right step to the previous and the
 * next weight (from none selected, to the newest and the oldest), Home and End to the first
 * and the last, Escape clears. The points are in date order.
 */
export function keySelection(
  points: readonly ChartPoint[],
  selected: ChartPoint | undefined,
  key: string,
): KeySelection {
  if (key === "Escape") return selected === undefined ? undefined : { cleared: true };
  if (points.length === 0) return undefined;
  const last = points.length - 1;
  const at = selected === undefined ? -1 : points.findIndex((p) => samePoint(p, selected));
  let next: number;
  switch (key) {
    case "ArrowLeft":
      next = at < 0 ? last : Math.max(0, at - 1);
      break;
    case "ArrowRight":
      next = at < 0 ? 0 : Math.min(last, at + 1);
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = last;
      break;
    default:
      return undefined;
  }
  // At either end the key keeps the point; it is handled all the same, so nothing scrolls.
  return { point: points[next]! };
}

/** "<N> pesos del <first date> al <last date>, entre <min> y <max> <unit>": what the chart shows. */
export function chartSummary(points: readonly ChartPoint[], drawnIn?: string): string {
  const first = points[0];
  const last = points.at(-1);
  if (first === undefined || last === undefined) return "Sin pesos";
  let min = first.y;
  let max = first.y;
  for (const point of points) {
    if (point.y < min) min = point.y;
    if (point.y > max) max = point.y;
  }
  const day = (point: ChartPoint) => format(new Date(point.x), "dd/MM/yyyy");
  const unit = drawnIn ?? last.entry.unit ?? "";
  const count = points.length === 1 ? "1 peso" : `${points.length} pesos`;
  return `${count} del ${day(first)} al ${day(last)}, entre ${twoDecimals(min)} y ${twoDecimals(max)} ${unit}`.trimEnd();
}
