import type { EmblaCarouselType } from "embla-carousel";

/**
 * Moves the carousel to `index` along `curve` in `durationMs` milliseconds. Embla's own
 * animation is a spring without a duration in time, so each frame places the carousel
 * instantly (a zero scroll duration) at the eased point; the last frame lands on the snap,
 * so Embla's index, "select" and "settle" end where a normal scroll would.
 * `onEnd` runs once, after the last frame or when a touch stops the tween.
 * Returns a function that stops the tween where it is.
 */
export function tweenToSnap(
  api: EmblaCarouselType,
  index: number,
  durationMs: number,
  curve: (t: number) => number,
  onEnd: () => void = () => undefined,
): () => void {
  const engine = api.internalEngine();
  const to = engine.scrollSnaps[index];
  if (to === undefined) {
    onEnd();
    return () => undefined;
  }
  const from = engine.location.get();
  const view = engine.ownerWindow;
  let startedAt: number | undefined;
  let frame = 0;

  engine.scrollBody.useDuration(0);
  let ended = false;
  const finish = () => {
    if (ended) return;
    ended = true;
    view.cancelAnimationFrame(frame);
    engine.scrollBody.useBaseDuration();
    api.off("pointerDown", finish);
    onEnd();
  };
  // A touch during the tween hands the carousel back to the person.
  api.on("pointerDown", finish);

  const step = (now: number) => {
    startedAt ??= now;
    const t = durationMs > 0 ? Math.min(1, (now - startedAt) / durationMs) : 1;
    if (t < 1) {
      const x = from + (to - from) * curve(t);
      engine.scrollTo.distance(x - engine.target.get(), false);
      frame = view.requestAnimationFrame(step);
    } else {
      engine.scrollTo.index(index, 0);
      finish();
    }
  };
  frame = view.requestAnimationFrame(step);
  return finish;
}
