// The reference weights of the history summary: the newest weight at or before one week and one
// month ago, falling back to the oldest weight when the user has none that old.

export const WEEK_MS = 7 * 24 * 3_600_000;
export const MONTH_MS = 30 * 24 * 3_600_000;

export interface ReferenceQueries<W> {
  newest(): Promise<W | undefined>;
  oldest(): Promise<W | undefined>;
  newestAtOrBefore(instantMs: number): Promise<W | undefined>;
}

export interface References<W> {
  newest: W | undefined;
  week: W | undefined;
  month: W | undefined;
}

export async function referenceWeights<W>(
  queries: ReferenceQueries<W>,
  nowMs: number,
): Promise<References<W>> {
  const newest = await queries.newest();
  if (newest === undefined) return { newest, week: undefined, month: undefined };
  const [weekAgo, monthAgo] = await Promise.all([
    queries.newestAtOrBefore(nowMs - WEEK_MS),
    queries.newestAtOrBefore(nowMs - MONTH_MS),
  ]);
  const oldest =
    weekAgo === undefined || monthAgo === undefined ? await queries.oldest() : undefined;
  return { newest, week: weekAgo ?? oldest, month: monthAgo ?? oldest };
}
