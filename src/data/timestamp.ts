// A point in time with microsecond resolution that knows whether it is UTC or local.
// JavaScript's Date has neither, so dates travel as this and become a Date only for display.

const MICROS_PER_MILLI = 1000n;
const MICROS_PER_SECOND = 1_000_000n;
const MICROS_PER_DAY = 86_400_000_000n;

// 400 Gregorian years are exactly 146097 days, so shifting by whole cycles keeps the calendar.
const CYCLE_YEARS = 400;
const CYCLE_MILLIS = 146_097n * 86_400_000n;
// Date covers about ±271821 years; beyond a safe margin, local times are computed in a
// shifted year where the zone's rules are the same (its first offset in the past, its last
// rule in the future).
const SAFE_MIN_YEAR = 100; // the Date constructor maps years 0..99 to 1900..1999
const SAFE_MAX_YEAR = 200_000;

const MAX_YEAR = 999_999;
const MIN_MICROS = daysFromCivil(-MAX_YEAR, 1, 1) * MICROS_PER_DAY;
const MAX_MICROS = daysFromCivil(MAX_YEAR + 1, 1, 1) * MICROS_PER_DAY - 1n;

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** A date text that does not parse, or names a field out of its range. */
export class TimestampFormatError extends Error {
  constructor(text: string, reason = "Invalid date format") {
    super(`${reason}: ${JSON.stringify(text)}`);
    this.name = "TimestampFormatError";
  }
}

interface Fields {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  micro: number; // 0..999999
}

export class Timestamp {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  readonly micros: bigint;
  readonly isUtc: boolean;

  constructor(micros: bigint, isUtc = false) {
    if (micros < MIN_MICROS || micros > MAX_MICROS) {
      throw new RangeError(`Timestamp out of range: ${micros} microseconds`);
    }
    this.micros = micros;
    this.isUtc = isUtc;
  }

  static fromMicros(micros: bigint, isUtc = false): Timestamp {
    return new Timestamp(micros, isUtc);
  }

  /** `ms` may carry a fraction, kept to the microsecond. */
  static fromMillis(ms: number, isUtc = false): Timestamp {
    if (!Number.isFinite(ms)) throw new RangeError(`Not a finite number of milliseconds: ${ms}`);
    const whole = Math.trunc(ms);
    const fraction = Math.round((ms - whole) * 1000);
    return new Timestamp(BigInt(whole) * MICROS_PER_MILLI + BigInt(fraction), isUtc);
  }

  static fromDate(date: Date, isUtc = false): Timestamp {
    return Timestamp.fromMillis(date.getTime(), isUtc);
  }

  /** The current time, local. */
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /**
   * Reads an ISO-8601 date: a calendar date, optionally "T" or a space and a time of day with
   * an optional fraction, optionally "Z" or a numeric offset. With a zone the result is UTC,
   * without one it is local wall-clock time.
   */
  static parse(text: string): Timestamp {
    const common = parseCommonForm(text);
    if (common !== undefined) return common;
    const match = ISO_PATTERN.exec(text);
    if (match === null) throw new TimestampFormatError(text);
    const [, year, month, day, hour, minute, second, fraction, zone, sign, offH, offM] = match;
    const fields: Fields = {
      year: Number(year),
      month: Number(month),
      day: Number(day),
      hour: Number(hour ?? 0),
      minute: Number(minute ?? 0),
      second: Number(second ?? 0),
      // Digits past the sixth are below our resolution and are dropped.
      micro: fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, "0")),
    };
    if (!fieldsInRange(fields)) throw new TimestampFormatError(text, "Date field out of range");
    try {
      if (zone === undefined) return new Timestamp(localFieldsToMicros(fields), false);
      let micros = utcFieldsToMicros(fields);
      if (sign !== undefined) {
        const hours = Number(offH);
        const minutes = Number(offM ?? 0);
        if (hours > 23 || minutes > 59) {
          throw new TimestampFormatError(text, "Zone offset out of range");
        }
        const offset = BigInt(hours * 60 + minutes) * 60n * MICROS_PER_SECOND;
        micros += sign === "-" ? offset : -offset;
      }
      return new Timestamp(micros, true);
    } catch (error) {
      if (error instanceof RangeError) throw new TimestampFormatError(text, "Date out of range");
      throw error;
    }
  }

  /** Like `parse`, but answers undefined for a text that is not a date. */
  static tryParse(text: string): Timestamp | undefined {
    try {
      return Timestamp.parse(text);
    } catch (error) {
      if (error instanceof TimestampFormatError) return undefined;
      throw error;
    }
  }

  /** Whole milliseconds since the epoch, truncated toward zero. */
  get millisSinceEpoch(): number {
    return Number(this.micros / MICROS_PER_MILLI);
  }

  /** The Date of the millisecond that holds this instant (for display and date math). */
  toDate(): Date {
    return new Date(Number(floorDiv(this.micros, MICROS_PER_MILLI)));
  }

  toLocal(): Timestamp {
    return this.isUtc ? new Timestamp(this.micros, false) : this;
  }

  toUtc(): Timestamp {
    return this.isUtc ? this : new Timestamp(this.micros, true);
  }

  plusMicros(micros: bigint | number): Timestamp {
    return new Timestamp(this.micros + BigInt(micros), this.isUtc);
  }

  minusMicros(micros: bigint | number): Timestamp {
    return new Timestamp(this.micros - BigInt(micros), this.isUtc);
  }

  /** Same instant and same kind (UTC or local). */
  equals(other: Timestamp): boolean {
    return this.micros === other.micros && this.isUtc === other.isUtc;
  }

  /** Orders by instant only. */
  compareTo(other: Timestamp): number {
    return this.micros < other.micros ? -1 : this.micros > other.micros ? 1 : 0;
  }

  isBefore(other: Timestamp): boolean {
    return this.micros < other.micros;
  }

  isAfter(other: Timestamp): boolean {
    return this.micros > other.micros;
  }

  /**
   * "yyyy-MM-ddTHH:mm:ss.mmm", three more digits when the microseconds are not zero, and "Z"
   * only for UTC; a local value is written in local wall-clock time, without a zone.
   */
  toIsoString(): string {
    const f = this.isUtc ? utcFieldsOf(this.micros) : localFieldsOf(this.micros);
    const millis = Math.floor(f.micro / 1000);
    const micros = f.micro % 1000;
    return (
      `${formatYear(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
      `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(millis, 3)}` +
      (micros === 0 ? "" : pad(micros, 3)) +
      (this.isUtc ? "Z" : "")
    );
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function formatYear(year: number): string {
  const sign = year < 0 ? "-" : "";
  if (year >= -9999 && year <= 9999) return sign + pad(Math.abs(year), 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function fieldsInRange(f: Fields): boolean {
  return (
    f.month >= 1 &&
    f.month <= 12 &&
    f.day >= 1 &&
    f.day <= daysInMonth(f.year, f.month) &&
    f.hour <= 23 &&
    f.minute <= 59 &&
    f.second <= 59
  );
}

// Days since 1970-01-01 of a proleptic Gregorian date (H. Hinnant's days_from_civil).
function daysFromCivil(year: number, month: number, day: number): bigint {
  return BigInt(civilDays(year, month, day));
}

function civilDays(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

function utcFieldsToMicros(f: Fields): bigint {
  const seconds = (f.hour * 60 + f.minute) * 60 + f.second;
  return (
    daysFromCivil(f.year, f.month, f.day) * MICROS_PER_DAY +
    BigInt(seconds) * MICROS_PER_SECOND +
    BigInt(f.micro)
  );
}

function utcFieldsOf(micros: bigint): Fields {
  const days = floorDiv(micros, MICROS_PER_DAY);
  const inDay = Number(micros - days * MICROS_PER_DAY);
  const seconds = Math.floor(inDay / 1_000_000);
  return {
    ...civilFromDays(Number(days)),
    hour: Math.floor(seconds / 3600),
    minute: Math.floor(seconds / 60) % 60,
    second: seconds % 60,
    micro: inDay % 1_000_000,
  };
}

const DIGIT_0 = 0x30;

/** The number written by the `count` digits at `at`, or -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - DIGIT_0;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

// "yyyy-MM-ddTHH:mm:ss.SSS", then "Z" or nothing: the form every date of the backend takes,
// read without the general pattern, in plain numbers. Anything else answers undefined and
// goes the general way.
function parseCommonForm(text: string): Timestamp | undefined {
  const utc = text.length === 24 && text.charCodeAt(23) === 0x5a; // "Z"
  if (!(utc || text.length === 23)) return undefined;
  if (
    text.charCodeAt(4) !== 0x2d || // "-"
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 || // "T"
    text.charCodeAt(13) !== 0x3a || // ":"
    text.charCodeAt(16) !== 0x3a ||
    text.charCodeAt(19) !== 0x2e // "."
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  // Local times near a clock change go through the Date constructor, which maps the years
  // 0..99 to 1900..1999, so years before 1000 take the general way, as does any field that is
  // not digits or out of its range (so the error is the general one).
  if (
    year < 1000 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59 ||
    millis < 0
  ) {
    return undefined;
  }
  // Plain arithmetic: quicker than Date.UTC, and exact for these years.
  const wall =
    civilDays(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000 + millis;
  const instant = utc ? wall : localWallToMillis(wall);
  // One BigInt instead of two where the microseconds are still exact as a number (until 2255).
  const micros =
    Math.abs(instant) <= SAFE_MILLIS ? BigInt(instant * 1000) : BigInt(instant) * MICROS_PER_MILLI;
  return new Timestamp(micros, utc);
}

const SAFE_MILLIS = Math.floor(Number.MAX_SAFE_INTEGER / 1000);

// Local times of the common form become instants through the zone's offset, found once per
// span of wall-clock time rather than once per date: a span of 16 days, or of one day when a
// change falls near the first. Offsets live only while the current task runs, so a change of
// the device's zone later never meets stale ones. Within a day of a change each time is read
// by the Date constructor, with its rules for skipped and repeated times.
const DAY_MS = 86_400_000;
const BLOCK_MS = 16 * DAY_MS;
const blockOffsets = new Map<number, number | null>();
const dayOffsets = new Map<number, number | null>();
let offsetsQueuedForClearing = false;

/** The zone's offset at instant `t`: its wall clock then, read as UTC, minus `t`. */
function offsetAtInstant(t: number): number {
  const d = new Date(t);
  const wall = Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
  return wall - t;
}

// Every instant a wall time of [start, end] can stand for lies within a day of it. One offset
// at both ends of that wider span means one throughout, as no zone changes its clocks twice
// within 18 days.
function steadyOffset(start: number, end: number): number | null {
  const before = offsetAtInstant(start - DAY_MS);
  return offsetAtInstant(end + DAY_MS) === before ? before : null;
}

// A history's dates come in order, so most fall in the block of the one before.
let lastBlock = Number.NaN;
let lastBlockOffset: number | null = null;

function spanOffset(offsets: Map<number, number | null>, size: number, wall: number) {
  const index = Math.floor(wall / size);
  let offset = offsets.get(index);
  if (offset === undefined) {
    offset = steadyOffset(index * size, index * size + size - 1);
    offsets.set(index, offset);
  }
  return offset;
}

/** `wall`: local wall-clock fields read as if they were UTC, in milliseconds. */
function localWallToMillis(wall: number): number {
  if (!offsetsQueuedForClearing) {
    offsetsQueuedForClearing = true;
    queueMicrotask(() => {
      offsetsQueuedForClearing = false;
      blockOffsets.clear();
      dayOffsets.clear();
      lastBlock = Number.NaN;
    });
  }
  const block = Math.floor(wall / BLOCK_MS);
  if (block !== lastBlock) {
    lastBlock = block;
    lastBlockOffset = spanOffset(blockOffsets, BLOCK_MS, wall);
  }
  const offset = lastBlockOffset ?? spanOffset(dayOffsets, DAY_MS, wall);
  if (offset !== null) return wall - offset;
  const f = new Date(wall);
  return new Date(
    f.getUTCFullYear(),
    f.getUTCMonth(),
    f.getUTCDate(),
    f.getUTCHours(),
    f.getUTCMinutes(),
    f.getUTCSeconds(),
    f.getUTCMilliseconds(),
  ).getTime();
}

// Local wall-clock time to an instant, with the Date constructor's rules for times that a
// daylight-saving change skips or repeats.
function localFieldsToMicros(f: Fields): bigint {
  let cycles = 0;
  if (f.year < SAFE_MIN_YEAR) cycles = Math.ceil((SAFE_MIN_YEAR - f.year) / CYCLE_YEARS);
  else if (f.year > SAFE_MAX_YEAR) cycles = -Math.ceil((f.year - SAFE_MAX_YEAR) / CYCLE_YEARS);
  const millis = f.micro - (f.micro % 1000);
  const date = new Date(
    f.year + cycles * CYCLE_YEARS,
    f.month - 1,
    f.day,
    f.hour,
    f.minute,
    f.second,
    millis / 1000,
  );
  const instantMillis = BigInt(date.getTime()) - BigInt(cycles) * CYCLE_MILLIS;
  return instantMillis * MICROS_PER_MILLI + BigInt(f.micro % 1000);
}

function localFieldsOf(micros: bigint): Fields {
  let millis = floorDiv(micros, MICROS_PER_MILLI);
  const subMilli = Number(micros - millis * MICROS_PER_MILLI);
  const safeMax = BigInt(SAFE_MAX_YEAR - 1970) * 31_556_952_000n;
  let cycles = 0n;
  if (millis > safeMax) cycles = -((millis - safeMax) / CYCLE_MILLIS + 1n);
  else if (millis < -safeMax) cycles = (-safeMax - millis) / CYCLE_MILLIS + 1n;
  millis += cycles * CYCLE_MILLIS;
  const date = new Date(Number(millis));
  return {
    year: date.getFullYear() - Number(cycles) * CYCLE_YEARS,
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    micro: date.getMilliseconds() * 1000 + subMilli,
  };
}
