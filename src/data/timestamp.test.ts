/*
 * Checks reading, writing, converting and comparing timestamps, mostly by parsing a text and
 * looking at its instant and the text written back. Fixed tables cover the accepted and refused
 * forms and the clock changes, while generated values cover the wide range and compare the fast
 * parser with the general one. Local expectations depend on the process time zone, which one test
 * switches while it runs and then puts back.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Timestamp, TimestampFormatError } from "./timestamp";

// Expected instants below are for Europe/Madrid (UTC+1, UTC+2 in summer), the zone the unit
// tests run under, so that reading local time as UTC, or the reverse, fails.
const utc = (iso: string) => BigInt(Date.parse(iso)) * 1000n;

describe("Timestamp", () => {
  // `getTimezoneOffset` counts minutes from local time to UTC, so zones east of Greenwich are
  // negative: UTC+1 gives -60. When this fails, failures in the local cases below say little about
  // the parser.
  it("runs under Europe/Madrid", () => {
    expect([
      new Date(2021, 0, 1).getTimezoneOffset(),
      new Date(2021, 6, 1).getTimezoneOffset(),
    ]).toEqual([-60, -120]);
  });

  describe("parse", () => {
    // A numeric offset is taken off the written time: 12:00 at +02:00 is 10:00Z, and 12:00 at
    // -0530 gains 330 minutes to become 17:30Z. The offset itself is not kept, so such texts come
    // back with "Z". A seventh fraction digit is dropped, not rounded: .1234569 stays .123456.
    it.each([
      // text, UTC?, instant in micros, text written back
      ["2021-03-01T10:00:00.000Z", true, utc("2021-03-01T10:00:00Z"), "2021-03-01T10:00:00.000Z"],
      ["2021-03-01T10:00:00", false, utc("2021-03-01T09:00:00Z"), "2021-03-01T10:00:00.000"],
      ["2021-07-01 10:00", false, utc("2021-07-01T08:00:00Z"), "2021-07-01T10:00:00.000"],
      ["2021-03-01", false, utc("2021-02-28T23:00:00Z"), "2021-03-01T00:00:00.000"],
      ["2021-06-01T12:00:00+02:00", true, utc("2021-06-01T10:00:00Z"), "2021-06-01T10:00:00.000Z"],
      ["2021-06-01T12:00:00-0530", true, utc("2021-06-01T17:30:00Z"), "2021-06-01T17:30:00.000Z"],
      ["2021-06-01T12:00:00+01", true, utc("2021-06-01T11:00:00Z"), "2021-06-01T11:00:00.000Z"],
      ["2021-06-01T00:30:00+02:00", true, utc("2021-05-31T22:30:00Z"), "2021-05-31T22:30:00.000Z"],
      [
        "2021-03-01T10:00:00.123456Z",
        true,
        utc("2021-03-01T10:00:00.123Z") + 456n,
        "2021-03-01T10:00:00.123456Z",
      ],
      [
        "2021-03-01T10:00:00.1234569Z",
        true,
        utc("2021-03-01T10:00:00.123Z") + 456n,
        "2021-03-01T10:00:00.123456Z",
      ],
      ["2021-03-01T10:00:00,5z", true, utc("2021-03-01T10:00:00.500Z"), "2021-03-01T10:00:00.500Z"],
      ["20210301T100000Z", true, utc("2021-03-01T10:00:00Z"), "2021-03-01T10:00:00.000Z"],
      ["1969-12-31T23:59:59.999999Z", true, -1n, "1969-12-31T23:59:59.999999Z"],
      ["2020-02-29T00:00:00Z", true, utc("2020-02-29T00:00:00Z"), "2020-02-29T00:00:00.000Z"],
      ["-0001-01-01T00:00:00Z", true, utc("-000001-01-01T00:00:00Z"), "-0001-01-01T00:00:00.000Z"],
      [
        "+012021-01-01T00:00:00Z",
        true,
        utc("+012021-01-01T00:00:00Z"),
        "+012021-01-01T00:00:00.000Z",
      ],
      [
        "-012021-06-15T08:00:00Z",
        true,
        utc("-012021-06-15T08:00:00Z"),
        "-012021-06-15T08:00:00.000Z",
      ],
    ])("%s", (text, isUtc, micros, written) => {
      const ts = Timestamp.parse(text);
      expect([ts.isUtc, ts.micros, ts.toIsoString()]).toEqual([isUtc, micros, written]);
    });

    // The UTC texts go through integer day arithmetic alone. The local one needs Date for its zone
    // rules, so year 500000 is moved back 750 cycles of 400 years to 200000, and the same span is
    // added to the result.
    it("keeps years far beyond what Date can hold", () => {
      for (const text of [
        "+999999-12-31T23:59:59.999999Z",
        "-999999-01-01T00:00:00.000Z",
        "+500000-06-01T12:00:00.000",
      ]) {
        expect(Timestamp.parse(text).toIsoString()).toBe(text);
      }
      // Past the largest six-digit year there is no text to write, so it is refused.
      const lastMicro = Timestamp.parse("+999999-12-31T23:59:59.999999Z");
      expect(() => lastMicro.plusMicros(1n)).toThrow(RangeError);
      // The offset of -01:00 adds an hour, which passes the upper limit; `parse` turns the
      // constructor's RangeError into its own error type.
      expect(() => Timestamp.parse("+999999-12-31T23:59:59-01:00")).toThrow(TimestampFormatError);
    });

    // Some of these fail the pattern, such as "2021-3-1" or a zone without a time; others match it
    // but name a field out of range, such as 29 February 2021 or hour 24. Both kinds must raise
    // the same error type, the one `tryParse` turns into undefined.
    it.each([
      "",
      "yesterday",
      "2021-3-1",
      "2021-03-01T",
      "2021-03-01T10:00:00.Z",
      "2021-13-01",
      "2021-00-10",
      "2021-04-31",
      "2021-02-29",
      "2021-03-01T25:00:00",
      "2021-03-01T24:00:00",
      "2021-03-01T10:60:00",
      "2021-03-01T10:00:60",
      "2021-03-01T10:00:00+24:00",
      "2021-03-01T10:00:00+02:60",
      "2021-03-01Z",
      " 2021-03-01",
    ])("rejects %j", (text) => {
      expect(() => Timestamp.parse(text)).toThrow(TimestampFormatError);
      expect(Timestamp.tryParse(text)).toBeUndefined();
    });
  });

  describe("round trips over the whole range", () => {
    // About 982,000 years either side of 1970, just inside the range the constructor accepts.
    const anyMicros = fc.bigInt({
      min: -31_000_000_000_000_000_000n,
      max: 31_000_000_000_000_000_000n,
    });

    it("reads back every UTC instant it writes", () => {
      fc.assert(
        fc.property(anyMicros, (micros) => {
          expect(Timestamp.parse(Timestamp.fromMicros(micros, true).toIsoString()).micros).toBe(
            micros,
          );
        }),
      );
    });

    // Compares texts, not instants: in the repeated autumn hour two instants share one text, and
    // reading it gives the earlier.
    it("writes again the same local text it reads", () => {
      fc.assert(
        fc.property(anyMicros, (micros) => {
          const text = Timestamp.fromMicros(micros).toIsoString();
          const again = Timestamp.parse(text);
          expect([again.isUtc, again.toIsoString()]).toEqual([false, text]);
        }),
      );
    });
  });

  describe("the common form, read without the general pattern", () => {
    const pad = (n: number, width = 2) => String(n).padStart(width, "0");
    const fields = (days: fc.Arbitrary<[number, number, number]>) =>
      fc.tuple(
        days,
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 999 }),
        fc.boolean(),
      );
    // Month ends and 29 February included.
    const anyDay = fc
      .tuple(
        fc.integer({ min: 1000, max: 9999 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 31 }),
      )
      .filter(([y, mo, d]) => d <= new Date(Date.UTC(y, mo, 0)).getUTCDate());
    // Madrid's changes of 2021, and one of 1980 (at 23:00, not 02:00).
    const changeDay = fc.constantFrom<[number, number, number]>(
      [2021, 3, 28],
      [2021, 10, 31],
      [1980, 9, 27],
      [1980, 9, 28],
    );

    // Random days seldom meet a clock change, so those days get their own case: there the offsets
    // a day either side differ, and the fast parser must fall back to the Date constructor. Random
    // years start at 1000 because earlier ones leave the fast path.
    it.each([
      ["any day", anyDay],
      ["days the clock changes", changeDay],
    ])("gives what the general way gives, on %s", (_case, days) => {
      // The runs share one synchronous task, so offsets remembered in one run can serve later
      // ones.
      fc.assert(
        fc.property(fields(days), ([[y, mo, d], h, mi, s, ms, isUtc]) => {
          const text = `${pad(y, 4)}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}`;
          const zone = isUtc ? "Z" : "";
          // Six fraction digits take the general pattern.
          const common = Timestamp.parse(text + zone);
          const general = Timestamp.parse(`${text}000${zone}`);
          expect([common.isUtc, common.micros]).toEqual([general.isUtc, general.micros]);
          // Both ways share the day arithmetic; the Date built-ins check it.
          const wall = Date.UTC(y, mo - 1, d, h, mi, s, ms);
          const expected = isUtc ? wall : new Date(y, mo - 1, d, h, mi, s, ms).getTime();
          expect(common.millisSinceEpoch).toBe(expected);
        }),
        { numRuns: 300 },
      );
    });

    it("takes a change of zone into account from the next task on", async () => {
      const summer = "2021-07-01T12:00:00.000";
      const zone = process.env.TZ;
      try {
        process.env.TZ = "Europe/Madrid";
        await Promise.resolve();
        expect(Timestamp.parse(summer).toUtc().toIsoString()).toBe("2021-07-01T10:00:00.000Z");
        // Zone offsets are remembered until a microtask clears them. This await lets that
        // microtask run first; without it the Madrid offset would still apply and noon would read
        // as 10:00Z instead of New York's 16:00Z.
        await Promise.resolve();
        process.env.TZ = "America/New_York";
        expect(Timestamp.parse(summer).toUtc().toIsoString()).toBe("2021-07-01T16:00:00.000Z");
      } finally {
        process.env.TZ = zone;
      }
    });
  });

  describe("local time around the daylight-saving changes", () => {
    it.each([
      // the hour before the spring change, the first hour after it
      ["2021-03-28T01:59:59.000", "2021-03-28T00:59:59.000Z"],
      ["2021-03-28T03:00:00.000", "2021-03-28T01:00:00.000Z"],
      // the autumn change repeats 02:00..03:00; the first (summer) one is taken
      ["2021-10-31T02:30:00.000", "2021-10-31T00:30:00.000Z"],
      ["2021-10-31T03:00:00.000", "2021-10-31T02:00:00.000Z"],
    ])("%s is %s", (local, instant) => {
      const ts = Timestamp.parse(local);
      expect(ts.toUtc().toIsoString()).toBe(instant);
      expect(ts.toIsoString()).toBe(local);
    });

    // 02:30 does not exist that day. It is read with the offset before the change, UTC+1, giving
    // 01:30Z, which the clock then in force, UTC+2, shows as 03:30.
    it("writes an instant in the skipped hour's gap as the wall-clock time that exists", () => {
      expect(Timestamp.parse("2021-03-28T02:30:00").toIsoString()).toBe("2021-03-28T03:30:00.000");
    });

    // The instants are an hour apart yet their texts are equal, so a local text cannot tell them
    // apart.
    it("writes each instant of the repeated hour at its own wall-clock time", () => {
      const summer = Timestamp.parse("2021-10-31T00:30:00Z").toLocal();
      const winter = Timestamp.parse("2021-10-31T01:30:00Z").toLocal();
      expect([summer.toIsoString(), winter.toIsoString()]).toEqual([
        "2021-10-31T02:30:00.000",
        "2021-10-31T02:30:00.000",
      ]);
    });
  });

  describe("conversions", () => {
    it("truncates millisSinceEpoch toward zero", () => {
      expect(Timestamp.fromMicros(1999n).millisSinceEpoch).toBe(1);
      expect(Timestamp.fromMicros(-1999n).millisSinceEpoch).toBe(-1);
    });

    // Rounds down, unlike `millisSinceEpoch`: -1 microsecond belongs to millisecond -1, where
    // truncation would give 0, the epoch itself.
    it("gives toDate the millisecond that holds the instant", () => {
      expect(Timestamp.fromMicros(-1n, true).toDate().toISOString()).toBe(
        "1969-12-31T23:59:59.999Z",
      );
      const local = Timestamp.parse("2021-07-01T10:00:00");
      expect(local.toDate().getHours()).toBe(10);
    });

    it("builds from milliseconds and dates, local unless told", () => {
      const date = new Date(Date.UTC(2021, 2, 1, 9, 0, 0, 250));
      expect(Timestamp.fromDate(date).toIsoString()).toBe("2021-03-01T10:00:00.250");
      expect(Timestamp.fromDate(date, true).toIsoString()).toBe("2021-03-01T09:00:00.250Z");
      expect(Timestamp.fromMillis(1.5, true).micros).toBe(1500n);
      expect(() => Timestamp.fromMillis(NaN)).toThrow(RangeError);
    });

    // A `compareTo` of 0 therefore does not imply `equals`. The +01:00 text does equal `a`, since
    // parsing a zone yields a UTC value.
    it("tells UTC and local apart in equals, but orders by instant", () => {
      const a = Timestamp.parse("2021-03-01T10:00:00Z");
      expect(a.equals(Timestamp.parse("2021-03-01T11:00:00+01:00"))).toBe(true);
      expect(a.equals(a.toLocal())).toBe(false);
      expect(a.compareTo(a.toLocal())).toBe(0);
      expect(a.minusMicros(1).isBefore(a)).toBe(true);
      expect(a.plusMicros(86_400_000_000n).toIsoString()).toBe("2021-03-02T10:00:00.000Z");
    });

    // `JSON.stringify` calls `toJSON`; without that method it would throw on the bigint field.
    it("is written as its text in JSON", () => {
      expect(JSON.stringify({ at: Timestamp.parse("2021-03-01T10:00:00Z") })).toBe(
        '{"at":"2021-03-01T10:00:00.000Z"}',
      );
    });
  });
});
