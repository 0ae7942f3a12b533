// What the benchmark and the server it starts agree on.

export const HISTORY_SIZES = [1_000, 10_000, 50_000];
/** Weights in the one-month period, and as many again before it. */
export const MONTH_WEIGHTS = 1_000;
export const DAY_MS = 86_400_000;
/** Weights of each of the many users of the mixed load: one a day. */
export const MANY_WEIGHTS = 500;

/** The dates of the history of `size` weights: one about every eight hours, back from now. */
export function historyDates(size: number, nowMs: number): number[] {
  const minute = (ms: number) => Math.floor(ms / 60_000) * 60_000;
  return Array.from({ length: size }, (_, i) => minute(nowMs - (size - i) * 8 * 3_600_000));
}

export interface Seeded {
  /** Session token of the user with that many weights. */
  history: Record<number, string>;
  month: string;
  /** Session tokens of the many users (BENCH_MANY of them). */
  many: string[];
  now: number;
}

export interface Ready {
  url: string;
}
