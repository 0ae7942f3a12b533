/*
 * Runs the three API classes against an HTTP server started for the tests and checks both
 * directions: the method, URL, headers and body that arrive, and the record or failure that comes
 * back. A typical test sets the server's reply, makes one call and then reads the requests the
 * server recorded. The server, the API objects and the HTTP client are shared by the tests, so the
 * recorded requests and the stored session token are cleared before each one. A table drives the
 * successful operations; later groups cover the idempotency key, the secrecy of the sign-in proof
 * and the kinds of failure.
 */
import { AxiosError } from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  refusedUrl,
  startHttpServer,
  type Reply,
  type TestHttpServer,
} from "../../testing/httpServer";
import { useNodeHttpAdapter } from "../../testing/nodeHttpAdapter";
import { ArgumentError } from "../argumentError";
import { decodeJson } from "../json";
import { ApiClientFactory, isFailedConnection, REQUEST_TIMEOUT_MS } from "../httpClient";
import { remove, setString } from "../localStore";
import {
  AddWeightResponse,
  AuthCheckResponse,
  DeleteWeightResponse,
  ExtraInfo,
  GraphInfo,
  Height,
  ImcInfo,
  HeightUnits,
  JsonReadError,
  Status,
  UserProfile,
  UserResponse,
  WeightEntry,
  WeightsResponse,
  WeightUnits,
} from "../records";
import { Timestamp } from "../timestamp";
import { AuthApi } from "./authApi";
import { UsersApi } from "./usersApi";
import { WeightsApi } from "./weightsApi";

let server: TestHttpServer;
/**
 * Assigned in beforeAll, after the case tables below have been built. That is why the tables hold
 * functions that use these objects later instead of calls already made.
 */
let apis: { auth: AuthApi; users: UsersApi; weights: WeightsApi };

beforeAll(async () => {
  server = await startHttpServer();
  useNodeHttpAdapter();
  const { client } = ApiClientFactory;
  // A trailing slash on the base URL must not double the one of the paths.
  const baseUrl = `${server.url}/api/`;
  apis = {
    auth: new AuthApi(client, baseUrl),
    users: new UsersApi(client, baseUrl),
    weights: new WeightsApi(client, baseUrl),
  };
});
afterAll(() => server.stop());
beforeEach(async () => {
  // Emptied in place, so requests[0] and the length checks refer to the current test's own
  // traffic.
  server.requests.length = 0;
  // A stored session token replaces the one passed to register and check, so one left over from an
  // earlier test would break the wire cases that expect "provider-id" or no token.
  await remove("auth_token");
});

const JSON_BODY = "application/json; charset=utf-8";
/**
 * The text has no time zone, and the expected bodies below repeat it unchanged: reading and
 * writing a date must give back the same text, milliseconds included.
 */
const localDate = Timestamp.parse("2021-03-01T10:00:00.000");

// The parts of a weights answer that the app goes on to use, as the backend writes them.
const imcJson = { value: 24.5, stripes: [] };
const imcRecord = new ImcInfo({ value: 24.5, stripes: [] });
const boundsJson = {
  max: 90,
  min: 60,
  x_max: "2021-03-02T00:00:00.000",
  x_min: "2021-03-01T00:00:00.000",
};
/**
 * Read from the same JSON by the record's own reader, so the expected dates follow its parsing;
 * the stored entry below is written out by hand instead.
 */
const boundsRecord = GraphInfo.fromJson(decodeJson(JSON.stringify(boundsJson)));
/**
 * The _id matters: an add answered with an entry that has none is refused, as a failure case below
 * shows.
 */
const storedJson = { value: 70, date: "2021-03-01T10:00:00.000", _id: "w2", unit: "KG" };
const storedRecord = new WeightEntry({ value: 70, date: localDate, _id: "w2", unit: "KG" });
/**
 * A complete answer to an add. The failure cases further down spread it and spoil one part at a
 * time, so the spoiled part is what causes the refusal.
 */
const addAnswer = {
  weight: storedJson,
  status: "SUCCESS",
  imc_info: imcJson,
  graph_info: boundsJson,
};
const addRecord = new AddWeightResponse({
  weight: storedRecord,
  status: Status.SUCCESS,
  imc_info: imcRecord,
  graph_info: boundsRecord,
});

/**
 * One row of the wire table. Leaving out token, proof or contentType is itself an expectation: the
 * test compares the header with undefined, so it must not be sent.
 */
interface WireCase {
  name: string;
  call: () => Promise<unknown>;
  method: string;
  url: string;
  token?: string;
  /** The X-Sign-In-Proof header sent, if any. */
  proof?: string;
  /**
   * Compared as exact text, so the order of the keys counts; an empty string means that no body
   * was sent.
   */
  body: string;
  contentType?: string;
  answer: unknown;
  expected: unknown;
}

const wireCases: WireCase[] = [
  {
    name: "register sends the profile without its null keys, nested nulls kept",
    // The height has no unit, which goes out as "unit":null because it is nested, while unset
    // top-level fields such as weight_units disappear from the body.
    call: () =>
      apis.auth.register(
        "provider-id",
        new UserProfile({
          name: "Ana",
          last_name: "Ruiz",
          height: new Height({ value: 170 }),
          email: "ana@x.es",
          birth_date: localDate,
        }),
        "google eyJ.id-token.sig",
      ),
    method: "POST",
    url: "/api/auth/register",
    token: "provider-id",
    proof: "google eyJ.id-token.sig",
    body: '{"name":"Ana","last_name":"Ruiz","height":{"value":170,"unit":null},"email":"ana@x.es","birth_date":"2021-03-01T10:00:00.000"}',
    contentType: JSON_BODY,
    answer: { auth_token: "s1", exists: true },
    expected: new AuthCheckResponse({ auth_token: "s1", exists: true }),
  },
  {
    name: "check sends the e-mail in the query and no body",
    // The plus sign must arrive as %2B, since a bare one in a query is commonly read as a space;
    // the @ stays as it is.
    call: () => apis.auth.check("provider-id", "ana+1@x.es", "facebook EAAB-access"),
    method: "GET",
    url: "/api/auth/check?email=ana%2B1%40x.es",
    token: "provider-id",
    proof: "facebook EAAB-access",
    body: "",
    answer: { exists: false },
    expected: new AuthCheckResponse({ exists: false }),
  },
  {
    name: "check without a proof sends no proof header",
    call: () => apis.auth.check("provider-id", "ana@x.es"),
    method: "GET",
    url: "/api/auth/check?email=ana%40x.es",
    token: "provider-id",
    body: "",
    answer: { exists: false },
    expected: new AuthCheckResponse({ exists: false }),
  },
  {
    name: "fetchUser reads the bare user object",
    // No token is stored and this call takes none, so the row lists none and the header must be
    // absent.
    call: () => apis.users.fetchUser(),
    method: "GET",
    url: "/api/users/get",
    body: "",
    answer: { name: "Ana", height: { value: 170, unit: "CM" }, weight_units: "KG" },
    expected: new UserProfile({
      name: "Ana",
      height: new Height({ value: 170, unit: HeightUnits.CM }),
      weight_units: WeightUnits.KG,
    }),
  },
  {
    name: "fetchUser of an answer wrapped in a user key gives an empty profile",
    // The unknown "user" key is ignored rather than refused, leaving a profile with no fields set.
    // The answer to updateUser, in the next case, does come wrapped in that key.
    call: () => apis.users.fetchUser(),
    method: "GET",
    url: "/api/users/get",
    body: "",
    answer: { user: { name: "Ana" } },
    expected: new UserProfile(),
  },
  {
    name: "updateUser sends flat dotted keys, its nulls removed",
    // The dotted names stay flat keys and are not turned into a nested height object;
    // desired_weight, being null, is dropped.
    call: () =>
      apis.users.updateUser({
        name: "Eva",
        "height.value": 1.7,
        "height.unit": "FT",
        desired_weight: null,
      }),
    method: "PUT",
    url: "/api/users/update",
    body: '{"name":"Eva","height.value":1.7,"height.unit":"FT"}',
    contentType: JSON_BODY,
    answer: { user: { name: "Eva" } },
    expected: new UserResponse({ user: new UserProfile({ name: "Eva" }) }),
  },
  {
    name: "fetchWeights sends since_millis as a plain integer",
    // The null in the list becomes undefined and keeps its place, so the result still has two
    // entries and callers must expect gaps.
    call: () => apis.weights.fetchWeights(1000),
    method: "GET",
    url: "/api/weights/get?since_millis=1000",
    body: "",
    answer: {
      weights: [null, { value: 70, _id: "w1" }],
      extra_info: {},
      imc_info: imcJson,
      graph_info: boundsJson,
    },
    expected: new WeightsResponse({
      weights: [undefined, new WeightEntry({ value: 70, _id: "w1" })],
      extra_info: new ExtraInfo(),
      imc_info: imcRecord,
      graph_info: boundsRecord,
    }),
  },
  {
    name: "postWeight without bounds sends no query and only value and date",
    // The entry's unset _id and unit are left out of the body, not sent as null.
    call: () => apis.weights.postWeight(new WeightEntry({ value: 71.25, date: localDate })),
    method: "POST",
    url: "/api/weights/add",
    body: '{"value":71.25,"date":"2021-03-01T10:00:00.000"}',
    contentType: JSON_BODY,
    answer: addAnswer,
    expected: addRecord,
  },
  {
    name: "postWeight with only max sends only max",
    call: () => apis.weights.postWeight(new WeightEntry({ value: 70 }), 90),
    method: "POST",
    url: "/api/weights/add?max=90",
    body: '{"value":70}',
    contentType: JSON_BODY,
    answer: addAnswer,
    expected: addRecord,
  },
  {
    name: "postWeight with both bounds sends max then min",
    // The bounds are positional, the maximum first: 90, 60 becomes max=90&min=60.
    call: () => apis.weights.postWeight(new WeightEntry({ value: 70 }), 90, 60),
    method: "POST",
    url: "/api/weights/add?max=90&min=60",
    body: '{"value":70}',
    contentType: JSON_BODY,
    answer: addAnswer,
    expected: addRecord,
  },
  {
    name: "deleteWeight sends the id in the query and the body {}",
    // The space in the id becomes %20. The answer's FAILURE status comes back as data in the
    // record, not as a rejection, and the missing graph_info is accepted.
    call: () => apis.weights.deleteWeight("w 1"),
    method: "DELETE",
    url: "/api/weights/delete?id=w%201",
    body: "{}",
    contentType: JSON_BODY,
    answer: { deleted_weight: { _id: "w 1" }, status: "FAILURE", imc_info: imcJson },
    expected: new DeleteWeightResponse({
      deleted_weight: new WeightEntry({ _id: "w 1" }),
      status: Status.FAILURE,
      imc_info: imcRecord,
    }),
  },
];

describe("what each operation puts on the wire", () => {
  it.each(wireCases)("$name", async (c) => {
    server.respond({ json: c.answer });
    const result = await c.call();
    expect(result).toEqual(c.expected);
    // Exactly one request: a retry or an extra preliminary call would fail here.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe(c.method);
    expect(request!.url).toBe(c.url);
    // Header names are read in lower case, whatever case they were sent in.
    expect(request!.headers.token).toBe(c.token);
    expect(request!.headers["x-sign-in-proof"]).toBe(c.proof);
    expect(request!.headers["xff-datav2"]).toBe("true");
    expect(request!.bodyText).toBe(c.body);
    expect(request!.headers["content-type"]).toBe(c.contentType);
  });

  it.each([
    ["register", () => apis.auth.register("provider-id", new UserProfile({ name: "Ana" }))],
    ["check", () => apis.auth.check("provider-id", "ana@x.es")],
    ["fetchUser", () => apis.users.fetchUser()],
  ])("%s sends the stored session token instead of any other", async (_name, call) => {
    await setString("auth_token", "session-9");
    // An empty object is enough for these three calls, whose answers may lack their fields; the
    // add, load and update calls refuse one.
    server.respond({ json: {} });
    await call();
    expect(server.requests[0]!.headers.token).toBe("session-9");
  });
});

const postSeventy = () => apis.weights.postWeight(new WeightEntry({ value: 70 }));

describe("the idempotency key of an add", () => {
  it.each([
    ["is sent when given", "0b6f6c1e-2a4d-4f7e-9d3c-5a8b7e6f1c2d"],
    ["is left out when not", undefined],
  ])("%s", async (_case, key) => {
    server.respond({ json: addAnswer });
    // The two undefined arguments hold the places of max and min, which come before the key.
    await apis.weights.postWeight(new WeightEntry({ value: 70 }), undefined, undefined, key);
    expect(server.requests[0]!.headers["idempotency-key"]).toBe(key);
  });
});

describe("the sign-in proof", () => {
  it.each<[string, Reply]>([
    ["an answer", { json: { auth_token: "s1", exists: true } }],
    ["a refusal", { status: 401, json: { error: "The sign-in proof was not accepted" } }],
    ["a broken connection", { destroy: true }],
  ])("never reaches the debug log, whatever the outcome: %s", async (_case, reply) => {
    // Captures what is written to console.debug and keeps it out of the test output.
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    server.respond(reply);
    const proof = "google eyJhbGciOi.secret-id-token-payload.sig";
    // The refusal and the broken connection reject; the outcome is swallowed because what was
    // logged is the point here.
    await apis.auth.check("provider-id", "a@x.es", proof).catch(() => undefined);
    await apis.auth
      .register("provider-id", new UserProfile({ name: "Ana" }), proof)
      .catch(() => undefined);
    // Gathered before the spy is restored, since restoring also clears the calls it recorded.
    const logged = log.mock.calls.flat().map(String).join("\n");
    log.mockRestore();
    // Shows that the calls were logged at all; without this, an empty log would satisfy the next
    // check.
    expect(logged).toContain("/auth/check");
    // Looks for the middle part of the proof, so a log that cut off its beginning or end would
    // still be caught.
    expect(logged).not.toContain("secret-id-token-payload");
  });
});

describe("failures", () => {
  // Each row brings its own check because the failures differ in kind: an HTTP status on the Axios
  // error, an Axios error code for broken JSON, or a JsonReadError for an answer of the wrong type
  // or shape.
  it.each<[string, Reply, (error: unknown) => void]>([
    [
      "a 401 with a JSON body",
      { status: 401, json: { error: "token" } },
      (e) => expect((e as AxiosError).response?.status).toBe(401),
    ],
    [
      "a 500 with a JSON body",
      { status: 500, json: { error: "x" } },
      (e) => expect((e as AxiosError).response?.status).toBe(500),
    ],
    [
      "a text/html answer",
      { headers: { "content-type": "text/html" }, body: "<h1>hola</h1>" },
      (e) => expect(e).toBeInstanceOf(JsonReadError),
    ],
    [
      "a JSON body served as text",
      { headers: { "content-type": "text/plain" }, body: "{}" },
      (e) => expect(e).toBeInstanceOf(JsonReadError),
    ],
    [
      "a malformed JSON body",
      { headers: { "content-type": "application/json" }, body: "{oops" },
      (e) => expect((e as AxiosError).code).toBe("ERR_BAD_RESPONSE"),
    ],
    ["a JSON array", { json: [] }, (e) => expect(e).toBeInstanceOf(JsonReadError)],
  ])("%s fails, and is not a failed connection", async (_label, reply, check) => {
    server.respond(reply);
    // A success is mapped to undefined, which none of the checks accepts, so a call that wrongly
    // succeeds fails the test.
    const outcome = await apis.weights.fetchWeights(0).then(
      () => undefined,
      (error: unknown) => error,
    );
    check(outcome);
    expect(isFailedConnection(outcome)).toBe(false);
  });

  // JSON has no undefined, so imc_info: undefined leaves the key out of the answer, whereas
  // weight: null is sent as an explicit null. Both must be refused.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      "an add answered with another record",
      () => postSeventy(),
      { weights: "x", name: 5, height: null },
    ],
    ["an add answered without its entry", () => postSeventy(), { ...addAnswer, weight: null }],
    [
      "an add whose entry has no id",
      () => postSeventy(),
      { ...addAnswer, weight: { ...storedJson, _id: null } },
    ],
    ["an add without the BMI", () => postSeventy(), { ...addAnswer, imc_info: undefined }],
    ["a load answered with {}", () => apis.weights.fetchWeights(0), {}],
    ["a load whose list is text", () => apis.weights.fetchWeights(0), { weights: "x" }],
    [
      "a delete without the BMI",
      () => apis.weights.deleteWeight("w1"),
      { deleted_weight: storedJson },
    ],
    ["a profile update without the user", () => apis.users.updateUser({ name: "Eva" }), {}],
  ])("a success of the wrong shape fails: %s", async (_case, call, answer) => {
    server.respond({ json: answer });
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JsonReadError);
    expect(isFailedConnection(error)).toBe(false);
  });

  it("fails a request that gets no answer in time, not as a failed connection", async () => {
    const { client } = ApiClientFactory;
    // Checked before it is overridden, as the short time-out below would otherwise hide a wrong
    // default.
    expect(client.defaults.timeout).toBe(REQUEST_TIMEOUT_MS);
    // The same path with a time-out short enough for a test.
    client.defaults.timeout = 200;
    // This reply never settles, so the client's 200 ms limit is what ends the request.
    server.respond(() => new Promise<never>(() => undefined));
    try {
      const error = await apis.weights.fetchWeights(0).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: "ETIMEDOUT" });
      // The network answered the connection; the backend was only slow.
      expect(isFailedConnection(error)).toBe(false);
    } finally {
      // Restored even when an assertion fails: the client is shared, and later tests would
      // otherwise run with the 200 ms limit.
      client.defaults.timeout = REQUEST_TIMEOUT_MS;
    }
  });

  it("fails on an answer field of the wrong type", async () => {
    // The text "true" is not converted to a boolean; it is refused.
    server.respond({ json: { exists: "true" } });
    await expect(apis.auth.check("p", "a@x.es")).rejects.toBeInstanceOf(JsonReadError);
  });

  it("fails on a refused connection, classified as a failed connection", async () => {
    // Uses the shared client with an address that refuses connections, so the test server plays no
    // part.
    const api = new WeightsApi(ApiClientFactory.client, await refusedUrl());
    const error = await api.fetchWeights(0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect(isFailedConnection(error)).toBe(true);
  });

  // The first element serves twice: it completes the test's title and is the argumentName expected
  // on the error.
  it.each<[string, () => Promise<unknown>]>([
    ["token", () => apis.auth.register(undefined, undefined)],
    ["user", () => apis.auth.register("p", undefined)],
    ["token", () => apis.auth.check(undefined, "a@x.es")],
    ["email", () => apis.auth.check("p", undefined)],
    ["fields", () => apis.users.updateUser(undefined)],
    ["since", () => apis.weights.fetchWeights(undefined)],
    ["weight", () => apis.weights.postWeight(undefined, 90, 60)],
    ["id", () => apis.weights.deleteWeight(undefined)],
  ])(
    "fails with an argument failure for an absent %s, sending nothing",
    async (argumentName, call) => {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ message: "Must not be null", argumentName });
      // The argument is checked before anything goes out, so no reply is set up here. In the
      // weight row, the valid bounds 90 and 60 do not make up for the missing entry.
      expect(server.requests).toHaveLength(0);
    },
  );
});
