import type { EmblaCarouselType } from "embla-carousel";

/**
 * The pager's position in pages (0 = first page), as a fraction while it moves. A settled
 * carousel sits on its selected snap (within Embla's 0.001 px), so that page is exact.
 */
export function pagerPosition(api: EmblaCarouselType, settled: boolean): number {
  const pages = api.scrollSnapList().length;
  if (pages <= 1) return 0;
  const position = api.scrollProgress() * (pages - 1);
  return settled ? api.selectedScrollSnap() : position;
}

export function tutorialLabel(position: number, pageCount: number): "Listo" | "Saltar" {
  return position === pageCount - 1 ? "Listo" : "Saltar";
}
