import { contains, getString } from "../data/localStore";
import { UsersRepository } from "../data/repositories";
import type { UserProfile } from "../data/records";
import { describeFailure } from "../data/result";
import { forgetSession, isSessionRefused } from "../data/session";
import { getCrashReporter } from "../platform/adapters";
import type { CrashReporter } from "../platform/crashReporter";
import { debugLog } from "../platform/debugLog";
import { getFrameworkErrorHandler, setFrameworkErrorHandler } from "../platform/frameworkErrors";
import type { RouteHandle } from "../platform/navigator";
import type { UserModel } from "../tracking/userModel";
import { openErrorScreen } from "../ui/openErrorScreen";

export const SPLASH_MS = 3000;

export interface StartUpDeps {
  /** The splash route; only it is ever replaced. */
  route: Pick<RouteHandle, "replaceNamed">;
  userModel: Pick<UserModel, "setProfile">;
  crashReporter?: CrashReporter;
  store?: { contains: typeof contains; getString: typeof getString };
  /** Forgets the stored session when the backend refuses it. */
  forgetSession?: () => Promise<void>;
  fetchUser?: () => Promise<UserProfile>;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The start-up sequence of the splash: at least 3 seconds, the crash reporter's start and, with
 * a stored token, the profile, all together; then crash collection, the chained framework error
 * handler and the next route. Every way out replaces the splash exactly once.
 */
export async function startUp(deps: StartUpDeps): Promise<void> {
  const reporter = deps.crashReporter ?? getCrashReporter();
  const store = deps.store ?? { contains, getString };
  const fetchUser = deps.fetchUser ?? (() => new UsersRepository().fetchUser());

  const waiting: Promise<unknown>[] = [delay(SPLASH_MS), reporter.initialize()];
  // Their outcomes are read only after the store lookup below; until then a rejection must not
  // count as unhandled (the guarded zone would report it as a crash).
  for (const started of waiting) started.catch(() => undefined);
  let profile: Promise<UserProfile> | undefined;
  try {
    if (await store.contains("auth_token")) waiting.push((profile = fetchUser()));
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
    if (profile && !refused) deps.userModel.setProfile(await profile);
    reporter
      .setCollectionEnabled(true)
      .catch((failure: unknown) => debugLog("Crash collection not enabled:", failure));
    chainFrameworkErrorHandler(reporter);
  } catch (failure) {
    failStartUp(deps, reporter, failure, false);
    return;
  }
  chooseRoute(deps.route, store).catch((failure: unknown) =>
    failStartUp(deps, reporter, failure, true),
  );
}

/** The first run goes to the tutorial; later runs to the main screen when signed in, else to login. */
export async function chooseRoute(
  route: Pick<RouteHandle, "replaceNamed">,
  store: { contains: typeof contains; getString: typeof getString } = { contains, getString },
): Promise<void> {
  if ((await store.getString("first_time")) === undefined) {
    route.replaceNamed("/tutorial");
    return;
  }
  route.replaceNamed((await store.contains("auth_token")) ? "/main" : "/login");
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
  // Only a description: a failed request carries its headers, the session token among them.
  debugLog("Start-up failed:", describeFailure(failure));
  if (report) {
    reporter
      .recordError(failure, failure instanceof Error ? failure.stack : undefined)
      .catch(() => undefined);
  }
  openErrorScreen(deps.route, failure, "/");
}
