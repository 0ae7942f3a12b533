// The reference weights of the history summary: the newest weight at or before one week and one
// month ago, falling back to the oldest weight when the user has none that old.

export const WEEK_MS = 7 * 24 * 3_600_000;
export const MONTH_MS = 30 * 24 * 3_600_000;

export interface References<W> {
  newest: W | undefined;
  week: W | undefined;
  month: W | undefined;
}

/** A weight of a list in date order; the date in microseconds since the epoch. */
interface Dated {
  date: number;
}

/** The first item dated at or after the instant (the list's length when there is none). */
export function firstAtOrAfter(list: readonly Dated[], micros: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]!.date < micros) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The newest item dated at or before the instant (ms), if any. */
function newestAtOrBefore<W extends Dated>(list: readonly W[], instantMs: number): W | undefined {
  const after = firstAtOrAfter(list, instantMs * 1000 + 1);
  return after > 0 ? list[after - 1] : undefined;
}

/** The reference weights of a user's whole list, in date order. */
export function referenceWeights<W extends Dated>(
  list: readonly W[],
  nowMs: number,
): References<W> {
  const newest = list[list.length - 1];
  if (newest === undefined) return { newest, week: undefined, month: undefined };
  const oldest = list[0];
  return {
    newest,
    week: newestAtOrBefore(list, nowMs - WEEK_MS) ?? oldest,
    month: newestAtOrBefore(list, nowMs - MONTH_MS) ?? oldest,
  };
}
