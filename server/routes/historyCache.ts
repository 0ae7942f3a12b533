// Each user's whole list of weights, kept in this process between loads of the history.
//
// An entry is good while the user's weights_version still holds the value it was read under:
// every add, import and delete moves it in the transaction that changes the weights (on any
// instance), and the session check reads the user row afresh on every request. The list is read
// after the number, so an entry is never older than its number says; a changed number misses.

import type { Db } from "../db/connection";
import { allWeights, type WeightView } from "../db/weightsRepository";
import { weightListParts } from "./present";

export interface History {
  /** Every weight of the user, in (date, created_at) order. */
  weights: readonly WeightView[];
  /** The lowest and the highest value from each weight to the newest. */
  lowFrom: Float64Array;
  highFrom: Float64Array;
  /** The JSON array of all of them, as UTF-8. */
  json: Buffer;
  /** The byte where each weight's object begins in `json`. */
  starts: Int32Array;
  /** The last long answer compressed in each encoding, with what it was made of. */
  compressedAnswers: Map<string, { madeOf: string; bytes: Promise<Buffer> }>;
}

/** The user row's version of its weights, the same text on both databases. */
export function weightsVersion(seq: number | string | bigint): string {
  return String(seq);
}

export class HistoryCache {
  // Insertion order is use order: a hit moves its entry to the end, the front goes first.
  readonly #entries = new Map<string, { version: string; history: History }>();
  #held = 0;

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
    /** The weights kept over all users at most. */
    private readonly capacity: number,
  ) {}

  async get(userId: string, version: string): Promise<History> {
    const entry = this.#entries.get(userId);
    if (entry !== undefined) {
      this.#entries.delete(userId);
      if (entry.version === version) {
        this.#entries.set(userId, entry);
        return entry.history;
      }
      this.#held -= entry.history.weights.length;
    }
    const weights = await allWeights(this.db, userId);
    const history: History = {
      weights,
      ...extremes(weights),
      ...weightListParts(weights, this.timeZone),
      compressedAnswers: new Map(),
    };
    if (weights.length <= this.capacity) {
      // A racing load of the same user may have stored one meanwhile: this one is as new.
      const raced = this.#entries.get(userId);
      if (raced !== undefined) {
        this.#entries.delete(userId);
        this.#held -= raced.history.weights.length;
      }
      this.#entries.set(userId, { version, history });
      this.#held += weights.length;
      for (const [id, kept] of this.#entries) {
        if (this.#held <= this.capacity) break;
        this.#entries.delete(id);
        this.#held -= kept.history.weights.length;
      }
    }
    return history;
  }
}

function extremes(weights: readonly WeightView[]): {
  lowFrom: Float64Array;
  highFrom: Float64Array;
} {
  const lowFrom = new Float64Array(weights.length);
  const highFrom = new Float64Array(weights.length);
  let low = Infinity;
  let high = -Infinity;
  for (let i = weights.length - 1; i >= 0; i--) {
    const value = weights[i]!.value;
    if (value < low) low = value;
    if (value > high) high = value;
    lowFrom[i] = low;
    highFrom[i] = high;
  }
  return { lowFrom, highFrom };
}

/**
 * The lowest and the highest value of the weights from index `from` on (none when there are
 * none): a period runs to the newest weight, so its range is known without a pass over it.
 */
export function extremesFrom(history: History, from: number): number[] {
  return from < history.weights.length ? [history.lowFrom[from]!, history.highFrom[from]!] : [];
}

const EMPTY_LIST = Buffer.from("[]");
const LIST_START = Buffer.from("[");

/** The JSON array of the weights from index `from` on, in pieces that share the cached bytes. */
export function listJsonFrom(history: History, from: number): Buffer[] {
  return from >= history.weights.length
    ? [EMPTY_LIST]
    : [LIST_START, history.json.subarray(history.starts[from])];
}

/**
 * An answer built on the history, compressed once: a load made of the same parts as the last one
 * in that encoding (the whole history, loaded again the same day) gets the same bytes, and loads
 * arriving while it is being compressed wait for it. A new version of the weights is a new
 * history, so nothing stale is kept.
 */
export function compressedOnce(
  history: History,
  encoding: string,
  madeOf: string,
  compress: () => Promise<Buffer>,
): Promise<Buffer> {
  const kept = history.compressedAnswers.get(encoding);
  if (kept?.madeOf === madeOf) return kept.bytes;
  const bytes = compress();
  history.compressedAnswers.set(encoding, { madeOf, bytes });
  bytes.catch(() => {
    if (history.compressedAnswers.get(encoding)?.bytes === bytes)
      history.compressedAnswers.delete(encoding);
  });
  return bytes;
}
