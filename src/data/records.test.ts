/*
 * Checks how the backend records are read from JSON text and written back. Most tests go through
 * two helpers, which decode a text, hand it to a record class picked by name and, for round trips,
 * encode the result again. Tables of texts then fix the key order, the value forms, the null
 * handling and the kind of error a bad field raises. Later groups build records or call functions
 * directly to check enumeration texts, ordering by value and field-by-field equality.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "./argumentError";
import { decodeJson, encodeJson } from "./json";
import {
  AddWeightResponse,
  AuthCheckResponse,
  DeleteWeightResponse,
  ExtraInfo,
  GraphInfo,
  Height,
  HeightUnits,
  ImcInfo,
  ImcStripe,
  JsonReadError,
  LoginType,
  SocialProfile,
  Status,
  UserProfile,
  UserResponse,
  WeightEntry,
  WeightUnits,
  WeightsResponse,
  enumName,
  sameEntry,
} from "./records";
import { Timestamp } from "./timestamp";

/**
 * Keyed by class name, so a table row can name its record as a string and the name shows in the
 * test title. A class added here also joins the empty-object test below.
 */
const records = {
  WeightEntry,
  Height,
  UserProfile,
  ImcStripe,
  ImcInfo,
  GraphInfo,
  ExtraInfo,
  WeightsResponse,
  AddWeightResponse,
  DeleteWeightResponse,
  AuthCheckResponse,
  UserResponse,
  SocialProfile,
};
type RecordName = keyof typeof records;

/**
 * Decoding goes through decodeJson because the form of a number matters: 80 and 80.0 are the same
 * JavaScript number, yet an integer field takes only the first.
 */
const read = (name: RecordName, text: string) => records[name].fromJson(decodeJson(text));
const roundTrip = (name: RecordName, text: string) => encodeJson(read(name, text).toJson());

describe("records", () => {
  it.each(Object.keys(records) as RecordName[])(
    "%s: an empty object reads as all absent and writes every key as null",
    (name) => {
      // A key the class leaves unset and one set to undefined both pass here. Likewise the null
      // check sees only the keys that were written, so UserProfile passes although it leaves out
      // its two unset options.
      const record = read(name, "{}");
      expect(Object.values(record).every((value) => value === undefined)).toBe(true);
      expect(Object.values(record.toJson()).every((value) => value === null)).toBe(true);
    },
  );

  // Each text is what the writer gives back for it: the key order and the value forms.
  it.each<[RecordName, string]>([
    ["WeightEntry", '{"value":70.5,"date":"2021-03-01T10:00:00.000Z","_id":"w1","unit":"KG"}'],
    ["Height", '{"value":180,"unit":"FT"}'],
    [
      "UserProfile",
      '{"name":"Ana","last_name":"Ruiz","height":{"value":165,"unit":"CM"},"email":"ana@example.com",' +
        '"desired_weight":60,"weight_units":"LB","birth_date":"1990-05-04T00:00:00.000","gender":"female"}',
    ],
    ["ImcStripe", '{"lower":null,"text":"Infrapeso","top":"16.00","color":"#5DADE2"}'],
    [
      "ImcInfo",
      '{"value":22.4,"stripes":[null,{"lower":"16.00","text":"Bajo peso","top":null,"color":null}]}',
    ],
    [
      "GraphInfo",
      '{"max":80,"min":-3,"x_max":"2021-03-08T00:00:00.000","x_min":"2021-03-01T00:00:00.000"}',
    ],
    [
      "ExtraInfo",
      '{"newest_weight":{"value":70,"date":null,"_id":"a","unit":null},"first_column":null,' +
        '"last_column":{"value":71,"date":null,"_id":"b","unit":null}}',
    ],
    [
      "WeightsResponse",
      '{"weights":[{"value":70,"date":"2021-03-01T10:00:00.000123Z","_id":null,"unit":null}],' +
        '"extra_info":{"newest_weight":null,"first_column":null,"last_column":null},' +
        '"imc_info":{"value":null,"stripes":[]},"graph_info":{"max":1,"min":0,"x_max":null,"x_min":null}}',
    ],
    ["AddWeightResponse", '{"weight":null,"status":"SUCCESS","imc_info":null,"graph_info":null}'],
    ["DeleteWeightResponse", '{"deleted_weight":null,"status":"FAILURE","imc_info":null}'],
    ["AuthCheckResponse", '{"auth_token":"t0k","exists":false}'],
    [
      "UserResponse",
      '{"user":{"name":"A","last_name":null,"height":null,"email":null,"desired_weight":null,"weight_units":"KG","birth_date":null,"gender":null}}',
    ],
    [
      "SocialProfile",
      '{"name":"Ana Ruiz","first_name":"Ana","last_name":"Ruiz","email":"a@b.c","gender":"female","birthday":"05/04/1990","id":"123"}',
    ],
  ])("%s writes back what it read", (name, text) => {
    // Texts are compared, not objects, so a changed key order, a lost microsecond (.000123Z) or a
    // dropped null fails here.
    expect(roundTrip(name, text)).toBe(text);
  });

  // Each toJson builds a new object literal, so the order comes from that literal and not from the
  // input. The second case also shows a missing x_max coming back as null.
  it("writes keys in the fixed order whatever the order read", () => {
    expect(roundTrip("Height", '{"unit":"CM","value":1.5}')).toBe('{"value":1.5,"unit":"CM"}');
    expect(roundTrip("GraphInfo", '{"x_min":null,"min":2,"max":3}')).toBe(
      '{"max":3,"min":2,"x_max":null,"x_min":null}',
    );
  });

  describe("field types", () => {
    it("reads an integer into a real, and an integer field only from an integer", () => {
      expect(WeightEntry.fromJson(decodeJson('{"value":70}')).value).toBe(70);
      expect(GraphInfo.fromJson(decodeJson('{"max":80,"min":-0}'))).toMatchObject({
        max: 80,
        min: -0,
      });
      // An exponent is fine in a real field, where 2.5e1 gives 25; the integer field max refuses
      // 8e1 further down.
      expect(ImcInfo.fromJson(decodeJson('{"value":2.5e1}')).value).toBe(25);
    });

    // The zone in the text decides the kind of time: a bare date becomes local midnight, while
    // 12:00 at +02:00 becomes 10:00 UTC.
    it("reads dates as UTC with a zone and local without", () => {
      const profile = UserProfile.fromJson(decodeJson('{"birth_date":"1990-05-04"}'));
      expect(profile.birth_date?.isUtc).toBe(false);
      expect(profile.birth_date?.toIsoString()).toBe("1990-05-04T00:00:00.000");
      const entry = WeightEntry.fromJson(decodeJson('{"date":"2021-03-01T12:00:00+02:00"}'));
      expect(entry.date?.isUtc).toBe(true);
      expect(entry.date?.toIsoString()).toBe("2021-03-01T10:00:00.000Z");
    });

    // Dropping the null would move the later entries, so the list keeps length 2 with undefined at
    // index 0.
    it("keeps a null element of a list as an absent element in its place", () => {
      const response = WeightsResponse.fromJson(decodeJson('{"weights":[null,{"_id":"x"}]}'));
      expect(response.weights).toHaveLength(2);
      expect(response.weights?.[0]).toBeUndefined();
      expect(response.weights?.[1]).toBeInstanceOf(WeightEntry);
      expect(response.weights?.[1]?._id).toBe("x");
    });

    // A number made in code has no written form to judge, so only its value counts: 80 passes and
    // 80.5 fails.
    it("accepts plain numbers from objects built in code", () => {
      expect(GraphInfo.fromJson({ max: 80, min: 60 })).toMatchObject({ max: 80, min: 60 });
      expect(() => GraphInfo.fromJson({ max: 80.5 })).toThrow(JsonReadError);
    });

    // Wrong types are refused, not converted. Some rows are less obvious: 80.0 and 8e1 are whole
    // numbers in a form an integer field refuses, 9007199254740993 is 2^53 + 1 and has no exact
    // double, 1e400 overflows a double, and 31 April does not exist.
    it.each<[RecordName, string]>([
      ["GraphInfo", '{"max":80.0}'],
      ["GraphInfo", '{"min":8e1}'],
      ["GraphInfo", '{"max":80.5}'],
      ["GraphInfo", '{"max":"80"}'],
      ["GraphInfo", '{"max":9007199254740993}'],
      ["WeightEntry", '{"value":"70"}'],
      ["WeightEntry", '{"value":1e400}'],
      ["WeightEntry", '{"value":true}'],
      ["WeightEntry", '{"_id":7}'],
      ["WeightEntry", '{"date":1614592800000}'],
      ["WeightEntry", '{"date":"2021-04-31T10:00:00Z"}'],
      ["WeightEntry", '{"date":"01/03/2021"}'],
      ["AuthCheckResponse", '{"exists":"true"}'],
      ["AuthCheckResponse", '{"exists":1}'],
      ["UserProfile", '{"height":"180"}'],
      ["UserProfile", '{"height":[]}'],
      ["WeightsResponse", '{"weights":{}}'],
      ["WeightsResponse", '{"weights":[1]}'],
      ["ImcInfo", '{"stripes":"none"}'],
      ["SocialProfile", '{"birthday":19900504}'],
    ])("%s fails to read %s", (name, text) => {
      expect(() => read(name, text)).toThrow(JsonReadError);
    });

    // Null is absent only as a field; as the record itself it fails. The last text is a JSON
    // string that merely contains braces.
    it.each(["[]", "null", "3", '"{}"'])("fails to read %s as a record", (text) => {
      expect(() => WeightEntry.fromJson(decodeJson(text))).toThrow(JsonReadError);
    });
  });

  // An unknown enumeration value raises ArgumentError, not the JsonReadError of other bad fields,
  // so code that catches only one of them misses the other. Matching is case-sensitive: kg is
  // refused where KG is read.
  describe("enumerations", () => {
    it.each([
      ['{"weight_units":"kg"}', "`kg` is not one of the supported values: KG, LB"],
      ['{"height":{"unit":"M"}}', "`M` is not one of the supported values: CM, FT"],
      ['{"weight_units":1}', "`1` is not one of the supported values: KG, LB"],
    ])("rejects %s with the values it supports", (text, message) => {
      // Returns the thrown error so that both its class and its exact message can be checked. If
      // nothing is thrown the result is undefined and the class check fails.
      const failure = (() => {
        try {
          UserProfile.fromJson(decodeJson(text));
        } catch (error) {
          return error;
        }
      })();
      expect(failure).toBeInstanceOf(ArgumentError);
      expect((failure as ArgumentError).message).toBe(message);
    });

    it("rejects an unknown status", () => {
      expect(() => AddWeightResponse.fromJson(decodeJson('{"status":"OK"}'))).toThrow(
        "`OK` is not one of the supported values: SUCCESS, FAILURE",
      );
    });

    // Two text forms exist: String gives the full HeightUnits.FT, while enumName gives the bare
    // FT, which is also what the JSON holds.
    it("has full texts and names", () => {
      expect(
        [HeightUnits.FT, LoginType.GOOGLE, WeightUnits.KG, Status.FAILURE].map(String),
      ).toEqual(["HeightUnits.FT", "LoginType.GOOGLE", "WeightUnits.KG", "Status.FAILURE"]);
      expect(enumName(HeightUnits.FT)).toBe("FT");
      expect(enumName(LoginType.FACEBOOK)).toBe("FACEBOOK");
    });

    // Only the full form in exact case is recognised; other texts give undefined instead of an
    // error, unlike the JSON reader.
    it.each([
      ["LoginType.FACEBOOK", LoginType.FACEBOOK],
      ["LoginType.GOOGLE", LoginType.GOOGLE],
      ["GOOGLE", undefined],
      ["loginType.GOOGLE", undefined],
      [undefined, undefined],
    ])("LoginType from %j", (text, expected) => {
      expect(LoginType.fromText(text)).toBe(expected);
    });
  });

  describe("WeightEntry", () => {
    it("compares by value", () => {
      const light = new WeightEntry({ value: 70 });
      const heavy = new WeightEntry({ value: 70.1, _id: "x" });
      expect([
        heavy.isGreaterThan(light),
        light.isGreaterThan(heavy),
        light.isGreaterThan(light),
      ]).toEqual([true, false, false]);
      expect(light.compareTo(heavy)).toBeLessThan(0);
      // The entry without a value is the one compareTo is called on; it must throw instead of
      // sorting as if it were zero.
      expect(() => new WeightEntry().compareTo(light)).toThrow(TypeError);
    });

    // Each row below changes one field by editing this text, so a comparison that forgets a field
    // fails in the row for that field.
    const stored = '{"value":70.5,"date":"2021-03-01T10:00:00.000Z","_id":"w1","unit":"KG"}';
    it.each([
      ["the same weight decoded again", stored, true],
      ["another value", stored.replace("70.5", "70.6"), false],
      ["another date", stored.replace("10:00:00.000", "10:00:00.001"), false],
      ["the same time written as wall-clock time", stored.replace("Z", ""), false],
      ["another identifier", stored.replace("w1", "w2"), false],
      ["another unit", stored.replace("KG", "LB"), false],
      ["no date", stored.replace('"2021-03-01T10:00:00.000Z"', "null"), false],
    ])("holds the same weight as %s: %s", (_case, text, same) => {
      const entry = read("WeightEntry", stored) as WeightEntry;
      const other = read("WeightEntry", text) as WeightEntry;
      // Both orders are checked because the result must not depend on which entry comes first.
      expect([sameEntry(entry, other), sameEntry(other, entry)]).toEqual([same, same]);
    });

    it("holds no weight the same as an absent one, and absent is the same as absent", () => {
      const entry = read("WeightEntry", stored) as WeightEntry;
      expect([sameEntry(entry, undefined), sameEntry(undefined, entry)]).toEqual([false, false]);
      expect(sameEntry(undefined, undefined)).toBe(true);
    });

    // A parsed time without a zone stands in for now: it is local in the same way, but fixed, so
    // the whole text can be compared.
    it("writes a local date of now without a zone, so the backend takes it as wall-clock time", () => {
      const entry = new WeightEntry({ value: 70, date: Timestamp.parse("2021-07-01T10:00:00") });
      expect(encodeJson(entry.toJson())).toBe(
        '{"value":70,"date":"2021-07-01T10:00:00.000","_id":null,"unit":null}',
      );
    });
  });
});
