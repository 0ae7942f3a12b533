/*
 * Checks that decoding JSON keeps apart an integer and a real of the same value, and that encoding
 * writes numbers back without loss. Fixed examples pin down when decoded numbers come out plain
 * and when they keep their text. Generated number texts, placed in shapes with strings and
 * escapes, then compare the text scans with String() and with what readInt accepts. The scans may
 * refuse a harmless text, which only costs a slower path, but must not clear one that hides an
 * integer written as a real.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeJson,
  encodeJson,
  integersWrittenPlainly,
  isLosslessNumber,
  numbersWrittenPlainly,
  wholeNumbersWrittenWhole,
} from "./json";
import { JsonReadError, readInt, type JsonObject } from "./jsonRead";
import { GraphInfo, INTEGER_KEYS } from "./records";
import { Timestamp } from "./timestamp";

describe("decodeJson", () => {
  it("keeps each number's text, so 80 and 80.0 stay apart", () => {
    const value = decodeJson('{"a":80,"b":80.0,"c":[1e2,-0.5]}') as Record<string, unknown>;
    // The map takes either form of number. Here 80.0 sends the whole text to the exact parser, so
    // even 80 arrives as a LosslessNumber.
    const texts = [value.a, value.b, ...(value.c as unknown[])].map((n) =>
      isLosslessNumber(n) ? n.value : n,
    );
    expect(texts).toEqual(["80", "80.0", "1e2", "-0.5"]);
  });

  it.each([
    ['{"a":80,"b":[-0.5,1e21]}', ["80", "-0.5", "1e21"]],
    ['{"a":80,"b":[-0.50,1e21]}', ["80", "-0.50", "1e21"]],
  ])("gives every number of %s as its text", (text, expected) => {
    // One number is enough: String() writes 1e21 as "1e+21", so the first text is not plain and
    // its 80 is wrapped too.
    const value = decodeJson(text) as { a: unknown; b: unknown[] };
    const numbers = [value.a, ...value.b];
    expect(numbers.every((n) => isLosslessNumber(n))).toBe(true);
    expect(numbers.map((n) => (n as { value: string }).value)).toEqual(expected);
  });

  it("answers plain numbers when each is written as String() writes it", () => {
    expect(decodeJson('{"a":80,"b":[-0.5,70.25,0,1e2]}')).toMatchObject({ a: { value: "80" } });
    // The exponent stops the quick scan, but String(1e-7) is "1e-7" again, so the exact check
    // still answers plain numbers.
    expect(decodeJson('{"a":1e-7,"b":[-0.5]}')).toEqual({ a: 1e-7, b: [-0.5] });
    expect(decodeJson('{ "a": 80, "b": [70.25] }')).toEqual({ a: 80, b: [70.25] });
    expect(decodeJson('{"a":80,"b":[-0.5,70.25,0]}')).toEqual({ a: 80, b: [-0.5, 70.25, 0] });
  });

  // Every number text JSON allows, in the places JSON allows it.
  const numberText = fc
    .tuple(
      fc.constantFrom("", "-"),
      fc.oneof(fc.constant("0"), fc.stringMatching(/^[1-9]\d{0,22}$/)),
      fc.option(fc.stringMatching(/^\.\d{1,20}$/), { nil: "" }),
      fc.option(fc.stringMatching(/^[eE][+-]?\d{1,3}$/), { nil: "" }),
    )
    .map((parts) => parts.join(""));
  // Strings with digits, quotes and backslashes around the number must not confuse the check.
  const placed = fc.tuple(
    numberText,
    fc.constantFrom(
      '{"a":#}',
      "[#]",
      "[1,#]",
      '{"a": # ,"b":2}',
      "[\n#\n]",
      '["1.0\\"",#,"\\\\"]',
      '{"x\\\\":#,"y":"-0 1e5"}',
    ),
  );

  it("takes a text for plain exactly when String() writes its number the same", () => {
    fc.assert(
      fc.property(placed, ([number, shape]) => {
        const text = shape.replace("#", number);
        // The other numbers in the shapes, 1 and 2, are plain, and the odd ones such as 1.0 and -0
        // stand inside strings. So the answer depends on the placed number alone.
        expect(numbersWrittenPlainly(text)).toBe(String(Number(number)) === number);
      }),
      { numRuns: 3000 },
    );
  });

  it("takes for plain whatever JSON.stringify writes", () => {
    fc.assert(
      fc.property(fc.array(fc.double({ noNaN: true, noDefaultInfinity: true })), (numbers) => {
        // The time text ends in 30.10, which would count as a fraction ending in 0 if the check
        // did not jump over strings.
        expect(numbersWrittenPlainly(JSON.stringify({ values: numbers, at: "12:30.10" }))).toBe(
          true,
        );
      }),
    );
  });

  it("reads an integer field as its text says, whichever path the text takes", () => {
    const shapes = fc.constantFrom(
      '{"n":#}',
      '{"s":"1.0\\"","n": # ,"t":"\\\\"}',
      '{"x\\\\":[1.5,2],"n":\n#\n}',
      '[{"n":#},"80.0 8e1"]',
      '{"n" :\t#,"m":"n\\":1"}',
    );
    fc.assert(
      fc.property(numberText, shapes, fc.boolean(), (number, shape, byKey) => {
        const text = shape.replace("#", number);
        const whole = Number.isInteger(Number(number));
        // Only this direction is required: a whole value written as 80.0 or 8e1 must stop both
        // scans. They may also stop at other texts.
        if (whole && !/^-?\d+$/.test(number)) {
          expect(wholeNumbersWrittenWhole(text)).toBe(false);
          expect(integersWrittenPlainly(text, ["n"])).toBe(false);
        }
        const value = decodeJson(text, byKey ? ["n"] : undefined) as JsonObject | [JsonObject];
        const obj = Array.isArray(value) ? value[0] : value;
        if (/^-?\d+$/.test(number) && Number.isSafeInteger(Number(number))) {
          // toBe tells -0 from 0, so "-0" has to keep its sign on each path.
          expect(readInt(obj, "n")).toBe(Number(number));
        } else {
          // Covers real fractions, whole values with a point or exponent, and digits beyond the
          // safe integer range, such as a 23-digit number.
          expect(() => readInt(obj, "n")).toThrow(JsonReadError);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("clears by its integer keys only a text whose numbers there are bare digits", () => {
    // The text, whether its integer keys clear it, and what GraphInfo reads as its max.
    const cases: [string, boolean, number | "fails"][] = [
      ['{"max":95,"min":-10,"v":80.0}', true, 95],
      ['{"max" : 95.0}', false, "fails"],
      ['{"min":\n9e1,"max":90}', false, "fails"],
      ['{"s":"max","max":95,"t":"min"}', true, 95],
      // A key spelled with an escape is the same key to JSON.parse.
      ['{"m\\u0061x":95.0}', false, "fails"],
      // Inside a string a key's quote is escaped, so it is not taken for the key.
      ['{"s":"\\"max\\":1.0","max":1}', true, 1],
      // A key that ends in an escaped quote and "max" only adds a number to look at.
      ['{"\\"max":1.0,"max":1}', false, 1],
    ];
    for (const [text, plain, max] of cases) {
      expect(integersWrittenPlainly(text, INTEGER_KEYS), text).toBe(plain);
      const read = () => GraphInfo.fromJson(decodeJson(text, INTEGER_KEYS)).max;
      // GraphInfo reads both bounds, so 9e1 under "min" makes the read fail although "max" is a
      // proper 90.
      if (max === "fails") expect(read, text).toThrow(JsonReadError);
      else expect(read(), text).toBe(max);
    }
  });

  it("clears by the quick scans an answer as the backend writes it", () => {
    // Hex ids with runs of digits, dates with zero fractions, values of 0 to 2 decimals.
    const weights = Array.from({ length: 200 }, (_, i) => ({
      value: Math.round((60 + Math.sin(i) * 20) * 100) / 100,
      date: new Date(Date.UTC(2020, 0, 1) + i * 43_200_000).toISOString().replace("Z", ""),
      _id: `${String(1_000_000_000_000_000_000n + BigInt(i) * 7919n)}ab`,
      unit: "KG",
    }));
    // The zero fractions of the dates are followed by a quote, not a delimiter, so the scan does
    // not take them for numbers like 80.0.
    const text = JSON.stringify({ weights, graph_info: { max: 95, min: -10, x: [0, 1.5] } });
    expect(wholeNumbersWrittenWhole(text)).toBe(true);
    // The last two are not whole, yet the scan stops at eight digits on either side of the point,
    // because a double could lose the fraction of such a number.
    for (const written of ["95.0", "95.000 ", "9.5e1", "95.00000000000001", "950000000.5"]) {
      expect(wholeNumbersWrittenWhole(text.replace('"max":95', `"max":${written}`))).toBe(false);
    }
  });

  it('keeps a "__proto__" key as a key', () => {
    const value = decodeJson('{"__proto__":5,"a":[{"__proto__":"x"}]}') as Record<string, unknown>;
    // Were the key set by plain assignment, the inherited setter would ignore the 5 and no own key
    // would appear.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    expect(value["__proto__"]).toBe(5);
  });

  it("keeps the last of a repeated key", () => {
    expect(decodeJson('{"a":"x","a":"y"}')).toEqual({ a: "y" });
  });

  it.each(["", "{", "{'a':1}", "[1,]", "NaN"])("fails on %j", (text) => {
    // JSON.parse runs before any scan, so a broken text fails the same way whatever its numbers
    // look like.
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe("encodeJson", () => {
  it("writes plain and decoded numbers as JSON numbers", () => {
    // A bare 80.0 at the top is decoded to a LosslessNumber, whose text is then written unchanged
    // as 80.0, not 80.
    expect(encodeJson({ a: 70, b: 70.25, c: decodeJson("80.0"), d: [null, "x", true] })).toBe(
      '{"a":70,"b":70.25,"c":80.0,"d":[null,"x",true]}',
    );
  });

  it.each([NaN, Infinity, -Infinity])("fails on %s instead of writing null", (number) => {
    expect(() => encodeJson({ value: number })).toThrow(TypeError);
    expect(() => encodeJson([number])).toThrow(TypeError);
  });

  it("writes a Timestamp as its text", () => {
    expect(encodeJson({ at: Timestamp.parse("2021-03-01T10:00:00Z") })).toBe(
      '{"at":"2021-03-01T10:00:00.000Z"}',
    );
  });

  it("fails on a value with no JSON text", () => {
    expect(() => encodeJson(undefined)).toThrow(TypeError);
  });
});
