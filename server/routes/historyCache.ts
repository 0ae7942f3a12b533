// Each user's list of weights, kept in this process between loads, with each weight's bytes as
// the answers write them and the compressed beginnings of recent answers.
//
// An entry is the list at one weights_version. A write on this instance changes its entry in
// place (the version it wrote over is the one the entry holds); another instance's entry, found
// behind the version the session check read, catches up by reading the changes logged since its
// own version. A version the log does not know (a database restored or edited by hand, or
// changes swept long ago) is read anew, so is an import. A load that finds nothing reads only
// the weights its period needs; a later load further back reads again. The whole is bounded in
// bytes, the least recently used entries going first.

import type { Db } from "../db/connection";
import type { UserRow } from "../db/usersRepository";
import {
  changesAfter,
  weightsFrom,
  type HeldWeight,
  type WeightChange,
  type WeightWritten,
} from "../db/weightsRepository";
import { MONTH_MS, WEEK_MS } from "../domain/references";
import { finished, packed, type Encoding, type Packed } from "./packedAnswers";
import { weightJson, type WeightJson } from "./present";

/** Writes one weight as the route's own serialiser does. */
export type EntryText = (entry: WeightJson) => string;

const LIST_HEAD = Buffer.from('{"weights":[');
const COMMA = Buffer.from(",");
/** Memory of one held weight beside its bytes: its numbers, id and offsets. */
const WEIGHT_OVERHEAD_BYTES = 128;
/** A compressed beginning is made again once this much of the list follows it uncompressed. */
const STORED_LIMIT_BYTES = 16 * 1024;
/** Compressed beginnings kept per list, for the periods loaded last. */
const PACKED_PER_LIST = 6;

interface PackedStart {
  /** The weights it holds: from, up to (not including) upTo. */
  from: number;
  upTo: number;
  packing: Promise<Packed>;
  size: number;
  /** The last answer finished on it: a repeat (the same version and tail) is sent as it was. */
  last?: { version: number; tail: Buffer; body: Buffer };
}

/** One user's weights at one version, oldest first, in (date, created_at) order. */
export class History {
  version: number;
  /** Holds every weight of the user; else every one from the first on, and older ones may exist. */
  complete: boolean;
  readonly dates: number[] = [];
  readonly created: number[] = [];
  readonly values: number[] = [];
  /** Each weight's own unit: a history may mix units after the person switched. */
  readonly units: string[] = [];
  readonly ids: string[] = [];
  /** The weights' JSON objects, joined by commas, and the byte where each begins. */
  json: Buffer;
  readonly starts: number[] = [];
  /** The lowest and the highest value from each weight to the newest. */
  readonly lowFrom: number[] = [];
  readonly highFrom: number[] = [];
  readonly #packed = new Map<string, PackedStart>();
  /** Told when the bytes held change, for the cache's bound. */
  onResize: (delta: number) => void = () => undefined;

  constructor(version: number, complete: boolean, weights: readonly HeldWeight[], texts: string[]) {
    this.version = version;
    this.complete = complete;
    let at = 0;
    for (let i = 0; i < weights.length; i++) {
      const weight = weights[i]!;
      this.dates.push(weight.date);
      this.created.push(weight.created_at);
      this.values.push(weight.value);
      this.units.push(weight.unit);
      this.ids.push(weight.id);
      this.starts.push(at);
      at += Buffer.byteLength(texts[i]!) + 1;
    }
    this.json = Buffer.from(texts.join(","));
    this.#extremesDownFrom(weights.length - 1);
  }

  get length(): number {
    return this.dates.length;
  }

  get bytes(): number {
    let packedBytes = 0;
    for (const start of this.#packed.values()) packedBytes += start.size;
    return this.json.length + this.length * WEIGHT_OVERHEAD_BYTES + packedBytes;
  }

  /** The first weight dated at or after the instant (the length when there is none). */
  firstAtOrAfter(micros: number): number {
    let low = 0;
    let high = this.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.dates[middle]! < micros) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Holds what a load whose period and reference weights start at `floorMicros` needs. */
  serves(floorMicros: number): boolean {
    return this.complete || (this.length > 0 && this.dates[0]! <= floorMicros);
  }

  /** The weight as the answers show it, read back from its own bytes. */
  entry(index: number): WeightJson {
    const end = index + 1 < this.length ? this.starts[index + 1]! - 1 : this.json.length;
    return JSON.parse(this.json.toString("utf8", this.starts[index], end)) as WeightJson;
  }

  /**
   * The reference weights: the newest, and the newest at or before one week and one month ago,
   * falling back to the oldest when the user has none that old (indexes, -1 for none).
   */
  references(nowMs: number): { newest: number; week: number; month: number } {
    const newest = this.length - 1;
    if (newest < 0) return { newest, week: -1, month: -1 };
    const atOrBefore = (ms: number) => Math.max(0, this.firstAtOrAfter(ms * 1000 + 1) - 1);
    return { newest, week: atOrBefore(nowMs - WEEK_MS), month: atOrBefore(nowMs - MONTH_MS) };
  }

  /** The lowest and the highest value from `from` to the newest (none when there are none). */
  extremesFrom(from: number): number[] {
    return from < this.length ? [this.lowFrom[from]!, this.highFrom[from]!] : [];
  }

  /** The JSON objects of the weights from `from` up to `to`, joined by commas. */
  listBytes(from: number, to = this.length): Buffer {
    if (from >= to) return Buffer.alloc(0);
    const end = to < this.length ? this.starts[to]! - 1 : this.json.length;
    return this.json.subarray(this.starts[from], end);
  }

  /** The plain answer: the list from `from`, then `tail` (which closes the list). */
  plain(from: number, tail: Buffer): Buffer {
    return Buffer.concat([LIST_HEAD, this.listBytes(from), tail]);
  }

  /**
   * The answer compressed: the list from `from` compressed once and kept, what was added after
   * it and the tail stored as they are. Undefined when the list changed while it was being
   * compressed; the caller builds its answer again.
   */
  async compressed(encoding: Encoding, from: number, tail: Buffer): Promise<Buffer | undefined> {
    const key = `${encoding} ${from}`;
    const version = this.version;
    let start = this.#packed.get(key);
    if (start !== undefined && this.listBytes(start.upTo).length > STORED_LIMIT_BYTES) {
      this.#dropPacked(key);
      start = undefined;
    }
    if (start === undefined) {
      const upTo = this.length;
      const made: PackedStart = {
        from,
        upTo,
        size: 0,
        packing: packed(encoding, Buffer.concat([LIST_HEAD, this.listBytes(from, upTo)])),
      };
      start = made;
      while (this.#packed.size >= PACKED_PER_LIST)
        this.#dropPacked(this.#packed.keys().next().value!);
      this.#packed.set(key, made);
      made.packing.then(
        (done) => {
          if (this.#packed.get(key) !== made) return;
          made.size = done.bytes.length;
          this.onResize(made.size);
        },
        () => {
          if (this.#packed.get(key) === made) this.#packed.delete(key);
        },
      );
    } else {
      // Most recently used last.
      this.#packed.delete(key);
      this.#packed.set(key, start);
    }
    const done = await start.packing;
    if (this.version !== version || this.#packed.get(key) !== start) return undefined;
    const last = start.last;
    if (last?.version === version && last.tail.equals(tail)) return last.body;
    // Weights added after it was made follow it, stored as they are, then the tail.
    const after = this.listBytes(start.upTo);
    const rest =
      after.length === 0 ? [tail] : start.upTo > from ? [COMMA, after, tail] : [after, tail];
    const body = finished(encoding, done, Buffer.concat(rest));
    const grown = body.length - (start.last?.body.length ?? 0);
    start.last = { version, tail, body };
    start.size += grown;
    this.onResize(grown);
    return body;
  }

  #dropPacked(key: string): void {
    const start = this.#packed.get(key);
    if (start === undefined) return;
    this.#packed.delete(key);
    this.onResize(-start.size);
  }

  /**
   * Compressed beginnings that hold the weight at `index` or after it are no longer true, and
   * no finished answer is.
   */
  #changedAt(index: number): void {
    for (const [key, start] of [...this.#packed]) {
      if (start.upTo > index) {
        this.#dropPacked(key);
      } else if (start.last !== undefined) {
        start.size -= start.last.body.length;
        this.onResize(-start.last.body.length);
        delete start.last;
      }
    }
  }

  #extremesDownFrom(index: number): void {
    let low = index + 1 < this.length ? this.lowFrom[index + 1]! : Infinity;
    let high = index + 1 < this.length ? this.highFrom[index + 1]! : -Infinity;
    for (let i = index; i >= 0; i--) {
      const value = this.values[i]!;
      if (value < low) low = value;
      if (value > high) high = value;
      this.lowFrom[i] = low;
      this.highFrom[i] = high;
    }
  }

  /** Puts the weight in its place; the bytes of the others are kept as they are. */
  insert(weight: HeldWeight, text: string): void {
    // A partial list leaves out what is older than its first weight.
    if (!this.complete && (this.length === 0 || weight.date < this.dates[0]!)) return;
    let at = this.firstAtOrAfter(weight.date);
    while (
      at < this.length &&
      this.dates[at] === weight.date &&
      this.created[at]! <= weight.created_at
    )
      at++;
    this.#changedAt(at);
    const bytes = Buffer.from(text);
    const offset =
      at < this.length ? this.starts[at]! : this.json.length + (this.length > 0 ? 1 : 0);
    const pieces =
      at < this.length
        ? [this.json.subarray(0, offset), bytes, COMMA, this.json.subarray(offset)]
        : this.length > 0
          ? [this.json, COMMA, bytes]
          : [bytes];
    const before = this.json.length;
    this.json = Buffer.concat(pieces);
    for (let i = at; i < this.length; i++) this.starts[i] = this.starts[i]! + bytes.length + 1;
    this.dates.splice(at, 0, weight.date);
    this.created.splice(at, 0, weight.created_at);
    this.values.splice(at, 0, weight.value);
    this.units.splice(at, 0, weight.unit);
    this.ids.splice(at, 0, weight.id);
    this.starts.splice(at, 0, offset);
    this.lowFrom.splice(at, 0, 0);
    this.highFrom.splice(at, 0, 0);
    this.#extremesDownFrom(at);
    this.onResize(this.json.length - before + WEIGHT_OVERHEAD_BYTES);
  }

  /** Takes the weight out; false when that leaves a partial list without its first weight. */
  remove(id: string, date: number): boolean {
    let at = this.firstAtOrAfter(date);
    while (at < this.length && this.dates[at] === date && this.ids[at] !== id) at++;
    if (at >= this.length || this.ids[at] !== id) return true;
    if (!this.complete && at === 0) return false;
    this.#changedAt(at);
    const start = this.starts[at]!;
    const end = at + 1 < this.length ? this.starts[at + 1]! : this.json.length;
    const before = this.json.length;
    // The comma after it goes with it; the last one takes the comma before it.
    this.json =
      at + 1 < this.length
        ? Buffer.concat([this.json.subarray(0, start), this.json.subarray(end)])
        : this.json.subarray(0, Math.max(0, start - 1));
    const removed = end - start;
    for (let i = at + 1; i < this.length; i++) this.starts[i] = this.starts[i]! - removed;
    for (const list of [this.dates, this.created, this.values, this.units, this.ids, this.starts])
      list.splice(at, 1);
    this.lowFrom.splice(at, 1);
    this.highFrom.splice(at, 1);
    this.#extremesDownFrom(at - 1);
    this.onResize(this.json.length - before - WEIGHT_OVERHEAD_BYTES);
    return true;
  }
}

function heldOf(change: WeightChange): HeldWeight {
  return {
    id: change.weight_id!,
    value: change.value!,
    unit: change.unit!,
    date: change.date!,
    date_utc: change.date_utc!,
    created_at: change.created_at!,
  };
}

export class HistoryCache {
  // Insertion order is use order: a hit moves its entry to the end, the front goes first.
  readonly #entries = new Map<string, History>();
  #held = 0;

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
    /** The bytes kept over all users at most. */
    private readonly capacity: number,
  ) {}

  /** Bytes held now, over all users. */
  get held(): number {
    return this.#held;
  }

  /**
   * The user's weights as of the version the session check read (or newer), holding at least
   * every weight from the newest dated at or before `floorMicros` on.
   */
  async get(
    user: Pick<UserRow, "id" | "weights_version">,
    floorMicros: number,
    entryText: EntryText,
  ): Promise<History> {
    const version = Number(user.weights_version);
    let history = this.#entries.get(user.id);
    if (history !== undefined && history.version !== version) {
      if (!(await this.#catchUp(user.id, history, version, entryText))) {
        this.#drop(user.id, history);
        history = undefined;
      }
    }
    if (history !== undefined && history.serves(floorMicros)) {
      this.#entries.delete(user.id);
      this.#entries.set(user.id, history);
      return history;
    }
    return this.#read(user.id, floorMicros, entryText);
  }

  async #read(userId: string, floorMicros: number, entryText: EntryText): Promise<History> {
    const read = await weightsFrom(this.db, userId, floorMicros);
    // A user deleted meanwhile: an empty list, which is not kept.
    if (read === undefined) return new History(0, true, [], []);
    const texts = read.weights.map((weight) => entryText(weightJson(weight, this.timeZone)));
    const history = new History(read.version, read.complete, read.weights, texts);
    const raced = this.#entries.get(userId);
    if (raced !== undefined) this.#drop(userId, raced);
    this.#keep(userId, history);
    return history;
  }

  async #catchUp(
    userId: string,
    history: History,
    target: number,
    entryText: EntryText,
  ): Promise<boolean> {
    const changes = await changesAfter(this.db, userId, history.version);
    if (changes.length === 0 && (await this.#isAhead(userId, history, target))) return true;
    // Another load or a write may have moved it meanwhile: go on from where it is now.
    let at = changes.findIndex((change) => change.previous_version === history.version);
    while (history.version !== target) {
      const change = changes[at];
      if (change === undefined || change.previous_version !== history.version) return false;
      if (change.kind === "add") {
        const weight = heldOf(change);
        history.insert(weight, entryText(weightJson(weight, this.timeZone)));
      } else if (change.kind !== "delete" || !history.remove(change.weight_id!, change.date!)) {
        return false;
      }
      history.version = change.version;
      at++;
    }
    return true;
  }

  /**
   * True when the list is newer than the version the request read: a write of this instance
   * changed it after the request's session check, and the log leads from that version to it.
   */
  async #isAhead(userId: string, history: History, target: number): Promise<boolean> {
    let version = target;
    for (const change of await changesAfter(this.db, userId, target)) {
      if (change.previous_version !== version) return false;
      version = change.version;
      if (version === history.version) return true;
    }
    return false;
  }

  /** A weight this instance added: its list, if held at the version written over, takes it. */
  added(userId: string, written: WeightWritten, entryText: EntryText): void {
    const history = this.#entries.get(userId);
    if (history === undefined || history.version !== written.previousVersion) return;
    history.insert(written.row, entryText(weightJson(written.row, this.timeZone)));
    history.version = written.version;
  }

  /** A weight this instance deleted, likewise. */
  deleted(userId: string, written: WeightWritten): void {
    const history = this.#entries.get(userId);
    if (history === undefined || history.version !== written.previousVersion) return;
    if (history.remove(written.row.id, written.row.date)) history.version = written.version;
    else this.#drop(userId, history);
  }

  /** Many weights changed at once (an import): read anew on the next load. */
  forget(userId: string): void {
    const history = this.#entries.get(userId);
    if (history !== undefined) this.#drop(userId, history);
  }

  #keep(userId: string, history: History): void {
    const bytes = history.bytes;
    if (bytes > this.capacity) return;
    history.onResize = (delta) => {
      this.#held += delta;
      this.#evict();
    };
    this.#entries.set(userId, history);
    this.#held += bytes;
    this.#evict();
  }

  #drop(userId: string, history: History): void {
    if (this.#entries.get(userId) !== history) return;
    this.#entries.delete(userId);
    this.#held -= history.bytes;
    history.onResize = () => undefined;
  }

  #evict(): void {
    for (const [id, kept] of this.#entries) {
      if (this.#held <= this.capacity) break;
      this.#drop(id, kept);
    }
  }
}
