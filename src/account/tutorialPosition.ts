import type { EmblaCarouselType } from "embla-carousel";

// Closer than this to a page, the pager shows that page: Embla's spring still creeps on for most
// of a second, by less than a device pixel, before it reports "settle".
const AT_REST_PX = 0.5;

/**
 * The pager's position in pages (0 = first page), as a fraction while it moves. A settled
 * carousel, or one that has come to rest on its selected page with no finger on it, is on
 * that page exactly.
 */
export function pagerPosition(api: EmblaCarouselType, settled: boolean): number {
  const pages = api.scrollSnapList().length;
  if (pages <= 1) return 0;
  if (settled || atRest(api)) return api.selectedScrollSnap();
  return api.scrollProgress() * (pages - 1);
}

function atRest(api: EmblaCarouselType): boolean {
  const engine = api.internalEngine();
  if (engine.dragHandler.pointerDown()) return false;
  const page = engine.scrollSnaps[api.selectedScrollSnap()];
  return page !== undefined && Math.abs(engine.location.get() - page) < AT_REST_PX;
}

export function tutorialLabel(position: number, pageCount: number): "Listo" | "Saltar" {
  return position === pageCount - 1 ? "Listo" : "Saltar";
}
