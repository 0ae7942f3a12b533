import { contains, getString } from "../data/localStore";
import { UsersRepository, WeightsRepository } from "../data/repositories";
import type { UserProfile, WeightsResponse } from "../data/records";
import { describeFailure, type Result } from "../data/result";
import { forgetSession, isSessionRefused } from "../data/session";
import { getCrashReporter } from "../platform/adapters";
import type { CrashReporter } from "../platform/crashReporter";
import { debugLog } from "../platform/debugLog";
import { getFrameworkErrorHandler, setFrameworkErrorHandler } from "../platform/frameworkErrors";
import type { RouteHandle } from "../platform/navigator";
import { PERIODS, periodStartFor } from "../history/chartTabLogic";
import { dropEarlyWeights, startEarlyWeights } from "../tracking/earlyWeights";
import type { PeriodStart } from "../data/periodStart";
import type { UserModel } from "../tracking/userModel";
import { openErrorScreen } from "../ui/openErrorScreen";
import { prepareStartRoute, type StartRoute } from "./routeChunks";

export const SPLASH_MS = 3000;

export interface StartUpDeps {
  /** The splash route; only it is ever replaced (and the next route opened beneath it). */
  route: Pick<RouteHandle, "replaceNamed"> & Partial<Pick<RouteHandle, "openBeneath">>;
  userModel: Pick<UserModel, "setProfile">;
  crashReporter?: CrashReporter;
  store?: { contains: typeof contains; getString: typeof getString };
  /** Forgets the stored session when the backend refuses it. */
  forgetSession?: () => Promise<void>;
  fetchUser?: () => Promise<UserProfile>;
  /** The chart's first period, loaded while the splash shows when the main screen comes next. */
  fetchWeights?: (period: PeriodStart) => Promise<Result<WeightsResponse>>;
  /**
   * Makes the route that comes next ready (code, images, fonts, drawn) while the splash shows;
   * the splash waits for what it returns.
   */
  prepareRoute?: (route: StartRoute) => Promise<unknown> | void;
  /** How long the splash shows from now; by default 3 s from its first paint. */
  splashMs?: number;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let firstOpening = true;

let firstSettled: () => void = () => undefined;
const firstStartUp = new Promise<void>((resolve) => (firstSettled = resolve));

/** Resolves once the first start-up has left the splash, for whichever route. */
export function firstStartUpSettled(): Promise<void> {
  return firstStartUp;
}

/**
 * What is left of the splash's 3 seconds. The page's own markup paints the first splash
 * before any script runs, so its time counts from that paint; a later opening (a retry from
 * the error screen) counts from now.
 */
export function splashRemainingMs(): number {
  const first = firstOpening;
  firstOpening = false;
  const paints =
    first && typeof performance?.getEntriesByType === "function"
      ? performance.getEntriesByType("paint")
      : [];
  const painted = (paints.find((p) => p.name === "first-paint") ?? paints[0])?.startTime;
  if (painted === undefined) return SPLASH_MS;
  return Math.max(0, painted + SPLASH_MS - performance.now());
}

/**
 * The start-up sequence of the splash: at least 3 seconds, the crash reporter's start and, with
 * a stored token, the profile, all together; then crash collection, the chained framework error
 * handler and the next route. Every way out replaces the splash exactly once.
 */
export async function startUp(deps: StartUpDeps): Promise<void> {
  const reporter = deps.crashReporter ?? getCrashReporter();
  const store = deps.store ?? { contains, getString };
  const fetchUser = deps.fetchUser ?? (() => new UsersRepository().fetchUser());
  const fetchWeights =
    deps.fetchWeights ?? ((period) => new WeightsRepository().fetchWeights(period.start));
  const waiting: Promise<unknown>[] = [
    delay(deps.splashMs ?? splashRemainingMs()),
    reporter.initialize(),
  ];
  // Their outcomes are read only after the store lookup below; until then a rejection must not
  // count as unhandled (the guarded zone would report it as a crash).
  for (const started of waiting) started.catch(() => undefined);
  try {
    // Both answers first: with them the next route is known, and what it needs (the profile,
    // the chart's week, its code, images and fonts) is all sent for at once. A failure to read
    // "first_time" here only leaves the route unprepared; the routing decision reads it again.
    const [signedIn, seen] = await Promise.all([
      store.contains("auth_token"),
      store.getString("first_time").then(
        (value) => value !== undefined,
        () => undefined,
      ),
    ]);
    if (signedIn) {
      const profile = fetchUser();
      waiting.push(profile);
      // Set as soon as it is here, so the next screen, drawn beneath the splash, is drawn for
      // this person (unit, theme, options) and the splash's end redraws nothing.
      profile.then(
        (loaded) => deps.userModel.setProfile(loaded),
        () => undefined,
      );
    }
    if (signedIn && seen === true) {
      startEarlyWeights(periodStartFor(PERIODS[0]!.lengthMicros), fetchWeights);
    }
    if (seen !== undefined) {
      const next = !seen ? "/tutorial" : signedIn ? "/main" : "/login";
      const ready = deps.prepareRoute
        ? deps.prepareRoute(next)
        : prepareStartRoute(deps.route, next);
      // The main screen is drawn beneath before its pages and images are all here: the splash
      // gives way once they are (it would stay on screen until then anyway).
      if (ready && next === "/main") waiting.push(ready.catch(() => undefined));
    }
  } catch (failure) {
    // Not a failure of the network: something is wrong with the app, so it is reported too.
    await Promise.allSettled(waiting);
    failStartUp(deps, reporter, failure, true);
    return;
  }

  const results = await Promise.allSettled(waiting);
  try {
    const [, , profileResult] = results;
    // A session the backend no longer knows (signed out elsewhere, expired, account deleted)
    // is no fault: it is forgotten, and the run goes on as one without a session.
    const refused = profileResult?.status === "rejected" && isSessionRefused(profileResult.reason);
    if (refused) await (deps.forgetSession ?? forgetSession)();
    for (const result of refused ? results.slice(0, 2) : results) {
      if (result.status === "rejected") throw result.reason;
    }
    reporter
      .setCollectionEnabled(true)
      .catch((failure: unknown) => debugLog("Crash collection not enabled:", failure));
    chainFrameworkErrorHandler(reporter);
  } catch (failure) {
    failStartUp(deps, reporter, failure, false);
    return;
  }
  chooseRoute(deps.route, store).then(
    (route) => {
      // The chart's week was loaded for the main screen only.
      if (route !== "/main") dropEarlyWeights();
      firstSettled();
    },
    (failure: unknown) => failStartUp(deps, reporter, failure, true),
  );
}

/** The first run goes to the tutorial; later runs to the main screen when signed in, else to login. */
export async function chooseRoute(
  route: Pick<RouteHandle, "replaceNamed">,
  store: { contains: typeof contains; getString: typeof getString } = { contains, getString },
): Promise<StartRoute> {
  const next: StartRoute =
    (await store.getString("first_time")) === undefined
      ? "/tutorial"
      : (await store.contains("auth_token"))
        ? "/main"
        : "/login";
  route.replaceNamed(next);
  return next;
}

/** Each error goes to the crash reporter first, then on to the handler that was there before. */
function chainFrameworkErrorHandler(reporter: CrashReporter): void {
  const previous = getFrameworkErrorHandler();
  setFrameworkErrorHandler(async (details) => {
    try {
      await reporter.recordFrameworkError(details);
    } finally {
      await previous(details);
    }
  });
}

function failStartUp(
  deps: StartUpDeps,
  reporter: CrashReporter,
  failure: unknown,
  report: boolean,
): void {
  dropEarlyWeights();
  // Only a description: a failed request carries its headers, the session token among them.
  debugLog("Start-up failed:", describeFailure(failure));
  if (report) {
    reporter
      .recordError(failure, failure instanceof Error ? failure.stack : undefined)
      .catch(() => undefined);
  }
  openErrorScreen(deps.route, failure, "/");
  firstSettled();
}
