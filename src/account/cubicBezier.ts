/**
 * The timing function of a CSS cubic-bézier(x1, y1, x2, y2): maps elapsed time (0..1) to
 * progress (0..1).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const curve = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s ** 2;

  // Finds the curve parameter whose x is `x`: Newton steps, then bisection if they stall.
  function solve(x: number): number {
    let s = x;
    for (let i = 0; i < 8; i++) {
      const error = curve(x1, x2, s) - x;
      if (Math.abs(error) < 1e-7) return s;
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let low = 0;
    let high = 1;
    s = x;
    while (high - low > 1e-7) {
      if (curve(x1, x2, s) < x) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  }

  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : curve(y1, y2, solve(t)));
}

/** The material "ease" curve. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1.0);
