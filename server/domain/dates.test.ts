import { describe, expect, it } from "vitest";
import { endOfLocalDayMs, formatDate, parseDate, startOfLocalDayMs } from "./dates";

const MADRID = "Europe/Madrid";
const utcMicros = (iso: string) => Date.parse(iso) * 1000;

describe("parseDate and formatDate", () => {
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
    expect(formatDate(date, MADRID)).toBe(written);
  });

  it("keeps microseconds and writes them only when not zero", () => {
    const date = parseDate("2024-03-10T09:30:00.123456", MADRID)!;
    expect(date.micros).toBe(utcMicros("2024-03-10T08:30:00.123Z") + 456);
    expect(formatDate(date, MADRID)).toBe("2024-03-10T09:30:00.123456");
    expect(formatDate({ micros: -1, isUtc: true }, MADRID)).toBe("1969-12-31T23:59:59.999999Z");
  });

  it("writes years outside 0-9999 with a sign and six digits", () => {
    expect(formatDate({ micros: utcMicros("+010000-01-01T00:00:00Z"), isUtc: true }, MADRID)).toBe(
      "+010000-01-01T00:00:00.000Z",
    );
  });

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
