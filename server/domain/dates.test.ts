/*
 * Checks conversion between ISO text, microsecond instants and zone-local time. Accepted texts go
 * through parseDate and the result straight into formatDate, so one row covers both directions.
 * The day-bound cases and the offset cases then exercise the zone arithmetic that both functions
 * rest on, with expected values spelled out in UTC so they do not depend on the machine's own
 * zone.
 */
import { describe, expect, it } from "vitest";
import { endOfLocalDayMs, formatDate, offsetAt, parseDate, startOfLocalDayMs } from "./dates";

const MADRID = "Europe/Madrid";
/**
 * Date.parse gives whole milliseconds, so anything finer has to be added to the result by hand.
 */
const utcMicros = (iso: string) => Date.parse(iso) * 1000;

describe("parseDate and formatDate", () => {
  // With a numeric offset the wall time minus the offset is the instant: 12:00 at -0130 is 13:30Z.
  // The skipped 02:30 is read with the old +1 hour, giving 01:30Z, which the new +2 hours shows as
  // 03:30.
  it.each([
    // text in, instant, written back
    ["2021-03-01T10:00:00.000Z", "2021-03-01T10:00:00.000Z", true, "2021-03-01T10:00:00.000Z"],
    ["2024-03-10T09:30:00.000", "2024-03-10T08:30:00.000Z", false, "2024-03-10T09:30:00.000"],
    ["2024-07-10T09:30:00", "2024-07-10T07:30:00.000Z", false, "2024-07-10T09:30:00.000"],
    ["2024-06-01 12:00:00+02:00", "2024-06-01T10:00:00.000Z", true, "2024-06-01T10:00:00.000Z"],
    ["2024-06-01T12:00-0130", "2024-06-01T13:30:00.000Z", true, "2024-06-01T13:30:00.000Z"],
    ["2024-01-05", "2024-01-04T23:00:00.000Z", false, "2024-01-05T00:00:00.000"],
    // clocks forward at 02:00: 02:30 does not exist and lands an hour later
    ["2024-03-31T02:30:00.000", "2024-03-31T01:30:00.000Z", false, "2024-03-31T03:30:00.000"],
    // clocks back at 03:00: 02:30 happens twice, the first one is taken
    ["2024-10-27T02:30:00.000", "2024-10-27T00:30:00.000Z", false, "2024-10-27T02:30:00.000"],
    ["2024-10-27T03:30:00.000", "2024-10-27T02:30:00.000Z", false, "2024-10-27T03:30:00.000"],
  ])("%s", (text, instant, isUtc, written) => {
    const date = parseDate(text, MADRID)!;
    expect(date).toEqual({ micros: utcMicros(instant), isUtc });
    // The written text may differ from the input: a numeric offset comes back as "Z", and a
    // missing time or fraction is filled with zeros.
    expect(formatDate(date, MADRID)).toBe(written);
  });

  it("keeps microseconds and writes them only when not zero", () => {
    const date = parseDate("2024-03-10T09:30:00.123456", MADRID)!;
    expect(date.micros).toBe(utcMicros("2024-03-10T08:30:00.123Z") + 456);
    expect(formatDate(date, MADRID)).toBe("2024-03-10T09:30:00.123456");
    // Rounding down matters before the epoch: -1 microsecond is millisecond -1 plus 999
    // microseconds, hence .999 followed by 999.
    expect(formatDate({ micros: -1, isUtc: true }, MADRID)).toBe("1969-12-31T23:59:59.999999Z");
  });

  it("writes years outside 0-9999 with a sign and six digits", () => {
    expect(formatDate({ micros: utcMicros("+010000-01-01T00:00:00Z"), isUtc: true }, MADRID)).toBe(
      "+010000-01-01T00:00:00.000Z",
    );
  });

  // Some rows match the pattern and fail later: 30 February rolls over into March, so its day no
  // longer agrees. The last two are the very ends of the Date range, refused because a day of room
  // is kept for the offset lookup.
  it.each([
    "",
    "hello",
    "2024-02-30",
    "2023-02-29T10:00:00",
    "2024-13-01",
    "2024-01-01T24:00",
    "2024-01-01T10:60",
    "2024-1-01",
    "2024-01-01T10:00:00+25:00",
    "+275760-09-13T00:00:00Z",
    "-271821-04-20T00:00:00",
  ])("rejects %j", (text) => expect(parseDate(text, MADRID)).toBeUndefined());
});

describe("local day bounds", () => {
  // Bounds are the first and last millisecond of the Madrid day, so the short day runs from 23:00Z
  // to just before 22:00Z, 23 hours later.
  it.each([
    [
      "an ordinary day",
      "2024-06-15T10:00:00Z",
      "2024-06-14T22:00:00.000Z",
      "2024-06-15T21:59:59.999Z",
    ],
    [
      "a 23-hour day",
      "2024-03-31T12:00:00Z",
      "2024-03-30T23:00:00.000Z",
      "2024-03-31T21:59:59.999Z",
    ],
    [
      "a 25-hour day",
      "2024-10-27T12:00:00Z",
      "2024-10-26T22:00:00.000Z",
      "2024-10-27T22:59:59.999Z",
    ],
    [
      "just before midnight",
      "2024-06-15T21:59:00Z",
      "2024-06-14T22:00:00.000Z",
      "2024-06-15T21:59:59.999Z",
    ],
  ])("%s", (_name, now, start, end) => {
    expect(new Date(startOfLocalDayMs(Date.parse(now), MADRID)).toISOString()).toBe(start);
    expect(new Date(endOfLocalDayMs(Date.parse(now), MADRID)).toISOString()).toBe(end);
  });
});

describe("offsetAt", () => {
  // The zone's own offset name, read another way than offsetAt reads it.
  const names = new Map<string, Intl.DateTimeFormat>();
  function intlOffset(instantMs: number, timeZone: string): number {
    if (!names.has(timeZone))
      names.set(
        timeZone,
        new Intl.DateTimeFormat("en-US", { timeZone, timeZoneName: "longOffset" }),
      );
    const name = names
      .get(timeZone)!
      .formatToParts(instantMs)
      .find((part) => part.type === "timeZoneName")!.value;
    // An offset with seconds would not match, and reading match[1] would then throw instead of
    // comparing a wrong number.
    const match = /^GMT(?:([+-])(\d\d):(\d\d))?$/.exec(name)!;
    // A zero offset is written as plain "GMT", with no digits to read.
    if (match[1] === undefined) return 0;
    return (match[1] === "-" ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) * 60_000;
  }

  it.each([
    "Europe/Madrid",
    // changes at local midnight, 30-minute summer time, quarter-hour offsets, a skipped day
    "America/Santiago",
    "Australia/Lord_Howe",
    "Asia/Kathmandu",
    "Pacific/Apia",
    "America/St_Johns",
  ])("agrees with the zone's rules every 47 minutes, changes included, in %s", (zone) => {
    const start = Date.parse("2010-01-01T00:00:00Z");
    const end = Date.parse("2013-01-01T00:00:00Z");
    // The extra 13 seconds make the samples drift through the minute as well as the hour and the
    // day.
    for (let instant = start; instant < end; instant += 47 * 60_000 + 13_000) {
      // expect runs only on a mismatch, since the loop takes over 33,000 samples per zone. The
      // instant sits in both arrays so that a failure shows when it happened.
      if (offsetAt(instant, zone) !== intlOffset(instant, zone))
        expect([new Date(instant).toISOString(), offsetAt(instant, zone)]).toEqual([
          new Date(instant).toISOString(),
          intlOffset(instant, zone),
        ]);
    }
  });

  it("is exact on either side of a change", () => {
    // Madrid moves from +1 to +2 hours at this instant. The offsets at the two ends of this UTC
    // day differ, so offsetAt has to ask Intl about the instant itself.
    const change = Date.parse("2024-03-31T01:00:00Z");
    expect(offsetAt(change - 1, MADRID)).toBe(3_600_000);
    expect(offsetAt(change, MADRID)).toBe(7_200_000);
  });
});
