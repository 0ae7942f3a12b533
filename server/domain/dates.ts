// Dates as the app writes them: ISO-8601 text, either UTC ("Z" or an offset) or a wall-clock
// time without zone. Instants are whole microseconds since the epoch; a wall-clock time is
// read in the server's time zone, and written back in that zone, so it comes back as entered.

export interface StoredDate {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  micros: number;
  /** False when the date came without zone or offset. */
  isUtc: boolean;
}

const MS_PER_DAY = 86_400_000;
/** The range of a JavaScript Date, in milliseconds either side of the epoch. */
export const MAX_DATE_MS = 8.64e15;

/**
 * An instant moved inside the range where a Date and a zone's offset can still be computed.
 * Stored rows older than the checks on input may hold any instant; reading them must not fail.
 */
function withinDateRange(instantMs: number): number {
  const limit = MAX_DATE_MS - MS_PER_DAY;
  return Math.max(-limit, Math.min(limit, instantMs));
}

const isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Milliseconds since the epoch of a proleptic Gregorian UTC date-time (years below 100 too). */
function utcMillis(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      era: "short",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** True when the runtime knows the IANA zone. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The zone's offset from UTC at an instant, asked of Intl (slow: a few microseconds a call). */
function offsetFromIntl(instantMs: number, timeZone: string): number {
  const whole = Math.floor(withinDateRange(instantMs) / 1000) * 1000;
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(whole)))
    parts[part.type] = part.value;
  const yearOfEra = Number(parts.year);
  const year = parts.era === "BC" || parts.era === "B" ? 1 - yearOfEra : yearOfEra;
  const wall = utcMillis(
    year,
    Number(parts.month),
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return wall - whole;
}

/** Offsets at the start of UTC days, per zone; cleared when it grows past the cap. */
const dayStartOffsets = new Map<string, Map<number, number>>();
const DAY_CACHE_CAP = 200_000;

function offsetAtDayStart(day: number, timeZone: string): number {
  let days = dayStartOffsets.get(timeZone);
  if (days === undefined) {
    days = new Map();
    dayStartOffsets.set(timeZone, days);
  }
  let offset = days.get(day);
  if (offset === undefined) {
    if (days.size >= DAY_CACHE_CAP) days.clear();
    offset = offsetFromIntl(day * MS_PER_DAY, timeZone);
    days.set(day, offset);
  }
  return offset;
}

/**
 * The zone's offset from UTC at an instant, in milliseconds (positive east of Greenwich).
 * Writing a long history asks this once per date, so it is answered from the offsets at the
 * start of the UTC day and of the next one: when they agree, no change of offset falls within
 * the day (no zone changes twice and back within a day) and that offset holds throughout.
 * Only the days of a change ask Intl about the instant itself.
 */
export function offsetAt(instantMs: number, timeZone: string): number {
  // Days at the ends of the Date range have no next day to look at.
  if (!(Math.abs(instantMs) < MAX_DATE_MS - MS_PER_DAY)) return offsetFromIntl(instantMs, timeZone);
  const day = Math.floor(instantMs / MS_PER_DAY);
  const start = offsetAtDayStart(day, timeZone);
  return start === offsetAtDayStart(day + 1, timeZone)
    ? start
    : offsetFromIntl(instantMs, timeZone);
}

/**
 * The instant of a wall-clock time in a zone. A time that occurs twice (clocks turned back)
 * takes the earlier instant; a time skipped by a forward change is read with the offset in
 * force before it, so it lands as far after the change as it was after the old time.
 */
export function wallToInstantMs(wallMs: number, timeZone: string): number {
  const before = offsetAt(wallMs - MS_PER_DAY, timeZone);
  const after = offsetAt(wallMs + MS_PER_DAY, timeZone);
  const candidates = [wallMs - before, wallMs - after].filter(
    (instant) => offsetAt(instant, timeZone) === wallMs - instant,
  );
  if (candidates.length === 0) return wallMs - before;
  return candidates.length === 1 ? candidates[0]! : Math.min(candidates[0]!, candidates[1]!);
}

/** Parses an ISO-8601 date as the app writes it; undefined when the text is not a valid date. */
export function parseDate(text: string, timeZone: string): StoredDate | undefined {
  const match = isoPattern.exec(text);
  if (match === null) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (
    y === "-000000" ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  const dayStart = utcMillis(year, month, day);
  if (new Date(dayStart).getUTCDate() !== day) return undefined;
  const micros6 = Number(fraction.padEnd(6, "0").slice(0, 6));
  const wallMs = utcMillis(year, month, day, hour, minute, second, Math.floor(micros6 / 1000));
  const subMillis = micros6 % 1000;
  // Keep a day of room on each side so that the zone's offset can still be looked up.
  if (!(Math.abs(wallMs) <= MAX_DATE_MS - MS_PER_DAY)) return undefined;
  if (zone === undefined) {
    const instant = wallToInstantMs(wallMs, timeZone);
    return { micros: instant * 1000 + subMillis, isUtc: false };
  }
  let offsetMs = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    offsetMs = (zone.startsWith("-") ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  return { micros: (wallMs - offsetMs) * 1000 + subMillis, isUtc: true };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => pad(i, 2));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => pad(i, 3));

/** "YYYY-MM-DD" of UTC days, kept: a history has few distinct days per date written. */
const dayTexts = new Map<number, string>();
const DAY_TEXT_CAP = 200_000;

function dayText(day: number): string {
  let text = dayTexts.get(day);
  if (text === undefined) {
    const date = new Date(day * MS_PER_DAY);
    const year = date.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
    text = `${yearText}-${TWO_DIGITS[date.getUTCMonth() + 1]}-${TWO_DIGITS[date.getUTCDate()]}`;
    if (dayTexts.size >= DAY_TEXT_CAP) dayTexts.clear();
    dayTexts.set(day, text);
  }
  return text;
}

/** Writes a date in the app's form: milliseconds always, microseconds when not zero, "Z" for UTC. */
export function formatDate(date: StoredDate, timeZone: string): string {
  const instantMs = Math.floor(date.micros / 1000);
  const subMillis = date.micros - instantMs * 1000;
  const shownMs = withinDateRange(instantMs);
  const wallMs = date.isUtc ? shownMs : shownMs + offsetAt(shownMs, timeZone);
  const day = Math.floor(wallMs / MS_PER_DAY);
  const ofDay = wallMs - day * MS_PER_DAY;
  const text =
    dayText(day) +
    "T" +
    TWO_DIGITS[Math.floor(ofDay / 3_600_000)]! +
    ":" +
    TWO_DIGITS[Math.floor(ofDay / 60_000) % 60]! +
    ":" +
    TWO_DIGITS[Math.floor(ofDay / 1000) % 60]! +
    "." +
    THREE_DIGITS[ofDay % 1000]! +
    (subMillis === 0 ? "" : THREE_DIGITS[subMillis]!);
  return date.isUtc ? `${text}Z` : text;
}

/** The instant (ms) at which the local day holding the given instant begins. */
export function startOfLocalDayMs(rawInstantMs: number, timeZone: string): number {
  const instantMs = withinDateRange(rawInstantMs);
  const wall = new Date(instantMs + offsetAt(instantMs, timeZone));
  const midnight = utcMillis(wall.getUTCFullYear(), wall.getUTCMonth() + 1, wall.getUTCDate());
  return wallToInstantMs(midnight, timeZone);
}

/** The last millisecond of the local day holding the given instant. */
export function endOfLocalDayMs(rawInstantMs: number, timeZone: string): number {
  const instantMs = withinDateRange(rawInstantMs);
  const wall = new Date(instantMs + offsetAt(instantMs, timeZone));
  const nextMidnight = utcMillis(
    wall.getUTCFullYear(),
    wall.getUTCMonth() + 1,
    wall.getUTCDate() + 1,
  );
  return wallToInstantMs(nextMidnight, timeZone) - 1;
}

/**
 * A date as a file that must come back exactly writes it: a UTC date with "Z", a local one as
 * its wall-clock time followed by the zone's offset at that instant ("+01:00"), so the hour
 * that happens twice when clocks go back keeps both of its instants.
 */
export function formatDateWithOffset(date: StoredDate, timeZone: string): string {
  const text = formatDate(date, timeZone);
  if (date.isUtc) return text;
  const instantMs = withinDateRange(Math.floor(date.micros / 1000));
  const minutes = Math.round(offsetAt(instantMs, timeZone) / 60_000);
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  return `${text}${sign}${TWO_DIGITS[Math.floor(abs / 60)]!}:${TWO_DIGITS[abs % 60]!}`;
}

/**
 * Reads a date of a weights file: "Z" gives a UTC date, a numeric offset the local date at that
 * instant (what `formatDateWithOffset` writes), and none a wall-clock time in the zone.
 */
export function parseFileDate(text: string, timeZone: string): StoredDate | undefined {
  const date = parseDate(text, timeZone);
  if (date === undefined || !date.isUtc || /z$/i.test(text)) return date;
  return { micros: date.micros, isUtc: false };
}
