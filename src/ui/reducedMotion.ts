import type { EmblaCarouselType } from "embla-carousel";
import { useEffect } from "react";

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

/** Whether the person asked the system for less motion: slides then jump instead. */
export function prefersReducedMotion(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(REDUCED_MOTION_QUERY).matches
    : false;
}

/**
 * With less motion asked for, a finger let go on a pager lands it on its page at once. While
 * the finger is down the pages still follow it: that is the person's own move, not an
 * animation. Read at each release, so a change of the setting applies at once.
 */
export function useLandWithoutSlide(api: EmblaCarouselType | undefined): void {
  useEffect(() => {
    if (api === undefined) return;
    // By the time "pointerUp" fires the carousel has chosen its page and set off towards it.
    // A zero-duration step there, drawn now as Embla's own jumps are, lands it before the
    // next frame (its loop would otherwise take a frame or two more).
    const land = () => {
      if (!prefersReducedMotion()) return;
      api.scrollTo(api.selectedScrollSnap(), true);
      const { animation } = api.internalEngine();
      animation.update();
      animation.render(1);
      animation.update();
    };
    api.on("pointerUp", land);
    return () => {
      api.off("pointerUp", land);
    };
  }, [api]);
}
