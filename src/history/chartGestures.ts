/** A position in CSS pixels relative to the chart's element. */
export interface Point {
  x: number;
  y: number;
}

export interface GestureHandlers {
  tap(at: Point): void;
  drag(at: Point): void;
  doubleTap(at: Point): void;
  pinchStart(centre: Point): void;
  /** The distance between the fingers over the distance when the pinch began. */
  pinch(scale: number): void;
}

/** Movement below this many pixels is still a tap. */
export const TOUCH_SLOP = 8;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 40;

type Mode = "idle" | "pressed" | "dragging" | "pinching" | "done";

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Turns raw pointer events into the chart's gestures: tap, drag, double tap and pinch.
 * One finger never pans; a second finger turns the gesture into a pinch until all lift.
 */
export class ChartGestures {
  #pointers = new Map<number, Point>();
  #mode: Mode = "idle";
  #start: Point = { x: 0, y: 0 };
  #pinchDistance = 0;
  #lastTap: { at: Point; time: number } | undefined;

  constructor(private readonly handlers: GestureHandlers) {}

  down(id: number, at: Point, time: number): void {
    this.#pointers.set(id, at);
    if (this.#pointers.size === 2) {
      const [a, b] = [...this.#pointers.values()] as [Point, Point];
      this.#mode = "pinching";
      this.#pinchDistance = distance(a, b);
      this.#lastTap = undefined;
      this.handlers.pinchStart({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      return;
    }
    if (this.#pointers.size > 2 || this.#mode !== "idle") return;
    const last = this.#lastTap;
    if (
      last !== undefined &&
      time - last.time <= DOUBLE_TAP_MS &&
      distance(last.at, at) <= DOUBLE_TAP_DISTANCE
    ) {
      this.#lastTap = undefined;
      this.#mode = "done";
      this.handlers.doubleTap(at);
      return;
    }
    this.#mode = "pressed";
    this.#start = at;
  }

  move(id: number, at: Point): void {
    if (!this.#pointers.has(id)) return;
    this.#pointers.set(id, at);
    if (this.#mode === "pinching") {
      const [a, b] = [...this.#pointers.values()] as [Point, Point];
      if (this.#pinchDistance > 0) this.handlers.pinch(distance(a, b) / this.#pinchDistance);
      return;
    }
    if (this.#mode === "pressed" && distance(this.#start, at) > TOUCH_SLOP) this.#mode = "dragging";
    if (this.#mode === "dragging") this.handlers.drag(at);
  }

  up(id: number, at: Point, time: number): void {
    if (!this.#pointers.delete(id)) return;
    if (this.#mode === "pressed") {
      this.#lastTap = { at, time };
      this.handlers.tap(at);
    }
    this.#mode = this.#pointers.size === 0 ? "idle" : "done";
  }

  cancel(id: number): void {
    if (!this.#pointers.delete(id)) return;
    this.#mode = this.#pointers.size === 0 ? "idle" : "done";
  }
}
