import type { WeightsResponse } from "../data/records";
import type { Result } from "../data/result";
import type { PeriodStart } from "../data/periodStart";

/**
 * The main screen's first load, sent while the splash still shows: the answer is handed to
 * the main screen's first load of the same period instead of a second request. Once only.
 */
export interface EarlyWeights {
  readonly period: PeriodStart;
  readonly answer: Promise<Result<WeightsResponse>>;
  /** The answer, once it is here: the screen can then draw it in its first frame. */
  readonly settled: Result<WeightsResponse> | undefined;
}

let early:
  | {
      period: PeriodStart;
      answer: Promise<Result<WeightsResponse>>;
      settled?: Result<WeightsResponse>;
    }
  | undefined;

/** Sends the load of `period` now; the main screen's first load of it takes the answer. */
export function startEarlyWeights(
  period: PeriodStart,
  fetchWeights: (period: PeriodStart) => Promise<Result<WeightsResponse>>,
): void {
  const entry: NonNullable<typeof early> = { period, answer: fetchWeights(period) };
  void entry.answer.then((result) => (entry.settled = result));
  early = entry;
}

/** The period of the load sent early, if one waits for its screen. */
export function earlyWeightsPeriod(): PeriodStart | undefined {
  return early?.period;
}

/** Takes the load sent early for exactly this period; later loads go to the backend. */
export function takeEarlyWeights(period: PeriodStart): EarlyWeights | undefined {
  const taken = early;
  if (taken === undefined || taken.period.start.micros !== period.start.micros) return undefined;
  early = undefined;
  return { period: taken.period, answer: taken.answer, settled: taken.settled };
}

/** Forgets a load sent early that no screen will take (the run went elsewhere). */
export function dropEarlyWeights(): void {
  early = undefined;
}
