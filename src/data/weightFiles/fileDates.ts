// Dates of weight files from other apps: read to an instant, and written back in the form the
// backend's import takes ("Z" for a UTC date, the wall-clock time with its offset otherwise).

/** A date read from a file: the instant, and the text to send for it. */
export interface FileDate {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  micros: number;
  /** ISO-8601 with "Z" (a UTC date) or with the offset of a local one. */
  text: string;
}

// A calendar date, then optionally a time (T or space), a fraction, and a zone (Z, ±hh, ±hhmm,
// ±hh:mm), perhaps after a space as Apple Health writes it ("2024-10-27 02:30:00 +0100").
const DATE_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)? ?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const MS_PER_MINUTE = 60_000;

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function wallText(wallMs: number, subMillis: number): string {
  const wall = new Date(wallMs);
  const ms = wall.getUTCMilliseconds();
  return (
    `${String(wall.getUTCFullYear()).padStart(4, "0")}-${two(wall.getUTCMonth() + 1)}-` +
    `${two(wall.getUTCDate())}T${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:` +
    `${two(wall.getUTCSeconds())}.${String(ms).padStart(3, "0")}` +
    (subMillis === 0 ? "" : String(subMillis).padStart(3, "0"))
  );
}

function offsetText(offsetMinutes: number): string {
  const abs = Math.abs(offsetMinutes);
  return `${offsetMinutes < 0 ? "-" : "+"}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** A local date at an instant: its wall-clock time in this device's zone, with the offset. */
export function localDate(instantMs: number, subMillis = 0): FileDate {
  // getTimezoneOffset is minutes west of Greenwich; the offset written is east.
  const offset = -new Date(instantMs).getTimezoneOffset();
  return {
    micros: instantMs * 1000 + subMillis,
    text: wallText(instantMs + offset * MS_PER_MINUTE, subMillis) + offsetText(offset),
  };
}

/** A UTC date at an instant. */
export function utcDate(instantMs: number, subMillis = 0): FileDate {
  return { micros: instantMs * 1000 + subMillis, text: `${wallText(instantMs, subMillis)}Z` };
}

/**
 * Reads an ISO-8601 date of a file. "Z" is a UTC date; an offset is that instant, kept as a local
 * date with the offset written; none is a wall-clock time in this device's zone (the earlier of
 * an hour that happens twice). Undefined when the text is no such date.
 */
export function parseFileDate(raw: string): FileDate | undefined {
  const match = DATE_PATTERN.exec(raw.trim());
  if (match === null) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const micros6 = Number(fraction.padEnd(6, "0").slice(0, 6));
  const ms = Math.floor(micros6 / 1000);
  const subMillis = micros6 % 1000;
  const wallMs = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (new Date(wallMs).getUTCDate() !== day) return undefined;
  if (zone === undefined) {
    const instant = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
    return localDate(instant, subMillis);
  }
  if (zone.toUpperCase() === "Z") return utcDate(wallMs, subMillis);
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  const offset = (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
  return {
    micros: (wallMs - offset * MS_PER_MINUTE) * 1000 + subMillis,
    text: wallText(wallMs, subMillis) + offsetText(offset),
  };
}

/** A date and a time of day in separate fields ("2024-01-05", "08:30" or "08:30:15"). */
export function parseDateAndTime(date: string, time: string): FileDate | undefined {
  const t = time.trim();
  return parseFileDate(t === "" ? date : `${date.trim()}T${t.length === 5 ? `${t}:00` : t}`);
}
