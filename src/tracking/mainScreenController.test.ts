import { isAxiosError } from "axios";
import { subDays, subHours } from "date-fns";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setString } from "../data/localStore";
import { ApiClientFactory, REQUEST_TIMEOUT_MS } from "../data/httpClient";
import { GraphInfo, WeightsResponse } from "../data/records";
import { WeightsRepository } from "../data/repositories";
import { Timestamp } from "../data/timestamp";
import { setSettings } from "../testing/settings";
import { startTestBackend, type TestBackend } from "../testing/backend";
import { startHttpServer, type TestHttpServer } from "../testing/httpServer";
import { useNodeHttpAdapter } from "../testing/nodeHttpAdapter";
import {
  dropEarlyWeights,
  earlyWeightsPeriod,
  startEarlyWeights,
  takeEarlyWeights,
} from "./earlyWeights";
import {
  MainScreenController,
  type MainScreenDeps,
  type MessageOptions,
} from "./mainScreenController";
import { PeriodStart } from "../data/periodStart";
import { WeightsModel } from "./weightsModel";

let backend: TestBackend;
let failing: TestHttpServer;

beforeAll(async () => {
  useNodeHttpAdapter();
  [backend, failing] = await Promise.all([
    startTestBackend({ timeZone: "Europe/Madrid" }),
    startHttpServer({ status: 500, json: { message: "boom" } }),
  ]);
});
// Returning the promise makes the runner wait until both servers have stopped.
afterAll(() => Promise.all([backend.stop(), failing.stop()]));

let token: string;
// A new user each time means that no weights from an earlier test turn up in a load.
beforeEach(async () => {
  token = await backend.createUser({ weight_units: "KG" });
  await setString("auth_token", token);
  setSettings({ backendBaseUrl: backend.apiUrl });
  // Tests pick requests by index, so the log must start empty; an answer set by an earlier test
  // must not linger either.
  failing.requests.length = 0;
  failing.respond({ status: 500, json: { message: "boom" } });
});

const useFailingBackend = () => {
  setSettings({ backendBaseUrl: failing.url });
};
const isoLocal = (date: Date) => Timestamp.fromDate(date).toIsoString();
/**
 * Worked out from the current time on each call, so two calls can give starts that differ
 * slightly.
 */
const weekAgo = () => new PeriodStart(Timestamp.fromDate(subDays(new Date(), 7)));

/**
 * Leaving out `dialogAnswer` stands for a dismissed dialog; leaving out `takeEarlyLoad` gives a
 * controller without early loads.
 */
function setUp(dialogAnswer?: number, takeEarlyLoad?: MainScreenDeps["takeEarlyLoad"]) {
  const model = new WeightsModel();
  const messages: { message: string; options: MessageOptions | undefined }[] = [];
  const deps = {
    weightsModel: model,
    weightsRepository: () => new WeightsRepository(),
    openDialog: vi.fn((_initial: number | undefined, _title: string) =>
      Promise.resolve(dialogAnswer),
    ),
    // The options are kept with the text, so a test can press the retry itself by calling it.
    showMessage: (message: string, options?: MessageOptions) => messages.push({ message, options }),
    openErrorScreen: vi.fn((_failure: unknown) => undefined),
    openProfile: vi.fn((): Promise<unknown> => Promise.resolve(undefined)),
    takeEarlyLoad,
  };
  const controller = new MainScreenController(deps);
  const busyChanges: boolean[] = [];
  // Added after construction, so the list holds later changes only and not the busy state the
  // controller starts in.
  controller.addListener(() => busyChanges.push(controller.busy));
  return { controller, model, messages, deps, busyChanges };
}

/**
 * Needs the controller to be busy by the time `selectPeriod` returns: were it idle, the wait would
 * end before the answer is in.
 */
async function loaded(controller: MainScreenController, period = weekAgo()) {
  controller.selectPeriod(period);
  await vi.waitFor(() => expect(controller.busy).toBe(false));
}

describe("the first load, sent during the splash", () => {
  afterEach(() => {
    // The early load sits in a module variable, so one that a test leaves untaken would otherwise
    // reach the next test.
    dropEarlyWeights();
    vi.restoreAllMocks();
  });

  it.each([
    ["already here: applied at once, before the first frame", true],
    ["still on its way: applied when it lands", false],
  ])("takes the early answer %s, and sends later loads itself", async (_case, landed) => {
    await backend.addWeight(token, 80.5, isoLocal(subHours(new Date(), 1)));
    let answer: Promise<unknown> = Promise.resolve();
    startEarlyWeights(weekAgo(), (period) => {
      answer = new WeightsRepository().fetchWeights(period.start);
      return answer as ReturnType<WeightsRepository["fetchWeights"]>;
    });
    // The early load attached its own handler to this promise first, so `settled` is filled in by
    // the time this wait ends.
    if (landed) await answer;
    // Spied on only after the early request was sent, so the count covers just what the controller
    // sends itself.
    const fetchWeights = vi.spyOn(WeightsRepository.prototype, "fetchWeights");
    const { controller, model } = setUp(undefined, takeEarlyWeights);
    // An early load is matched on its exact start, to the microsecond; a second `weekAgo()` could
    // miss it.
    const period = earlyWeightsPeriod()!;

    controller.selectPeriod(period);
    // An answer already here is applied inside `selectPeriod`, so the controller is idle as soon
    // as the call returns.
    expect(controller.busy).toBe(!landed);
    await vi.waitFor(() => expect(controller.busy).toBe(false));
    expect(model.weights?.map((entry) => entry?.value)).toEqual([80.5]);
    expect(fetchWeights).not.toHaveBeenCalled();
    // Taking the answer empties the slot, which is why the same period goes to the backend next
    // time.
    expect(earlyWeightsPeriod()).toBeUndefined();

    // A pull on the same period loads it again from the backend.
    await loaded(controller, period);
    expect(fetchWeights).toHaveBeenCalledTimes(1);
  });

  it("leaves an early load of another period alone", async () => {
    // This promise never settles: if the controller took it by mistake, it would stay busy and the
    // load below would time out.
    startEarlyWeights(weekAgo(), () => new Promise(() => undefined));
    const { controller, model } = setUp(undefined, takeEarlyWeights);
    await loaded(controller, new PeriodStart(Timestamp.fromDate(subDays(new Date(), 30))));
    expect(model.weights).toEqual([]);
    expect(earlyWeightsPeriod()).toBeDefined();
  });
});

describe("loading the weights", () => {
  it("loads the selected period into the model, busy from the start until it ends", async () => {
    // Ten days old, so it falls before the start of the period a week ago and must be missing from
    // the result.
    await backend.addWeight(token, 82, isoLocal(subDays(new Date(), 10)));
    await backend.addWeight(token, 80.5, isoLocal(subHours(new Date(), 1)));
    const { controller, model, busyChanges } = setUp();
    expect(controller.busy).toBe(true);

    await loaded(controller);

    expect(model.weights?.map((entry) => entry?.value)).toEqual([80.5]);
    expect(model.extraInfo?.newest_weight?.value).toBe(80.5);
    expect(model.imcInfo?.value).toBeGreaterThan(0);
    // Already busy when the load starts: the only change is its end.
    expect(busyChanges).toEqual([false]);
  });

  it("opens the error screen when it fails with nothing held", async () => {
    const { controller, deps, messages } = setUp();
    useFailingBackend();
    await loaded(controller);
    expect(deps.openErrorScreen).toHaveBeenCalledOnce();
    // The error screen is handed the failure itself, with the response still on it, and not a
    // text.
    const failure = deps.openErrorScreen.mock.calls[0]![0];
    expect(isAxiosError(failure) && failure.response?.status).toBe(500);
    expect(messages).toEqual([]);
  });

  it("keeps the held weights and offers a retry for 5 seconds when it fails", async () => {
    await backend.addWeight(token, 80, isoLocal(subHours(new Date(), 2)));
    const { controller, model, deps, messages } = setUp();
    await loaded(controller);
    const held = model.weights;

    useFailingBackend();
    controller.reload();
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    expect(controller.busy).toBe(false);
    // Compares identity, not content: the failed load must not have replaced the list even with an
    // equal one.
    expect(model.weights).toBe(held);
    expect(deps.openErrorScreen).not.toHaveBeenCalled();
    expect(messages[0]).toMatchObject({
      message: "Ocurrio un error",
      options: { durationMs: 5000 },
    });

    // The retry loads the same period again.
    setSettings({ backendBaseUrl: backend.apiUrl });
    await backend.addWeight(token, 79, isoLocal(subHours(new Date(), 1)));
    // Settings already point at the working backend again, so the retry succeeds and also brings
    // in the weight added in between.
    messages[0]!.options!.retry!();
    await vi.waitFor(() => expect(model.weights?.map((entry) => entry?.value)).toEqual([80, 79]));
  });
});

describe("loads that overlap", () => {
  it("drop the answer of a load that a newer one replaced, a failure too", async () => {
    await backend.addWeight(token, 80, isoLocal(subHours(new Date(), 1)));
    const { controller, model, messages, deps } = setUp();
    // Two signals order the race: `letGo` releases the old load's answer, and `answered` fires 50
    // ms later, when the client has had time to receive it.
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let answered = () => {};
    const stale = new Promise<void>((resolve) => (answered = resolve));
    failing.respond(async () => {
      await held;
      setTimeout(answered, 50);
      return { status: 500, json: { message: "boom" } };
    });
    try {
      useFailingBackend();
      controller.selectPeriod(weekAgo());
      // The first request has to reach the failing server before the URL changes, or both loads
      // would go to the same backend.
      await vi.waitFor(() => expect(failing.requests).toHaveLength(1));
      setSettings({ backendBaseUrl: backend.apiUrl });
      controller.selectPeriod(weekAgo());
      await vi.waitFor(() => expect(model.weights?.map((entry) => entry?.value)).toEqual([80]));

      // The newer load has finished by now, so the late 500 arrives with weights held; were it not
      // dropped, it would show a message.
      letGo();
      await stale;
      expect(model.weights?.map((entry) => entry?.value)).toEqual([80]);
      expect(messages).toEqual([]);
      expect(deps.openErrorScreen).not.toHaveBeenCalled();
      expect(controller.busy).toBe(false);
    } finally {
      failing.respond({ status: 500, json: { message: "boom" } });
    }
  });
});

describe("a request that never answers", () => {
  it("ends the busy state at the client's time-out, on the failure path", async () => {
    const { client } = ApiClientFactory;
    // Well under the second that `vi.waitFor` allows by default, so the time-out comes before the
    // test gives up.
    client.defaults.timeout = 200;
    useFailingBackend();
    failing.respond(() => new Promise<never>(() => undefined));
    try {
      const { controller, deps } = setUp();
      await loaded(controller);
      expect(deps.openErrorScreen).toHaveBeenCalledOnce();
      expect(isAxiosError(deps.openErrorScreen.mock.calls[0]![0])).toBe(true);
    } finally {
      // The client is shared by the whole module, so the short time-out would otherwise apply to
      // the tests that follow.
      client.defaults.timeout = REQUEST_TIMEOUT_MS;
    }
  });
});

describe("adding a weight", () => {
  it("opens the dialog at 70 with nothing recorded, then stores the weight and shows it", async () => {
    const { controller, model, deps } = setUp(81.25);
    await loaded(controller);
    await controller.addWeight();

    expect(deps.openDialog).toHaveBeenCalledExactlyOnceWith(70, "Nuevo peso");
    expect(model.weights?.map((entry) => entry?.value)).toEqual([81.25]);
    expect(model.extraInfo?.newest_weight?.value).toBe(81.25);
    expect(controller.busy).toBe(false);
    // Asks the backend directly, from time zero so that no period hides anything: the model alone
    // would not prove that the weight was stored.
    const stored = await fetch(`${backend.apiUrl}/weights/get?since_millis=0`, {
      headers: { token },
    });
    expect(await stored.json()).toMatchObject({ weights: [{ value: 81.25, unit: "KG" }] });
  });

  it("opens the dialog at the newest weight", async () => {
    await backend.addWeight(token, 77.4, isoLocal(subHours(new Date(), 1)));
    const { controller, deps } = setUp(undefined);
    await loaded(controller);
    await controller.addWeight();
    expect(deps.openDialog).toHaveBeenCalledExactlyOnceWith(77.4, "Nuevo peso");
  });

  it("sends nothing and leaves the busy state alone when the dialog is dismissed", async () => {
    const { controller, busyChanges } = setUp(undefined);
    // Any request sent by mistake would show up in this server's log.
    useFailingBackend();
    await controller.addWeight();
    expect(failing.requests).toEqual([]);
    // Nothing was loaded here, so the controller is still in its initial busy state; dismissing
    // must neither end it nor announce a change.
    expect(controller.busy).toBe(true);
    expect(busyChanges).toEqual([]);
  });

  it("sends the held chart bounds and reports a failure with a retry, leaving the model", async () => {
    await backend.addWeight(token, 80, isoLocal(subHours(new Date(), 1)));
    const { controller, model, messages } = setUp(79.5);
    await loaded(controller);
    // Loads the same weights with bounds chosen here, so that the query expected below is known
    // exactly.
    model.load(
      new WeightsResponse({
        weights: [...(model.weights ?? [])],
        extra_info: model.extraInfo,
        graph_info: new GraphInfo({ max: 90, min: 60 }),
      }),
    );
    // A copy, so that a weight pushed into the model's own list would show as a difference.
    const held = [...(model.weights ?? [])];

    useFailingBackend();
    await controller.addWeight();

    expect(failing.requests).toHaveLength(1);
    expect(new URLSearchParams(failing.requests[0]!.query)).toEqual(
      new URLSearchParams("max=90&min=60"),
    );
    expect(messages.map((shown) => shown.message)).toEqual(["Ocurrio un error"]);
    expect(typeof messages[0]!.options?.retry).toBe("function");
    // The weight is not lost from view: the bar stays until the person acts on it.
    expect(messages[0]!.options?.untilActedOn).toBe(true);
    expect(model.weights).toEqual(held);
    expect(controller.busy).toBe(false);
  });

  // The second row is a 200 whose body does not fit. The client cannot tell whether that add was
  // stored, so it too must be repeated under the same key.
  it.each([
    ["a refusal", { status: 500, json: { message: "boom" } }],
    ["a success of another shape", { json: { weights: "x", name: 5, height: null } }],
  ])("after %s, Reintentar sends the same add with the same key", async (_case, failure) => {
    await backend.addWeight(token, 80, isoLocal(subHours(new Date(), 1)));
    const { controller, model, messages } = setUp(79.5);
    await loaded(controller);
    const imcBefore = model.imcInfo;
    useFailingBackend();
    failing.respond(failure);
    await controller.addWeight();
    expect(model.weights?.map((entry) => entry?.value)).toEqual([80]);
    // The malformed answer must not be applied in part: the BMI info is still the same object.
    expect(model.imcInfo).toBe(imcBefore);

    // The retry is answered as the backend answers a stored add.
    const stored = await fetch(`${backend.apiUrl}/weights/add`, {
      method: "POST",
      headers: { token, "content-type": "application/json" },
      body: JSON.stringify({ value: 79.5 }),
    });
    // The real backend's body is replayed through the failing server, so that both attempts end up
    // in one log and can be compared.
    failing.respond({ json: await stored.json() });
    messages[0]!.options!.retry!();
    // Waits for the request first: the controller may still be idle just after the retry is
    // called, and the wait for idle would then pass too early.
    await vi.waitFor(() => expect(failing.requests).toHaveLength(2));
    await vi.waitFor(() => expect(controller.busy).toBe(false));

    const [first, retry] = failing.requests;
    // The form of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(first!.headers["idempotency-key"]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(retry!.headers["idempotency-key"]).toBe(first!.headers["idempotency-key"]);
    expect(retry!.bodyText).toBe(first!.bodyText);
    expect(model.weights?.map((entry) => entry?.value)).toEqual([80, 79.5]);
    expect(messages).toHaveLength(1);

    // A new add is a new key.
    await controller.addWeight();
    expect(failing.requests[2]!.headers["idempotency-key"]).not.toBe(
      first!.headers["idempotency-key"],
    );
  });
});

describe("a failed add", () => {
  // The two limits, 409 and 429, have their own text and offer no retry, while both server errors
  // share the general text and do.
  it.each([
    [409, "Llegaste al máximo de pesos guardados", false],
    [429, "Demasiados intentos. Espera un momento.", false],
    [500, "Ocurrio un error", true],
    [503, "Ocurrio un error", true],
  ])("answered %i says %s, with Reintentar: %s", async (status, message, retry) => {
    const { controller, messages } = setUp(79.5);
    useFailingBackend();
    failing.respond({ status, json: { error: "no" } });
    // Runs without a load before it: an add and its failure message do not depend on held weights.
    await controller.addWeight();
    expect(messages.map((shown) => shown.message)).toEqual([message]);
    expect(messages[0]!.options?.retry !== undefined).toBe(retry);
  });

  it("with an ended session says nothing here: the login tells it", async () => {
    const { controller, messages } = setUp(79.5);
    useFailingBackend();
    failing.respond({ status: 401, json: { error: "Invalid session token" } });
    await controller.addWeight();
    expect(messages).toEqual([]);
    // Silence must not mean stuck: the busy state ends on this path as well.
    expect(controller.busy).toBe(false);
  });
});

describe("the profile round trip", () => {
  // Only the boolean `true` reloads; the text "true" is truthy as well, yet must not.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
    ["true", 0],
  ])("closing with %j loads %i more time(s)", async (result, reloads) => {
    const { controller, model, deps } = setUp();
    await loaded(controller);
    // Spied on after the first load, so the count covers reloads alone.
    const load = vi.spyOn(model, "load");
    deps.openProfile.mockResolvedValue(result);

    await controller.openProfile();
    await vi.waitFor(() => expect(controller.busy).toBe(false));

    expect(deps.openProfile).toHaveBeenCalledOnce();
    expect(load).toHaveBeenCalledTimes(reloads);
  });
});

it("notifies only when the busy state changes", () => {
  // A new controller is busy already, so the first call changes nothing. The four calls true,
  // false, false, true thus give two notices: false, then true.
  const { controller, busyChanges } = setUp();
  controller.setBusy(true);
  controller.setBusy(false);
  controller.setBusy(false);
  controller.setBusy(true);
  expect(busyChanges).toEqual([false, true]);
});
