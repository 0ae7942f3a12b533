/*
 * Exercises the weight and user repositories over real HTTP, with two kinds of server. The first
 * group runs a whole round against a test backend, with a new user and token stored before each
 * test. The second uses a server that records requests and gives canned answers, to check the
 * exact query, body and error results. Both groups point the shared backendBaseUrl setting at
 * their own server, and the original is put back at the end.
 */
import { AxiosError } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { settings } from "../settings";
import { setSettings } from "../testing/settings";
import { startTestBackend, type TestBackend } from "../testing/backend";
import { startHttpServer, type TestHttpServer } from "../testing/httpServer";
import { useNodeHttpAdapter } from "../testing/nodeHttpAdapter";
import { ArgumentError } from "./argumentError";
import { remove, setString } from "./localStore";
import { WeightEntry } from "./records";
import { UsersRepository, WeightsRepository } from "./repositories";
import { Timestamp } from "./timestamp";

/**
 * Taken while the module loads, before any hook changes the setting.
 */
const originalBaseUrl = settings.backendBaseUrl;
beforeAll(() => useNodeHttpAdapter());
afterAll(() => {
  setSettings({ backendBaseUrl: originalBaseUrl });
});
// Undoes the console.debug spies, so a silenced log does not carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("against the real backend", () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());
  beforeEach(async () => {
    setSettings({ backendBaseUrl: backend.apiUrl });
    await setString("auth_token", await backend.createUser({ name: "Lucía" }));
  });

  it("adds, lists and deletes a weight, and reads and updates the user", async () => {
    const before = Date.now();
    const added = await new WeightsRepository().postWeight(72.5);
    expect(added.kind).toBe("Success");
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // for another kind.
    if (added.kind !== "Success") return;
    const stored = added.value.weight!;
    expect(stored.value).toBe(72.5);
    expect(stored._id).toBeTypeOf("string");
    expect(stored.date!.millisSinceEpoch).toBeGreaterThanOrEqual(before - 1000);

    // Starts a minute before the test began, so the new weight falls inside the period.
    const listed = await new WeightsRepository().fetchWeights(
      Timestamp.fromMillis(before - 60_000, true),
    );
    // For a result that is not a Success the expression is false, which fails against the list.
    expect(listed.kind === "Success" && listed.value.weights?.map((w) => w?._id)).toEqual([
      stored._id,
    ]);

    const deleted = await new WeightsRepository().deleteWeight(stored);
    expect(deleted.kind === "Success" && deleted.value.deleted_weight?._id).toBe(stored._id);

    expect((await new UsersRepository().fetchUser()).name).toBe("Lucía");
    // The dotted key addresses one field inside the nested height, as the 165 read back below
    // shows.
    const updated = await new UsersRepository().updateUser({ name: "Lola", "height.value": 165 });
    expect(
      updated.kind === "Success" && [updated.value.user?.name, updated.value.user?.height?.value],
    ).toEqual(["Lola", 165]);
  });

  // The same refusal surfaces in two ways: the weights call resolves to an Error result, while
  // fetchUser rejects, so its callers need a catch.
  it("gives an Error for a refused session, and lets fetchUser fail", async () => {
    await remove("auth_token");
    const result = await new WeightsRepository().fetchWeights(Timestamp.fromMillis(0, true));
    expect(result.kind).toBe("Error");
    await expect(new UsersRepository().fetchUser()).rejects.toBeInstanceOf(AxiosError);
  });
});

describe("against a recording server", () => {
  let server: TestHttpServer;

  beforeAll(async () => {
    server = await startHttpServer();
  });
  afterAll(() => server.stop());
  // Emptying the list makes requests[0] the request of the current test. The default answer {}
  // reads as a response with all fields absent.
  beforeEach(() => {
    setSettings({ backendBaseUrl: server.url });
    server.requests.length = 0;
    server.respond({ json: {} });
  });

  // Microseconds are cut toward zero: -1500 is -1.5 ms and gives -1, where rounding down would
  // give -2. The local row holds only where local time was one hour ahead of UTC on that date.
  it.each([
    ["1,500 µs after the epoch", Timestamp.fromMicros(1500n, true), "since_millis=1"],
    [
      "1,500 µs before the epoch, truncated toward zero",
      Timestamp.fromMicros(-1500n, true),
      "since_millis=-1",
    ],
    [
      "a local date, through its UTC instant",
      Timestamp.parse("1970-01-01T01:00:00.000"),
      "since_millis=0",
    ],
    ["one second after the epoch", Timestamp.parse("1970-01-01T00:00:01Z"), "since_millis=1000"],
  ])("fetchWeights since %s (%s) sends %s", async (_label, since, query) => {
    await new WeightsRepository().fetchWeights(since);
    expect(server.requests[0]!.query).toBe(query);
  });

  // The arguments go in as min, max, but the query has max first.
  it.each([
    ["no bounds", undefined, undefined, ""],
    ["both bounds", 60, 90, "max=90&min=60"],
  ])("postWeight with %s sends the value taken now, local", async (_label, min, max, query) => {
    await new WeightsRepository().postWeight(70, min, max);
    const [request] = server.requests;
    expect(request!.query).toBe(query);
    const body = JSON.parse(request!.bodyText) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["value", "date"]);
    expect(body.value).toBe(70);
    // The date is taken inside the call, so it is checked for lacking a zone and for lying within
    // five seconds of now.
    const date = Timestamp.parse(body.date as string);
    expect(date.isUtc).toBe(false);
    expect(Math.abs(date.millisSinceEpoch - Date.now())).toBeLessThan(5000);
  });

  it("turns a 500 into an Error carrying the response, logged once", async () => {
    // Collects the debug output, so the test can show that the failure is logged exactly once.
    const lines: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(" "));
    });
    server.respond({ status: 500, json: { error: "boom" } });
    const result = await new UsersRepository().updateUser({ name: "x" });
    expect(result.kind).toBe("Error");
    const error = result.kind === "Error" ? result.error : undefined;
    expect((error as AxiosError).response?.status).toBe(500);
    expect(lines.filter((line) => line.includes("kept as an Error result"))).toHaveLength(1);
  });

  // The missing id is found before anything is sent, yet it comes back as an Error result like a
  // network failure instead of being thrown.
  it("gives an Error with the argument failure for an entry without id, sending nothing", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const result = await new WeightsRepository().deleteWeight(new WeightEntry({ value: 70 }));
    expect(result.kind).toBe("Error");
    const error = result.kind === "Error" ? result.error : undefined;
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: "Must not be null", argumentName: "id" });
    expect(server.requests).toHaveLength(0);
  });
});
