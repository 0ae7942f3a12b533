import { describe, expect, it } from "vitest";
import { strToU8 } from "fflate";
import { WEIGHT_FILE_FIXTURES, type WeightFileFixture } from "../../testing/weightFileFixtures";
import { parseFileDate } from "./fileDates";
import { readWeightFile } from "./readWeightFile";

/**
 * The bytes in pieces of the given size, all in one buffer as a reader that brings its own
 * buffer gives them: a piece kept past the next one would be overwritten (here by "<").
 */
async function* piecesOf(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  const shared = new Uint8Array(size);
  for (let at = 0; at < bytes.length; at += size) {
    const piece = bytes.subarray(at, at + size);
    shared.set(piece);
    yield shared.subarray(0, piece.length);
    await Promise.resolve();
    shared.fill(0x3c);
  }
}

const bytesOf = (fixture: WeightFileFixture) =>
  typeof fixture.content === "string" ? strToU8(fixture.content) : fixture.content;

describe("reading a weights file", () => {
  it.each(WEIGHT_FILE_FIXTURES.map((f) => [f.name, f] as const))(
    "reads %s by its content, whatever the pieces it comes in",
    async (_name, fixture) => {
      // Pieces of 7 bytes cut every line, quote, tag and multi-byte character somewhere.
      for (const size of [7, 1 << 20]) {
        const reading = await readWeightFile(piecesOf(bytesOf(fixture), size));
        expect(reading.format).toBe(fixture.format);
        expect(reading.unitInFile).toBe(fixture.unitInFile);
        expect(
          reading.weights.map((w) => {
            const row: unknown[] = [new Date(w.date.micros / 1000).toISOString(), w.value];
            if (w.unit !== undefined) row.push(w.unit);
            return row;
          }),
        ).toEqual(fixture.weights);
        expect(reading.invalidLines).toEqual(fixture.invalidLines);
      }
    },
  );

  it.each([
    ["an empty file", ""],
    ["a text without weights", "Lista de la compra\npan\nleche\n"],
    ["another CSV", "name,age,city\nAna,30,Madrid\n"],
    ["a two-column CSV of something else", "nombre,edad\nAna,30\n"],
    ["other XML", '<?xml version="1.0"?><gpx><trk/></gpx>'],
    ["other JSON", '{"steps": [1, 2]}'],
    ["broken JSON", '{"user": {}, "weights": ['],
  ])("finds no format and no weights in %s", async (_case, text) => {
    expect(await readWeightFile(piecesOf(strToU8(text), 1024))).toEqual({
      unitInFile: true,
      weights: [],
      invalidLines: [],
    });
  });

  it("hears the bytes read after each piece", async () => {
    const seen: number[] = [];
    await readWeightFile(piecesOf(strToU8("fecha,peso,unidad\n".repeat(10)), 50), (n) =>
      seen.push(n),
    );
    expect(seen).toEqual([50, 100, 150, 180]);
  });
});

describe("dates of weight files", () => {
  it.each([
    // Madrid: the hour that happens twice keeps its offset; without one the earlier is taken.
    ["2024-10-27T02:30:00+01:00", "2024-10-27T01:30:00.000Z", "2024-10-27T02:30:00.000+01:00"],
    ["2024-10-27 02:30:00 +0200", "2024-10-27T00:30:00.000Z", "2024-10-27T02:30:00.000+02:00"],
    ["2024-10-27T02:30", "2024-10-27T00:30:00.000Z", "2024-10-27T02:30:00.000+02:00"],
    // A time the spring change skips is read an hour on, as the device's clock would.
    ["2024-03-31T02:30", "2024-03-31T01:30:00.000Z", "2024-03-31T03:30:00.000+02:00"],
    [
      "2012-10-01 14:30:21.592123+00:00",
      "2012-10-01T14:30:21.592Z",
      "2012-10-01T14:30:21.592123+00:00",
    ],
    ["2024-06-01T07:00:00Z", "2024-06-01T07:00:00.000Z", "2024-06-01T07:00:00.000Z"],
    ["2024-06-01", "2024-05-31T22:00:00.000Z", "2024-06-01T00:00:00.000+02:00"],
  ])("reads %s as the instant %s, sent as %s", (text, instant, sent) => {
    const date = parseFileDate(text)!;
    expect(new Date(date.micros / 1000).toISOString()).toBe(instant);
    expect(date.text).toBe(sent);
  });

  it.each(["01/06/2024", "2024-02-30", "2024-06-01T25:00", "2024-06-01T10:00+24:00", "ayer"])(
    "refuses %s",
    (text) => expect(parseFileDate(text)).toBeUndefined(),
  );
});
