// The BMI gauge drawing. The app turns the needle by needleAngle(bmi) about the bottom centre
// of this image, so every band edge is placed with that same function, never by eye.

import { needleAngle } from "../src/tracking/imcLogic";

export const BMI_MIN = 10;
export const BMI_SPAN = 23.5;

/** The bands as the backend sends them: upper bounds and colours, lowest first. */
export const BANDS = [
  { top: 16, color: "#5DADE2" },
  { top: 18.5, color: "#48C9B0" },
  { top: 25, color: "#58D68D" },
  { top: 30, color: "#F5B041" },
  { top: BMI_MIN + BMI_SPAN, color: "#EC7063" },
] as const;

export const GAUGE_WIDTH = 720;
export const GAUGE_HEIGHT = GAUGE_WIDTH / 2;
const CX = GAUGE_WIDTH / 2;
const CY = GAUGE_HEIGHT;

const R_OUTER = 340;
const R_INNER = 222;
const R_TRACK = 196;

type Point = { x: number; y: number };

/** The point at distance r from the pivot in the needle's direction for angle θ. */
export function polar(theta: number, r: number): Point {
  return { x: CX + r * Math.sin(theta), y: CY - r * Math.cos(theta) };
}

const f = (n: number) => (Math.abs(n) < 1e-9 ? "0" : n.toFixed(3).replace(/\.?0+$/, ""));
const pt = (p: Point) => `${f(p.x)} ${f(p.y)}`;

/** An annular sector between two needle angles (clockwise from a0 to a1). */
export function sectorPath(a0: number, a1: number, rOut: number, rIn: number): string {
  const large = a1 - a0 > Math.PI ? 1 : 0;
  return [
    `M ${pt(polar(a0, rOut))}`,
    `A ${rOut} ${rOut} 0 ${large} 1 ${pt(polar(a1, rOut))}`,
    `L ${pt(polar(a1, rIn))}`,
    `A ${rIn} ${rIn} 0 ${large} 0 ${pt(polar(a0, rIn))}`,
    "Z",
  ].join(" ");
}

function line(theta: number, r0: number, r1: number, stroke: string, width: number): string {
  const a = polar(theta, r0);
  const b = polar(theta, r1);
  return `<line x1="${f(a.x)}" y1="${f(a.y)}" x2="${f(b.x)}" y2="${f(b.y)}" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"/>`;
}

/** Band edges as BMI values, from the left end to the right end. */
export function bandEdges(): number[] {
  return [BMI_MIN, ...BANDS.map((band) => band.top)];
}

export function gaugeSvg(): string {
  const edges = bandEdges();
  const parts: string[] = [];
  BANDS.forEach((band, i) => {
    const a0 = needleAngle(edges[i]!);
    const a1 = needleAngle(edges[i + 1]!);
    parts.push(`<path d="${sectorPath(a0, a1, R_OUTER, R_INNER)}" fill="${band.color}"/>`);
  });
  // White seams and grey ticks mark the inner boundaries, where the needle changes category.
  for (const edge of edges.slice(1, -1)) {
    const theta = needleAngle(edge);
    parts.push(line(theta, R_INNER - 2, R_OUTER + 2, "#FFFFFF", 5));
    parts.push(line(theta, R_OUTER + 8, R_OUTER + 18, "#5D5D5D", 4));
  }
  // A fine inner scale, one tick per BMI unit, to read the needle against.
  parts.push(
    `<path d="${sectorPath(-Math.PI / 2, Math.PI / 2, R_TRACK + 1.5, R_TRACK - 1.5)}" fill="#D5D9DC"/>`,
  );
  for (let bmi = BMI_MIN + 1; bmi < BMI_MIN + BMI_SPAN; bmi++) {
    const major = bmi % 5 === 0;
    parts.push(
      line(needleAngle(bmi), R_TRACK - (major ? 16 : 9), R_TRACK, major ? "#AAAEAC" : "#D5D9DC", 3),
    );
  }
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${GAUGE_WIDTH}" height="${GAUGE_HEIGHT}" viewBox="0 0 ${GAUGE_WIDTH} ${GAUGE_HEIGHT}">`,
    ...parts.map((p) => `  ${p}`),
    "</svg>",
    "",
  ].join("\n");
}

/** Fails loudly when the drawing and the needle's turn disagree. */
export function checkGauge(): void {
  const near = (a: number, b: number, what: string) => {
    if (Math.abs(a - b) > 1e-9) throw new Error(`Gauge check failed: ${what} (${a} ≠ ${b})`);
  };
  near(needleAngle(10), -Math.PI / 2, "BMI 10 points left");
  near(needleAngle(5), -Math.PI / 2, "BMI below 10 stays left");
  near(needleAngle(21.75), 0, "BMI 21.75 points up");
  near(needleAngle(33.5), Math.PI / 2, "BMI 33.5 points right");
  near(needleAngle(40), Math.PI / 2, "BMI above 33.5 stays right");
  for (const edge of [16, 18.5, 25, 30]) {
    // Measured clockwise from the left end, as a fraction of the half turn.
    near(needleAngle(edge) + Math.PI / 2, (Math.PI * (edge - BMI_MIN)) / BMI_SPAN, `edge ${edge}`);
    // The drawn point of that edge lies on the needle's ray from the pivot.
    const p = polar(needleAngle(edge), R_OUTER);
    const back = Math.atan2(p.x - CX, CY - p.y);
    near(BMI_MIN + ((back + Math.PI / 2) / Math.PI) * BMI_SPAN, edge, `drawn edge ${edge}`);
  }
  near(polar(-Math.PI / 2, R_OUTER).y, GAUGE_HEIGHT, "left end on the bottom edge");
  near(polar(Math.PI / 2, R_OUTER).y, GAUGE_HEIGHT, "right end on the bottom edge");
}
