/*
 * Runs the start-up sequence both through the drawn splash and by calling startUp with hand-made
 * stores, routes and reporters. HTTP requests go to a real local server while the timers are fake,
 * so a test alternates between two moves: until and settle let real I/O finish with the clock
 * stopped, and advance then moves the 3 s wait. The server, the local store, the settings and the
 * error handler are shared, so the hooks reset them around each test.
 */
import { act, configure, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getString, remove, setString } from "../data/localStore";
import { UserProfile } from "../data/records";
import { installAdapters } from "../platform/adapters";
import type { CrashReporter } from "../platform/crashReporter";
import {
  presentError,
  setFrameworkErrorHandler,
  type FrameworkErrorDetails,
} from "../platform/frameworkErrors";
import { ApiClientFactory, REQUEST_TIMEOUT_MS } from "../data/httpClient";
import { settings } from "../settings";
import { setSettings } from "../testing/settings";
import { refusedUrl, startHttpServer, type TestHttpServer } from "../testing/httpServer";
import { useNodeHttpAdapter } from "../testing/nodeHttpAdapter";
import { renderApp } from "../testing/renderApp";
import { ErrorScreen } from "./ErrorScreen";
import { SplashScreen } from "./SplashScreen";
import { dropEarlyWeights, earlyWeightsPeriod } from "../tracking/earlyWeights";
import type { PeriodStart } from "../data/periodStart";
import { startUp } from "./startUp";

const PROFILE = { name: "Ana", last_name: "Prueba", email: "ana@example.org" };

let server: TestHttpServer;
/**
 * Read as the module loads, before beforeEach points the settings at the test server; afterEach
 * restores it.
 */
const originalBaseUrl = settings.backendBaseUrl;

beforeAll(async () => {
  useNodeHttpAdapter();
  server = await startHttpServer();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  // Only these two are faked. Date and setImmediate must stay real, because until and settle
  // measure and yield with them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // One server serves all the tests, so requests left from an earlier one would upset the counts.
  server.requests.length = 0;
  server.respond({ json: PROFILE });
  setSettings({ backendBaseUrl: `${server.url}/api` });
  // The store outlives a test. With both keys gone, each test starts as a first run without a
  // session and adds what it needs.
  await remove("auth_token");
  await remove("first_time");
});

// A hung request ends at the client's time-out; a short one keeps the test quick.
function hangWithShortTimeOut(): void {
  ApiClientFactory.client.defaults.timeout = 200;
  // The promise never settles: the server records the request, so it counts as reached, but sends
  // no answer.
  server.respond(() => new Promise<never>(() => undefined));
}

afterEach(() => {
  // The client is shared, so the 200 ms limit would otherwise carry over to later tests.
  ApiClientFactory.client.defaults.timeout = REQUEST_TIMEOUT_MS;
  vi.useRealTimers();
  setSettings({ backendBaseUrl: originalBaseUrl });
  // Each start-up run puts a handler in front of the previous one; without this reset the chain
  // would grow from test to test.
  setFrameworkErrorHandler(presentError);
});

/**
 * Counts the profile path alone, since a start with a session also asks this server for the
 * weights.
 */
const profileRequests = (): number =>
  server.requests.filter((request) => request.path.endsWith("/users/get")).length;

/** Lets real I/O (the store, the HTTP server) run until `done` holds, with the clock stopped. */
async function until(done: () => boolean, timeoutMs = 3000): Promise<void> {
  // The wait runs inside act so that state changes caused by the answers are applied before the
  // test goes on.
  await act(async () => {
    const end = Date.now() + timeoutMs;
    while (!done()) {
      // Fails the test with a clear error instead of looping until the runner gives up.
      if (Date.now() > end) throw new Error("timed out waiting");
      // Yields a full turn of the event loop, which lets sockets and the store progress; a
      // setTimeout here would wait on the stopped clock forever.
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
}

/** A little real time for whatever is under way to finish. */
const settle = (ms = 100): Promise<void> => {
  // Goes through until and its default limit, so ms has to stay below 3000 or the wait throws
  // first.
  const end = Date.now() + ms;
  return until(() => Date.now() >= end);
};

const advance = (ms: number): Promise<void> =>
  act(async () => {
    // The async form also lets promise callbacks run between timers, which the awaited steps of
    // the sequence depend on.
    await vi.advanceTimersByTimeAsync(ms);
  });

function renderSplash() {
  return renderApp(<SplashScreen />, {
    routeName: "/",
    routes: { "/error": () => <ErrorScreen /> },
  });
}

describe("start-up routing", () => {
  // firstTime true means the "first_time" key is stored, that is, the first run is over. The
  // number of profile requests follows the token alone; the route follows the key first, then the
  // token.
  it.each([
    { firstTime: false, token: false, next: "/tutorial", requests: 0 },
    { firstTime: true, token: false, next: "/login", requests: 0 },
    { firstTime: true, token: true, next: "/main", requests: 1 },
    // The first run never looks at the token, though the profile is still loaded.
    { firstTime: false, token: true, next: "/tutorial", requests: 1 },
  ])("goes to $next after 3 s (first run done: $firstTime, token: $token)", async (row) => {
    if (row.firstTime) await setString("first_time", "true");
    if (row.token) await setString("auth_token", "token-1");
    const { navigator, userModel } = renderSplash();
    let profileAtMain: UserProfile | undefined;
    // Catches the profile while /main is the current route, so it can be compared once the run is
    // over.
    navigator.subscribe(() => {
      if (navigator.current.name === "/main") profileAtMain ??= userModel.profile;
    });

    // The answer must be in before the clock moves. Only then does the pair of steps pin the wait:
    // at 2999 ms the splash still shows, and 1 ms more ends it.
    await until(() => profileRequests() === row.requests);
    await settle();
    await advance(2999);
    expect(screen.getByTestId("splash")).toBeVisible();

    await advance(1);
    await until(() => navigator.current.name !== "/");
    // One entry only: the splash was replaced, so going back cannot reach it.
    expect(navigator.stack.map((route) => [route.name, route.args])).toEqual([
      [row.next, undefined],
    ]);
    expect(profileRequests()).toBe(row.requests);
    if (row.next === "/main") {
      expect(profileAtMain).toEqual(new UserProfile(PROFILE));
      expect(server.requests[0]!.headers.token).toBe("token-1");
    }
  });

  // The value of reached is how many profile requests get to the server: 0 when the connection is
  // refused, 1 when it answers badly or not at all.
  it.each([
    { failure: "a refused connection", message: "Parece que no tienes internet", reached: 0 },
    {
      failure: "an answer with status 500",
      message: "Estamos trabajando para solucionarlo",
      reached: 1,
    },
    // A slow backend is not a missing network: the general failure.
    {
      failure: "a request that never answers",
      message: "Estamos trabajando para solucionarlo",
      reached: 1,
    },
  ])("shows the error screen after 3 s for $failure, and retries from the splash", async (row) => {
    await setString("first_time", "true");
    await setString("auth_token", "token-1");
    if (row.reached === 0) setSettings({ backendBaseUrl: `${await refusedUrl()}/api` });
    else if (row.failure.includes("never")) hangWithShortTimeOut();
    else server.respond({ status: 500, json: { error: "down" } });
    const { navigator, userModel } = renderSplash();

    // For the refused connection this holds at once, and settle is what gives the refusal time to
    // arrive.
    await until(() => profileRequests() === row.reached);
    await settle();
    await advance(2999);
    expect(navigator.current.name).toBe("/");

    await advance(1);
    await until(() => navigator.current.name === "/error");
    expect(screen.getByText("Algo salio mal")).toBeVisible();
    expect(screen.getByText(row.message)).toBeVisible();
    expect(userModel.profile).toBeUndefined();

    // The cause of the failure is removed before the retry; the refused row in particular needs
    // its address back.
    setSettings({ backendBaseUrl: `${server.url}/api` });
    server.respond({ json: PROFILE });
    // Testing Library's async wrapper waits on a timer that the fake clock holds: click directly.
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(screen.getByTestId("splash")).toBeVisible();
    // The retried splash loads the profile afresh, so the count goes from 0 to 1 or from 1 to 2,
    // and the full 3 s wait runs again.
    await until(() => profileRequests() === row.reached + 1);
    await settle();
    await advance(3000);
    await until(() => navigator.current.name === "/main");
    expect(navigator.stack.map((route) => route.name)).toEqual(["/main"]);
    expect(userModel.profile?.name).toBe("Ana");
  });

  it("forgets a session the backend refuses (401) and opens the login after 3 s", async () => {
    await setString("first_time", "true");
    await setString("auth_token", "token-1");
    // Stored so that its removal along with the token can be seen at the end.
    await setString("login_type", "LoginType.GOOGLE");
    server.respond({ status: 401, json: { error: "Invalid session token" } });
    const { navigator, userModel } = renderSplash();
    await until(() => profileRequests() === 1);
    await settle();
    await advance(2999);
    expect(navigator.current.name).toBe("/");
    await advance(1);
    await until(() => navigator.current.name !== "/");
    expect(navigator.stack.map((route) => route.name)).toEqual(["/login"]);
    expect(userModel.profile).toBeUndefined();
    expect([await getString("auth_token"), await getString("login_type")]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("runs the sequence once however often React mounts the splash", async () => {
    // Strict mode mounts a component, runs its effects, cleans up and runs them again, so an
    // unguarded sequence would start twice. The setting is global, hence the finally that turns it
    // off.
    configure({ reactStrictMode: true });
    try {
      await setString("first_time", "true");
      await setString("auth_token", "token-1");
      const { navigator } = renderSplash();
      // Each change of the stack; the next route drawn beneath the splash is no change of it.
      const seen: string[][] = [["/"]];
      navigator.subscribe(() => {
        const names = navigator.stack.map((route) => route.name);
        if (names.join() !== seen.at(-1)!.join()) seen.push(names);
      });
      await until(() => profileRequests() === 1);
      await settle();
      await advance(3000);
      await until(() => navigator.current.name === "/main");
      // Leaves time for a second run, if there were one, to send its request or change the stack
      // before the checks.
      await settle();
      expect(profileRequests()).toBe(1);
      expect(seen).toEqual([["/"], ["/main"]]);
    } finally {
      configure({ reactStrictMode: false });
    }
  });

  it("records a framework error once per installed handler, then hands it to the previous one", async () => {
    const calls: [string, FrameworkErrorDetails][] = [];
    const reporter: CrashReporter = {
      initialize: () => Promise.resolve(),
      setCollectionEnabled: () => Promise.resolve(),
      recordError: () => Promise.resolve(),
      recordFrameworkError: (details) => {
        calls.push(["reporter", details]);
        return Promise.resolve();
      },
    };
    installAdapters({ crashReporter: reporter });
    // Set before any start-up run, so it sits at the end of the chain and is called last.
    setFrameworkErrorHandler((details) => void calls.push(["toolkit", details]));
    await setString("first_time", "true");
    function Broken(): never {
      throw new Error("cannot draw");
    }
    const { navigator } = renderApp(<SplashScreen />, {
      routeName: "/",
      routes: { "/broken": () => <Broken /> },
    });
    // Two runs of the start-up sequence: two handlers in the chain.
    for (let run = 0; run < 2; run += 1) {
      // Going back to "/" mounts a new splash, whose run adds the second handler.
      if (run > 0) act(() => navigator.replaceNamed("/"));
      await settle();
      await advance(3000);
      await until(() => navigator.current.name === "/login");
    }

    act(() => void navigator.pushNamed("/broken"));
    // Two runs give three calls: the newer handler reports and passes the error on, the older one
    // does the same, and the toolkit handler ends the chain.
    await until(() => calls.length === 3);
    expect(screen.getByRole("alert")).toHaveTextContent("Algo salio mal");
    expect(calls.map(([who]) => who)).toEqual(["reporter", "reporter", "toolkit"]);
    const details = calls[0]![1];
    expect(details.error).toEqual(new Error("cannot draw"));
    // Compared by identity: the handlers pass on the same details object, not a copy.
    expect(calls.every(([, other]) => other === details)).toBe(true);

    // The app goes on.
    act(() => void navigator.pop());
    expect(navigator.current.name).toBe("/login");
  });
});

describe("start-up failures outside the guarded steps", () => {
  const broken = new Error("store unavailable");
  // The overrides are spread last, so a test replaces just the method it cares about.
  const quietReporter = (overrides: Partial<CrashReporter> = {}): CrashReporter => ({
    initialize: () => Promise.resolve(),
    setCollectionEnabled: () => Promise.resolve(),
    recordError: () => Promise.resolve(),
    recordFrameworkError: () => Promise.resolve(),
    ...overrides,
  });
  // In the first row the lookup with contains rejects; in the second contains answers and only
  // getString rejects, so the sequence breaks at a later point.
  it.each([
    [
      "the first store lookup",
      { contains: () => Promise.reject(broken), getString: () => Promise.resolve("true") },
    ],
    [
      "the routing decision",
      { contains: () => Promise.resolve(false), getString: () => Promise.reject(broken) },
    ],
  ])("%s fails: reported, then the error screen after 3 s", async (_case, store) => {
    const route = { replaceNamed: vi.fn() };
    const recordError = vi.fn<CrashReporter["recordError"]>(() => Promise.resolve());
    const reporter = quietReporter({ recordError });
    // Not awaited: the sequence waits on the fake clock, which only the lines below move, so an
    // await here would hang.
    void startUp({ route, userModel: { setProfile: vi.fn() }, store, crashReporter: reporter });

    await settle(20);
    await advance(2999);
    expect(route.replaceNamed).not.toHaveBeenCalled();
    await advance(1);
    await until(() => route.replaceNamed.mock.calls.length > 0);
    // The second argument, "/", is the route the error screen retries, so "Reintentar" starts the
    // whole sequence again.
    expect(route.replaceNamed.mock.calls).toEqual([["/error", [broken, "/"]]]);
    expect(recordError).toHaveBeenCalledWith(broken, broken.stack);
  });

  it("keeps a crash reporter that fails to start from blocking the run", async () => {
    const route = { replaceNamed: vi.fn() };
    const failure = new Error("no reporter");
    const reporter = quietReporter({ initialize: () => Promise.reject(failure) });
    void startUp({ route, userModel: { setProfile: vi.fn() }, crashReporter: reporter });
    await settle(20);
    await advance(3000);
    await until(() => route.replaceNamed.mock.calls.length > 0);
    // The run still ends in a navigation: the reporter's own failure becomes the argument of the
    // error route.
    expect(route.replaceNamed.mock.calls).toEqual([["/error", [failure, "/"]]]);
  });
});

describe("what the splash sends for while it shows", () => {
  const reporter: CrashReporter = {
    initialize: () => Promise.resolve(),
    setCollectionEnabled: () => Promise.resolve(),
    recordError: () => Promise.resolve(),
    recordFrameworkError: () => Promise.resolve(),
  };
  // The early week is held outside startUp, so one left over would show up in the next test's
  // checks.
  afterEach(() => dropEarlyWeights());

  // The week is sent for only when the run heads for /main, which takes both the finished first
  // run and a token. A token alone still loads the profile.
  it.each([
    { firstTime: true, token: true, next: "/main", week: true },
    { firstTime: true, token: false, next: "/login", week: false },
    { firstTime: false, token: true, next: "/tutorial", week: false },
    { firstTime: false, token: false, next: "/tutorial", week: false },
  ])(
    "first run done: $firstTime, token: $token: prepares $next only, the week with the profile",
    async (row) => {
      const stored = new Map<string, string>();
      if (row.firstTime) stored.set("first_time", "true");
      if (row.token) stored.set("auth_token", "token-1");
      const store = {
        contains: (key: string) => Promise.resolve(stored.has(key)),
        getString: (key: string) => Promise.resolve(stored.get(key)),
      };
      // Neither answer comes before both have been sent.
      const sent: string[] = [];
      const fetchUser = vi.fn(() => {
        sent.push("profile");
        return Promise.resolve(new UserProfile(PROFILE));
      });
      // Never answers, which shows that the run does not wait for the weights before it navigates.
      const fetchWeights = vi.fn((_period: PeriodStart) => {
        sent.push("week");
        return new Promise<never>(() => undefined);
      });
      // Only the main screen, drawn beneath before all it shows is here, keeps the splash.
      let ready: () => void = () => undefined;
      // Stays pending until the test calls ready, so the test decides when the prepared screen
      // counts as drawn.
      const prepareRoute = vi.fn(
        (_route: string) => new Promise<void>((resolve) => (ready = resolve)),
      );
      const route = { replaceNamed: vi.fn() };
      void startUp({
        route,
        userModel: { setProfile: vi.fn() },
        store,
        crashReporter: reporter,
        fetchUser,
        fetchWeights,
        prepareRoute,
      });
      await settle(20);
      // The order counts too: the profile is sent for before the week. A first run with a token
      // gives ["profile"] alone.
      expect(sent).toEqual([...(row.token ? ["profile"] : []), ...(row.week ? ["week"] : [])]);
      expect(prepareRoute.mock.calls).toEqual([[row.next]]);
      if (row.week) {
        // The period starts seven days back, 604,800,000 ms before now; the second of slack covers
        // the time that passed since it was computed.
        const since = fetchWeights.mock.calls[0]![0].start.toDate().getTime();
        expect(Math.abs(since - (Date.now() - 7 * 86_400_000))).toBeLessThan(1000);
        // The same object, not an equal one: the period held is the very one that was requested.
        expect(earlyWeightsPeriod()).toBe(fetchWeights.mock.calls[0]![0]);
      }
      expect(route.replaceNamed).not.toHaveBeenCalled();

      await advance(3000);
      // For /main the 3 s are not enough and the splash stays until ready is called. In the other
      // rows ready is never called, yet the run navigates.
      if (row.next === "/main") {
        await settle();
        expect(route.replaceNamed).not.toHaveBeenCalled();
        ready();
      }
      await until(() => route.replaceNamed.mock.calls.length > 0);
      expect(route.replaceNamed.mock.calls).toEqual([[row.next]]);
      // Kept for the main screen's first load; gone when the run went elsewhere.
      expect(earlyWeightsPeriod() !== undefined).toBe(row.week);
    },
  );

  it("drops the week when the session was refused and the run goes to the login", async () => {
    await setString("first_time", "true");
    await setString("auth_token", "token-1");
    server.respond({ status: 401, json: { error: "Invalid session token" } });
    const route = { replaceNamed: vi.fn() };
    // Without fetchUser and fetchWeights given, the real requests go to the server, and both get
    // the 401.
    void startUp({ route, userModel: { setProfile: vi.fn() }, crashReporter: reporter });
    await until(() => server.requests.length === 2);
    // Sorted because the two requests may arrive in either order.
    expect(server.requests.map((request) => request.path).sort()).toEqual([
      "/api/users/get",
      "/api/weights/get",
    ]);
    // Still held here, before the clock moves; it is gone once the run has ended at the login.
    expect(earlyWeightsPeriod()).toBeDefined();
    await settle();
    await advance(3000);
    await until(() => route.replaceNamed.mock.calls.length > 0);
    expect(route.replaceNamed.mock.calls).toEqual([["/login"]]);
    expect(earlyWeightsPeriod()).toBeUndefined();
  });
});
