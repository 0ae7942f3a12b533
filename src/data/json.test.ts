import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, isLosslessNumber } from "./json";
import { Timestamp } from "./timestamp";

describe("decodeJson", () => {
  it("keeps each number's text, so 80 and 80.0 stay apart", () => {
    const value = decodeJson('{"a":80,"b":80.0,"c":[1e2,-0.5]}') as Record<string, unknown>;
    const texts = [value.a, value.b, ...(value.c as unknown[])].map((n) =>
      isLosslessNumber(n) ? n.value : n,
    );
    expect(texts).toEqual(["80", "80.0", "1e2", "-0.5"]);
  });

  it.each([
    ['{"a":80,"b":[-0.5,1e21]}', ["80", "-0.5", "1e21"]],
    ['{"a":80,"b":[-0.50,1e21]}', ["80", "-0.50", "1e21"]],
  ])("gives every number of %s as its text", (text, expected) => {
    const value = decodeJson(text) as { a: unknown; b: unknown[] };
    const numbers = [value.a, ...value.b];
    expect(numbers.every((n) => isLosslessNumber(n))).toBe(true);
    expect(numbers.map((n) => (n as { value: string }).value)).toEqual(expected);
  });

  it('keeps a "__proto__" key as a key', () => {
    const value = decodeJson('{"__proto__":5,"a":[{"__proto__":"x"}]}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    expect(isLosslessNumber(value["__proto__"])).toBe(true);
  });

  it("keeps the last of a repeated key", () => {
    expect(decodeJson('{"a":"x","a":"y"}')).toEqual({ a: "y" });
  });

  it.each(["", "{", "{'a':1}", "[1,]", "NaN"])("fails on %j", (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe("encodeJson", () => {
  it("writes plain and decoded numbers as JSON numbers", () => {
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
