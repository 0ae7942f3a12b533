/*
 * Checks the weights file format on its own, then export, import and account deletion through the
 * HTTP routes. The first suite calls writeWeightsCsv and readCsv directly, with no database. The
 * second runs for the dialect handed in and builds a new app before each test, with a fixed clock
 * and two registered users, so what one user does can be checked against the other's rows. Its
 * helpers send one request each; the tests chain them, often feeding an exported body back into
 * the import, and compare whole bodies and row counts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readCsv, writeWeightsCsv } from "../domain/weightsCsv";
import { DEFAULT_WRITE_LIMITS } from "./context";
import { describeEachDialect, REGISTRATION, testApp, type TestApp } from "../testSupport";

describe("the weights file", () => {
  it("quotes what RFC 4180 asks to be quoted and reads it back", () => {
    // The second record packs a comma, quotes and a line break into one field, the characters that
    // force quoting. Its unit and value stay bare in the output, so quoting is decided field by
    // field.
    const weights = [
      { fecha: "2024-06-15T09:00:00.000", peso: "78.5", unidad: "KG" },
      { fecha: 'a,"b"\r\nc', peso: "1", unidad: "LB" },
    ];
    const text = writeWeightsCsv(weights);
    expect(text).toBe(
      'fecha,peso,unidad\r\n2024-06-15T09:00:00.000,78.5,KG\r\n"a,""b""\r\nc",1,LB\r\n',
    );
    const read = readCsv(text);
    // readCsv knows nothing of the header: it comes back as an ordinary record, and every field
    // stays text. The last record covers two lines of the file and is numbered 3, the line it
    // starts on.
    expect(read).toEqual({
      ok: true,
      records: [
        { line: 1, fields: ["fecha", "peso", "unidad"] },
        { line: 2, fields: ["2024-06-15T09:00:00.000", "78.5", "KG"] },
        { line: 3, fields: ['a,"b"\r\nc', "1", "LB"] },
      ],
    });
  });

  it.each([
    ['a,"b', 1, "a quote is not closed"],
    ['x\na"b,c', 2, "a quote inside an unquoted field"],
    ['x\n\n"a"b,c', 3, "text follows a closing quote"],
  ])("names the line of a malformed record in %j", (text, line, message) => {
    expect(readCsv(text)).toEqual({ ok: false, line, message });
  });
});

describeEachDialect("export, import and account deletion", (dialect) => {
  // The clock stands at noon Madrid time on 15 June 2024. The import refuses dates after the end
  // of tomorrow, so a fixed clock keeps these fixtures valid whenever the tests run.
  const NOW = Date.parse("2024-06-15T10:00:00Z");
  let t: TestApp;
  let ana: string;
  let eva: string;
  beforeEach(async () => {
    t = await testApp({ dialect, now: () => NOW });
    ana = await t.register("acc-ana");
    eva = await t.register("acc-eva", { ...REGISTRATION, name: "Eva", email: "eva@example.org" });
  });
  afterEach(() => t.close());

  // The answer is returned unchecked, so a refused weight shows up only in the later assertions on
  // exports or counts.
  const add = (token: string, value: number, date: string) =>
    t.call({
      method: "POST",
      url: "/api/weights/add",
      headers: { token },
      payload: { value, date },
    });
  // Uses inject directly because the tests need the response headers and the raw body text, while
  // t.call answers with just status and body.
  const exportOf = (token: string, query = "") =>
    t.app.inject({ method: "GET", url: `/api/users/export${query}`, headers: { token } });
  const importFor = (token: string, csv: string, contentType = "text/csv; charset=utf-8") =>
    t.call({
      method: "POST",
      url: "/api/weights/import",
      headers: { token, "content-type": contentType },
      payload: csv,
    });

  it("exports the caller's weights only, oldest first, as a CSV download", async () => {
    // The later date is stored first, so the ascending order expected below cannot come from the
    // order of insertion.
    await add(ana, 80, "2024-06-10T08:00:00.000");
    await add(ana, 79.25, "2024-05-01T07:30:00.000");
    // A local date carries its offset (Madrid, summer: +2); a UTC one stays in UTC form.
    await add(ana, 78, "2024-06-12T06:00:00Z");
    await add(eva, 60, "2024-06-11T08:00:00.000");
    const answer = await exportOf(ana);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(answer.headers["content-disposition"]).toBe('attachment; filename="pesos.csv"');
    expect(answer.body).toBe(
      "fecha,peso,unidad\r\n" +
        "2024-05-01T07:30:00.000+02:00,79.25,KG\r\n" +
        "2024-06-10T08:00:00.000+02:00,80,KG\r\n" +
        "2024-06-12T06:00:00.000Z,78,KG\r\n",
    );
    expect((await exportOf(eva)).body).toBe(
      "fecha,peso,unidad\r\n2024-06-11T08:00:00.000+02:00,60,KG\r\n",
    );
  });

  it("exports the profile and the weights as JSON on request", async () => {
    await add(ana, 80, "2024-06-10T08:00:00.000");
    const answer = await exportOf(ana, "?format=json");
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    // The JSON form gives the local date as it was entered, without the +02:00 that the CSV export
    // adds to the same weight.
    expect(answer.json()).toEqual({
      user: expect.objectContaining({ name: "Ana", email: "ana@example.org" }) as object,
      weights: [
        {
          value: 80,
          date: "2024-06-10T08:00:00.000",
          _id: expect.any(String) as string,
          unit: "KG",
        },
      ],
    });
    expect((await exportOf(ana, "?format=xml")).statusCode).toBe(400);
  });

  it("brings an export back: into an empty account whole, into the same account as duplicates", async () => {
    await add(ana, 80, "2024-06-10T08:00:00.000");
    await add(ana, 79, "2024-06-11T08:00:00.000");
    const file = (await exportOf(ana)).body;
    // Duplicates are looked for within one user's weights: the file is skipped whole for Ana,
    // whose rows it came from, yet imported whole for Eva although Ana holds the same dates and
    // values.
    expect(await importFor(ana, file)).toEqual({ status: 200, body: { imported: 0, skipped: 2 } });
    expect(await importFor(eva, file)).toEqual({ status: 200, body: { imported: 2, skipped: 0 } });
    const evaFile = (await exportOf(eva)).body;
    expect(evaFile).toBe(file);
    // A weight of another value on the same date is not a duplicate; a repeat in the file is.
    const more = `${file}2024-06-10T08:00:00.000,80.5,KG\n2024-06-10T08:00:00.000,80.5,KG\n`;
    // Four data lines: the two from the export are already stored, the first 80.5 is new and the
    // second repeats it, hence 1 imported and 3 skipped. The added lines also mix bare line feeds
    // into a CRLF file and carry no offset.
    expect(await importFor(eva, more, "text/plain")).toEqual({
      status: 200,
      body: { imported: 1, skipped: 3 },
    });
    // Two weights of Ana's, and Eva's two plus the 80.5.
    expect(await t.count("weights")).toBe(5);
  });

  it("brings back the hour that happens twice, UTC dates as UTC, and old files without offsets", async () => {
    // Madrid turns its clocks back at 03:00 on 2023-10-29: 02:30 happens at +02:00, then +01:00.
    const file =
      "fecha,peso,unidad\r\n" +
      "2023-10-29T02:30:00.000+02:00,80,KG\r\n" +
      "2023-10-29T02:30:00.000+01:00,80,KG\r\n" +
      "2023-10-30T07:00:00.000123Z,80,KG\r\n";
    // The two 02:30 lines are an hour apart, 00:30 and 01:30 UTC, so the second is not a duplicate
    // despite the same clock time and value. The third checks that microseconds survive.
    expect(await importFor(ana, file)).toEqual({ status: 200, body: { imported: 3, skipped: 0 } });
    expect((await exportOf(ana)).body).toBe(file);
    const json = (await exportOf(ana, "?format=json")).json<{ weights: { date: string }[] }>();
    // Without offsets the two 02:30 weights read the same here; only the CSV form tells them
    // apart.
    expect(json.weights.map((w) => w.date)).toEqual([
      "2023-10-29T02:30:00.000",
      "2023-10-29T02:30:00.000",
      "2023-10-30T07:00:00.000123Z",
    ]);
    expect(await importFor(ana, file)).toEqual({ status: 200, body: { imported: 0, skipped: 3 } });
    // A file written before offsets: read in the server's zone, the earlier 02:30 for the twice hour.
    const old = "fecha,peso,unidad\n2023-10-29T02:30:00.000,80,KG\n2024-06-10T08:00:00.000,81,KG\n";
    expect(await importFor(eva, old)).toEqual({ status: 200, body: { imported: 2, skipped: 0 } });
    expect((await exportOf(eva)).body).toBe(
      "fecha,peso,unidad\r\n" +
        "2023-10-29T02:30:00.000+02:00,80,KG\r\n" +
        "2024-06-10T08:00:00.000+02:00,81,KG\r\n",
    );
  });

  it("tells weights apart by unit: 70 KG and 70 LB at one instant are two", async () => {
    const file =
      "fecha,peso,unidad\n2024-06-10T08:00:00.000Z,70,KG\n2024-06-10T08:00:00.000Z,70,LB\n";
    // Instant and value are equal, so the unit has to be part of what makes a duplicate.
    expect(await importFor(ana, file)).toEqual({ status: 200, body: { imported: 2, skipped: 0 } });
    expect(await importFor(ana, file)).toEqual({ status: 200, body: { imported: 0, skipped: 2 } });
  });

  // Same URL as importFor, but with a JSON object instead of CSV text.
  const importBatch = (token: string, weights: unknown[]) =>
    t.call({
      method: "POST",
      url: "/api/weights/import",
      headers: { token },
      payload: { weights },
    });

  it("takes the app's batches of weights, all of a batch or none of it", async () => {
    // The third weight is the first one written in UTC: 02:30 at +01:00 is 01:30Z. Duplicates are
    // compared by instant, not by text, so it is skipped, and the export below keeps the form of
    // the one that came first.
    const weights = [
      { value: 80.5, unit: "KG", date: "2023-10-29T02:30:00.000+01:00" },
      { value: 177, unit: "LB", date: "2024-06-01T07:00:00Z" },
      { value: 80.5, unit: "KG", date: "2023-10-29T01:30:00.000Z" },
    ];
    expect(await importBatch(ana, weights)).toEqual({
      status: 200,
      body: { imported: 2, skipped: 1 },
    });
    expect((await exportOf(ana)).body).toBe(
      "fecha,peso,unidad\r\n" +
        "2023-10-29T02:30:00.000+01:00,80.5,KG\r\n" +
        "2024-06-01T07:00:00.000Z,177,LB\r\n",
    );
    // The weight at index 0 is valid and only index 1 is refused. The count of 2 at the end, both
    // Ana's, proves that the valid one was not stored either.
    const bad = await importBatch(eva, [weights[0], { ...weights[0], value: 700 }]);
    expect(bad).toEqual({
      status: 400,
      body: { error: "body/weights/1/value must be 0.5 to 650 KG" },
    });
    const badDate = await importBatch(eva, [{ ...weights[0], date: "27/10/2024" }]);
    expect(badDate.status).toBe(400);
    expect(await importBatch(eva, [{ ...weights[0], unit: "ST" }])).toMatchObject({ status: 400 });
    expect(await t.count("weights")).toBe(2);
  });

  it("exports a FHIR R4 Bundle of body-weight Observations", async () => {
    await importFor(
      ana,
      "fecha,peso,unidad\n2023-10-29T02:30:00.000+01:00,80.5,KG\n2023-10-30T07:00:00.000Z,177,LB\n",
    );
    const answer = await exportOf(ana, "?format=fhir");
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/fhir+json; charset=utf-8");
    const bundle = answer.json<{ entry: { resource: Record<string, unknown> }[] }>();
    expect(bundle).toMatchObject({ resourceType: "Bundle", type: "collection" });
    // Each weight keeps its own unit and its own offset rather than being converted. The code
    // field holds the UCUM code, which for pounds is [lb_av] and differs from the readable unit.
    expect(bundle.entry.map((e) => e.resource)).toEqual([
      expect.objectContaining({
        resourceType: "Observation",
        status: "final",
        code: expect.objectContaining({
          coding: [{ system: "http://loinc.org", code: "29463-7", display: "Body weight" }],
        }) as object,
        effectiveDateTime: "2023-10-29T02:30:00.000+01:00",
        valueQuantity: { value: 80.5, unit: "kg", system: "http://unitsofmeasure.org", code: "kg" },
      }),
      expect.objectContaining({
        effectiveDateTime: "2023-10-30T07:00:00.000Z",
        valueQuantity: {
          value: 177,
          unit: "lb",
          system: "http://unitsofmeasure.org",
          code: "[lb_av]",
        },
      }),
    ]);
  });

  it.each([
    ["an empty file", "", "The file is empty: it needs the line fecha,peso,unidad"],
    ["another header", "date,weight,unit\n", "Line 1: the first line must read fecha,peso,unidad"],
    [
      "a bad date on line 3",
      "fecha,peso,unidad\n2024-06-10T08:00:00.000,80,KG\n10/06/2024,80,KG\n",
      "Line 3: fecha is not a valid ISO-8601 date",
    ],
    [
      "a weight of 0",
      "fecha,peso,unidad\r\n2024-06-10T08:00:00.000,0,KG\r\n",
      "Line 2: peso must be 0.5 to 650 KG",
    ],
    [
      "a weight written 1e2",
      "fecha,peso,unidad\n2024-06-10T08:00:00.000,1e2,KG\n",
      "Line 2: peso must be a plain number",
    ],
    [
      "a weight of 1000 lb is kept, but not 1000 kg",
      "fecha,peso,unidad\n2024-06-10T08:00:00.000,1000,LB\n2024-06-10T09:00:00.000,1000,KG\n",
      "Line 3: peso must be 0.5 to 650 KG",
    ],
    [
      "a date before 1900",
      "fecha,peso,unidad\n1899-12-31T08:00:00.000,80,KG\n",
      "Line 2: fecha must be from 1900-01-01 to the end of tomorrow",
    ],
    [
      "an unknown unit",
      "fecha,peso,unidad\n2024-06-10T08:00:00.000,80,ST\n",
      "Line 2: unidad must be KG or LB",
    ],
    [
      "a missing field",
      "fecha,peso,unidad\n2024-06-10T08:00:00.000,80,KG\n2024-06-11T08:00:00.000,80\n",
      "Line 3: expected 3 fields, found 2",
    ],
    ["an open quote", 'fecha,peso,unidad\n"2024-06-10,80,KG\n', "Line 2: a quote is not closed"],
  ])("refuses %s, naming the first bad line, and writes nothing", async (_case, csv, error) => {
    expect(await importFor(ana, csv)).toEqual({ status: 400, body: { error } });
    // Several cases have a valid line before the bad one, so a count of 0 also rules out a partial
    // import.
    expect(await t.count("weights")).toBe(0);
  });

  it("refuses an import that would pass the cap on weights per user", async () => {
    await add(ana, 80, "2000-01-01T08:00:00.000");
    const lines = ["fecha,peso,unidad"];
    // One line a day, at noon: slice(0, 23) cuts off the Z, so the dates are read as local. None
    // equals the stored weight, which is at 08:00, so no line drops out as a duplicate. The file
    // alone would just reach the limit; the stored weight takes the total one past it.
    for (let i = 0; i < DEFAULT_WRITE_LIMITS.maxWeightsPerUser; i++) {
      lines.push(
        `${new Date(Date.UTC(1990, 0, 1, 12) + i * 86_400_000).toISOString().slice(0, 23)},70,KG`,
      );
    }
    const answer = await importFor(ana, `${lines.join("\n")}\n`);
    expect(answer).toEqual({
      status: 400,
      body: {
        error: `The file would bring your weights to ${DEFAULT_WRITE_LIMITS.maxWeightsPerUser + 1}, above the limit of ${DEFAULT_WRITE_LIMITS.maxWeightsPerUser}`,
      },
    });
    expect(await t.count("weights")).toBe(1);
  });

  it("refuses a JSON body for an import", async () => {
    // JSON as such is accepted on this route, as the batch test shows; this object lacks the
    // weights list that importBatch sends.
    const answer = await t.call({
      method: "POST",
      url: "/api/weights/import",
      headers: { token: ana },
      payload: { fecha: "x" },
    });
    expect(answer.status).toBe(400);
  });

  it("deletes the account with its weights and sessions; it may then register afresh", async () => {
    await add(ana, 80, "2024-06-10T08:00:00.000");
    await add(eva, 60, "2024-06-10T08:00:00.000");
    // Checking with the account id opens a second session beside the one from registration, so the
    // test can show that deletion ends both and not just the one that asked for it.
    const second = (
      (
        await t.call({
          method: "GET",
          url: "/api/auth/check?email=a",
          headers: { token: "acc-ana" },
        })
      ).body as { auth_token: string }
    ).auth_token;
    const deleted = await t.call({ method: "DELETE", url: "/api/users", headers: { token: ana } });
    expect(deleted).toEqual({ status: 204, body: undefined });
    for (const token of [ana, second]) {
      expect(
        (await t.call({ method: "GET", url: "/api/users/get", headers: { token } })).status,
      ).toBe(401);
    }
    // Repeating the deletion gives 401 rather than 404, because the session went with the account.
    expect(
      (await t.call({ method: "DELETE", url: "/api/users", headers: { token: ana } })).status,
    ).toBe(401);
    expect({ users: await t.count("users"), weights: await t.count("weights") }).toEqual({
      users: 1,
      weights: 1,
    });
    // Eva is untouched.
    expect((await exportOf(eva)).body).toBe(
      "fecha,peso,unidad\r\n2024-06-10T08:00:00.000+02:00,60,KG\r\n",
    );
    // The same account starts again from nothing.
    const fresh = await t.register("acc-ana");
    // Just the header line: the new user under the same account id inherits none of the old
    // weights.
    expect((await exportOf(fresh)).body).toBe("fecha,peso,unidad\r\n");
  });

  it("limits export, import and deletion per user", async () => {
    const statuses = [];
    // The requests are awaited one by one, so the positions are reliable: ten pass and the
    // eleventh gets 429.
    for (let i = 0; i < 11; i++) statuses.push((await exportOf(ana)).statusCode);
    expect(statuses.slice(0, 10)).toEqual(Array<number>(10).fill(200));
    expect(statuses[10]).toBe(429);
    // Another user has a budget of their own.
    expect((await exportOf(eva)).statusCode).toBe(200);
  });

  it("answers 401 to each route without a session", async () => {
    for (const [method, url] of [
      ["GET", "/api/users/export"],
      ["DELETE", "/api/users"],
      ["POST", "/api/weights/import"],
    ] as const) {
      // The import is sent without a body and still answers 401, so the session is checked before
      // the content.
      expect((await t.call({ method, url })).status).toBe(401);
    }
  });
});
