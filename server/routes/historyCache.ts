// Each user's list of weights, kept in this process between loads, with each weight's bytes as
// the answers write them and the compressed beginnings of recent answers.
//
// An entry is the list at one weights_version. A write on this instance changes its entry in
// place (the version it wrote over is the one the entry holds); another instance's entry, found
// behind the version the session check read, catches up: a few changes behind, by the last
// changes the session check brought with the user; further behind, by reading the changes
// logged since its own version. A version the log does not know (a database restored or edited
// by hand, or changes swept long ago) is read anew, so is an import. A load that finds nothing
// reads only the weights its period needs; a later load further back reads again. The whole is
// bounded in bytes, the least recently used entries going first.

import type { Db } from "../db/connection";
import type { UserRow } from "../db/usersRepository";
import {
  changesAfter,
  publicWeightId,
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
/** A compressed beginning is made again once this much of the list follows it uncompressed. */
const STORED_LIMIT_BYTES = 16 * 1024;
/** Compressed beginnings kept per list, for the periods loaded last. */
const PACKED_PER_LIST = 6;
/** The list's object, its columns' objects and its map of compressed beginnings. */
const LIST_OVERHEAD_BYTES = 1024;

// Units are a handful of short texts (the stored ones are checked to be kg or lb): each weight
// keeps the number of its text in a byte column, out of the JS heap, where an array of
// pointers cost 8 bytes a weight for the garbage collector to walk.
const UNIT_TEXTS: string[] = [];
const UNIT_CODES = new Map<string, number>();
function unitCode(unit: string): number {
  let code = UNIT_CODES.get(unit);
  if (code === undefined) {
    if (UNIT_TEXTS.length > 0xff) throw new Error("Too many distinct weight units");
    code = UNIT_TEXTS.push(unit) - 1;
    UNIT_CODES.set(unit, code);
  }
  return code;
}

/** Room for `needed`, with some to spare so that the next adds don't copy the whole again. */
function grownSize(needed: number, spareAtLeast: number): number {
  return needed + Math.max(spareAtLeast, needed >>> 3);
}

interface PackedStart {
  /** The weights it holds: from, up to (not including) upTo. */
  from: number;
  upTo: number;
  packing: Promise<Packed>;
  size: number;
}

/**
 * One user's weights at one version, oldest first, in (date, created_at) order.
 *
 * Held in columns of numbers and one buffer of JSON, outside the JS heap, each with room to
 * grow in place: a thousand users' lists then cost the garbage collector nothing to walk, and
 * an add moves only the bytes after its place instead of copying the whole list.
 */
export class History {
  version: number;
  /** Holds every weight of the user; else every one from the first on, and older ones may exist. */
  complete: boolean;
  #count = 0;
  #dates: Float64Array;
  #created: Float64Array;
  #values: Float64Array;
  /** The byte where each weight's JSON begins. */
  #starts: Uint32Array;
  /** Each weight's own unit, by its number: a history may mix units after the person switched. */
  #units: Uint8Array;
  /** The weights' JSON objects, joined by commas: the first #jsonLength bytes. */
  #json: Buffer;
  #jsonLength = 0;
  readonly #packed = new Map<string, PackedStart>();
  /** Told when the bytes held change, for the cache's bound. */
  onResize: (delta: number) => void = () => undefined;

  constructor(version: number, complete: boolean, weights: readonly HeldWeight[], texts: string[]) {
    this.version = version;
    this.complete = complete;
    const count = weights.length;
    const room = grownSize(count, 8);
    this.#dates = new Float64Array(room);
    this.#created = new Float64Array(room);
    this.#values = new Float64Array(room);
    this.#starts = new Uint32Array(room);
    this.#units = new Uint8Array(room);
    let at = 0;
    for (let i = 0; i < count; i++) {
      const weight = weights[i]!;
      this.#dates[i] = weight.date;
      this.#created[i] = weight.created_at;
      this.#values[i] = weight.value;
      this.#units[i] = unitCode(weight.unit);
      this.#starts[i] = at;
      at += Buffer.byteLength(texts[i]!) + 1;
    }
    const length = Math.max(0, at - 1);
    this.#json = Buffer.allocUnsafeSlow(grownSize(length, 1024));
    for (let i = 0; i < count; i++) {
      if (i > 0) this.#json[this.#starts[i]! - 1] = 0x2c; // ","
      this.#json.write(texts[i]!, this.#starts[i]!);
    }
    this.#jsonLength = length;
    this.#count = count;
  }

  get length(): number {
    return this.#count;
  }

  // Views of the columns as they are now; a change may move them, so none is kept.
  get dates(): Float64Array {
    return this.#dates.subarray(0, this.#count);
  }

  get values(): Float64Array {
    return this.#values.subarray(0, this.#count);
  }

  get starts(): Uint32Array {
    return this.#starts.subarray(0, this.#count);
  }

  get json(): Buffer {
    return this.#json.subarray(0, this.#jsonLength);
  }

  /** The unit the weight at `index` was entered in. */
  unitAt(index: number): string {
    return UNIT_TEXTS[this.#units[index]!]!;
  }

  /** What it really holds: the columns and the buffer with their room to grow, the answers kept. */
  get bytes(): number {
    let packedBytes = 0;
    for (const start of this.#packed.values()) packedBytes += start.size;
    return (
      LIST_OVERHEAD_BYTES +
      this.#json.length +
      this.#dates.length *
        (3 * Float64Array.BYTES_PER_ELEMENT +
          Uint32Array.BYTES_PER_ELEMENT +
          Uint8Array.BYTES_PER_ELEMENT) +
      packedBytes
    );
  }

  /** The first weight dated at or after the instant (the length when there is none). */
  firstAtOrAfter(micros: number): number {
    const dates = this.#dates;
    let low = 0;
    let high = this.#count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (dates[middle]! < micros) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Holds what a load whose period and reference weights start at `floorMicros` needs. */
  serves(floorMicros: number): boolean {
    return this.complete || (this.#count > 0 && this.#dates[0]! <= floorMicros);
  }

  #end(index: number): number {
    return index + 1 < this.#count ? this.#starts[index + 1]! - 1 : this.#jsonLength;
  }

  /** The weight as the answers show it, read back from its own bytes. */
  entry(index: number): WeightJson {
    return JSON.parse(
      this.#json.toString("utf8", this.#starts[index], this.#end(index)),
    ) as WeightJson;
  }

  /**
   * The reference weights: the newest, and the newest at or before one week and one month ago,
   * falling back to the oldest when the user has none that old (indexes, -1 for none).
   */
  references(nowMs: number): { newest: number; week: number; month: number } {
    const newest = this.#count - 1;
    if (newest < 0) return { newest, week: -1, month: -1 };
    const atOrBefore = (ms: number) => Math.max(0, this.firstAtOrAfter(ms * 1000 + 1) - 1);
    return { newest, week: atOrBefore(nowMs - WEEK_MS), month: atOrBefore(nowMs - MONTH_MS) };
  }

  /**
   * The lowest and the highest value from `from` to the newest (none when there are none): a
   * scan, a few microseconds even for the longest lists, where kept extremes would cost every
   * write and 16 bytes a weight.
   */
  extremesFrom(from: number): number[] {
    if (from >= this.#count) return [];
    const values = this.#values;
    let low = Infinity;
    let high = -Infinity;
    for (let i = from; i < this.#count; i++) {
      const value = values[i]!;
      if (value < low) low = value;
      if (value > high) high = value;
    }
    return [low, high];
  }

  /**
   * The JSON objects of the weights from `from` up to `to`, joined by commas: a view of the
   * held bytes, to be copied before the list next changes.
   */
  listBytes(from: number, to = this.#count): Buffer {
    if (from >= to) return Buffer.alloc(0);
    const end = to < this.#count ? this.#starts[to]! - 1 : this.#jsonLength;
    return this.#json.subarray(this.#starts[from], end);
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
      const upTo = this.#count;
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
    // Weights added after it was made follow it, stored as they are, then the tail.
    const after = this.listBytes(start.upTo);
    const rest =
      after.length === 0 ? [tail] : start.upTo > from ? [COMMA, after, tail] : [after, tail];
    return finished(encoding, done, Buffer.concat(rest));
  }

  #dropPacked(key: string): void {
    const start = this.#packed.get(key);
    if (start === undefined) return;
    this.#packed.delete(key);
    this.onResize(-start.size);
  }

  /** Compressed beginnings that hold the weight at `index` or after it are no longer true. */
  #changedAt(index: number): void {
    for (const [key, start] of [...this.#packed]) if (start.upTo > index) this.#dropPacked(key);
  }

  /** Room for one more weight of `textBytes` bytes, moving the columns or the buffer if full. */
  #makeRoom(textBytes: number): void {
    const before = this.bytes;
    if (this.#count + 1 > this.#dates.length) {
      const room = grownSize(this.#count + 1, 16);
      const grown = (column: Float64Array) => {
        const moved = new Float64Array(room);
        moved.set(column.subarray(0, this.#count));
        return moved;
      };
      this.#dates = grown(this.#dates);
      this.#created = grown(this.#created);
      this.#values = grown(this.#values);
      const starts = new Uint32Array(room);
      starts.set(this.#starts.subarray(0, this.#count));
      this.#starts = starts;
      const units = new Uint8Array(room);
      units.set(this.#units.subarray(0, this.#count));
      this.#units = units;
    }
    const needed = this.#jsonLength + textBytes + 1;
    if (needed > this.#json.length) {
      const json = Buffer.allocUnsafeSlow(grownSize(needed, 1024));
      this.#json.copy(json, 0, 0, this.#jsonLength);
      this.#json = json;
    }
    this.onResize(this.bytes - before);
  }

  /** Puts the weight in its place; the bytes of the others are kept as they are. */
  insert(weight: HeldWeight, text: string): void {
    // A partial list leaves out what is older than its first weight.
    if (!this.complete && (this.#count === 0 || weight.date < this.#dates[0]!)) return;
    let at = this.firstAtOrAfter(weight.date);
    while (
      at < this.#count &&
      this.#dates[at] === weight.date &&
      this.#created[at]! <= weight.created_at
    )
      at++;
    this.#changedAt(at);
    const textBytes = Buffer.byteLength(text);
    this.#makeRoom(textBytes);
    const count = this.#count;
    const json = this.#json;
    let offset: number;
    if (at < count) {
      // Its JSON and a comma go where the next one began; the rest moves up.
      offset = this.#starts[at]!;
      json.copyWithin(offset + textBytes + 1, offset, this.#jsonLength);
      json.write(text, offset);
      json[offset + textBytes] = 0x2c;
    } else {
      if (count > 0) json[this.#jsonLength] = 0x2c;
      offset = this.#jsonLength + (count > 0 ? 1 : 0);
      json.write(text, offset);
    }
    this.#jsonLength += textBytes + 1 - (count === 0 ? 1 : 0);
    for (const column of [this.#dates, this.#created, this.#values, this.#units])
      column.copyWithin(at + 1, at, count);
    const starts = this.#starts;
    starts.copyWithin(at + 1, at, count);
    for (let i = at + 1; i <= count; i++) starts[i] = starts[i]! + textBytes + 1;
    starts[at] = offset;
    this.#dates[at] = weight.date;
    this.#created[at] = weight.created_at;
    this.#values[at] = weight.value;
    this.#units[at] = unitCode(weight.unit);
    this.#count = count + 1;
  }

  /** Takes the weight out; false when that leaves a partial list without its first weight. */
  remove(id: string, date: number): boolean {
    // Ids as the answers show them, which tell a user's weights apart as the routes do.
    const shown = publicWeightId(id);
    let at = this.firstAtOrAfter(date);
    while (at < this.#count && this.#dates[at] === date && this.entry(at)._id !== shown) at++;
    if (at >= this.#count || this.#dates[at] !== date) return true;
    if (!this.complete && at === 0) return false;
    this.#changedAt(at);
    const count = this.#count;
    const start = this.#starts[at]!;
    const end = this.#end(at);
    // The comma after it goes with it; the last one takes the comma before it.
    if (at + 1 < count) {
      this.#json.copyWithin(start, end + 1, this.#jsonLength);
      this.#jsonLength -= end + 1 - start;
    } else {
      this.#jsonLength = Math.max(0, start - 1);
    }
    const removed = end + 1 - start;
    for (const column of [this.#dates, this.#created, this.#values, this.#units])
      column.copyWithin(at, at + 1, count);
    const starts = this.#starts;
    starts.copyWithin(at, at + 1, count);
    for (let i = at; i < count - 1; i++) starts[i] = starts[i]! - removed;
    this.#count = count - 1;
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
    /** The user's last changes, as the session check brought them (read only when behind). */
    recent: () => readonly WeightChange[] = () => [],
  ): Promise<History> {
    const version = Number(user.weights_version);
    let history = this.#entries.get(user.id);
    if (history !== undefined && history.version !== version) {
      const caughtUp =
        this.#caughtUpBy(history, recent(), version, entryText) ??
        (await this.#catchUp(user.id, history, version, entryText));
      if (!caughtUp) {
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

  /**
   * Caught up by the changes the session check brought, when they lead from the version held
   * to the target; undefined when they don't reach back that far (the log is read instead).
   */
  #caughtUpBy(
    history: History,
    changes: readonly WeightChange[],
    target: number,
    entryText: EntryText,
  ): boolean | undefined {
    const from = changes.findIndex((change) => change.previous_version === history.version);
    if (from < 0 || changes.at(-1)!.version !== target) return undefined;
    for (const change of changes.slice(from)) {
      if (change.previous_version !== history.version) return false;
      if (!this.#applied(history, change, entryText)) return false;
    }
    return true;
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
      if (!this.#applied(history, change, entryText)) return false;
      at++;
    }
    return true;
  }

  /** One change made over the version held; false when the list must be read anew. */
  #applied(history: History, change: WeightChange, entryText: EntryText): boolean {
    if (change.kind === "add") {
      const weight = heldOf(change);
      history.insert(weight, entryText(weightJson(weight, this.timeZone)));
    } else if (change.kind !== "delete" || !history.remove(change.weight_id!, change.date!)) {
      return false;
    }
    history.version = change.version;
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
