// The reference weights of the history summary: the newest weight at or before one week and one
// month ago, falling back to the oldest weight when the user has none that old.

export const WEEK_MS = 7 * 24 * 3_600_000;
export const MONTH_MS = 30 * 24 * 3_600_000;

export interface ReferenceQueries<W> {
  newest(): W | undefined;
  oldest(): W | undefined;
  newestAtOrBefore(instantMs: number): W | undefined;
}

export interface References<W> {
  newest: W | undefined;
  week: W | undefined;
  month: W | undefined;
}

export function referenceWeights<W>(queries: ReferenceQueries<W>, nowMs: number): References<W> {
  const newest = queries.newest();
  if (newest === undefined) return { newest, week: undefined, month: undefined };
  const weekAgo = queries.newestAtOrBefore(nowMs - WEEK_MS);
  const monthAgo = queries.newestAtOrBefore(nowMs - MONTH_MS);
  const oldest = weekAgo === undefined || monthAgo === undefined ? queries.oldest() : undefined;
  return { newest, week: weekAgo ?? oldest, month: monthAgo ?? oldest };
}
