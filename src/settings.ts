// The few settings of the app, read once from the build environment (VITE_* variables).
// Defaults suit a local run: the backend is the origin that served the app.

export type SignInMode = "local" | "providers";

export interface AppSettings {
  /** Base URL of the backend API, without a trailing slash. */
  backendBaseUrl: string;
  /** Base URL of the Graph API that the Facebook profile request goes to. */
  graphApiBaseUrl: string;
  /** The app's web page, opened by "Ir a la web". */
  webPageUrl: string;
  /** Which sign-in adapters run: the local account choosers or the real providers. */
  signIn: SignInMode;
  googleClientId: string | undefined;
  facebookAppId: string | undefined;
}

function origin(): string {
  return typeof window !== "undefined" && window.location.origin !== "null"
    ? window.location.origin
    : "http://127.0.0.1:8080";
}

function readEnv(name: string): string | undefined {
  const env = import.meta.env as Record<string, string | undefined>;
  const value = env[name];
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function parseSettings(): AppSettings {
  const backendBaseUrl = readEnv("VITE_BACKEND_URL") ?? `${origin()}/api`;
  const signIn = readEnv("VITE_SIGN_IN") ?? "local";
  const problems: string[] = [];
  if (signIn !== "local" && signIn !== "providers") {
    problems.push(`VITE_SIGN_IN must be "local" or "providers", not "${signIn}"`);
  }
  for (const [name, value] of [
    ["VITE_BACKEND_URL", backendBaseUrl],
    ["VITE_GRAPH_API_URL", readEnv("VITE_GRAPH_API_URL")],
    ["VITE_WEB_PAGE_URL", readEnv("VITE_WEB_PAGE_URL")],
  ] as const) {
    if (value !== undefined && !URL.canParse(value))
      problems.push(`${name} is not a URL: "${value}"`);
  }
  if (problems.length > 0) throw new Error(`Bad settings:\n  ${problems.join("\n  ")}`);
  return {
    backendBaseUrl,
    // In a local run the backend's Graph stand-in answers the profile request.
    graphApiBaseUrl: readEnv("VITE_GRAPH_API_URL") ?? `${backendBaseUrl}/local-graph/`,
    webPageUrl: readEnv("VITE_WEB_PAGE_URL") ?? `${origin()}/about.html`,
    signIn: signIn as SignInMode,
    googleClientId: readEnv("VITE_GOOGLE_CLIENT_ID"),
    facebookAppId: readEnv("VITE_FACEBOOK_APP_ID"),
  };
}

const fromEnvironment: Readonly<AppSettings> = Object.freeze(parseSettings());
let current: Readonly<AppSettings> = fromEnvironment;

/** The settings of this run; read-only. */
export const settings: Readonly<AppSettings> = Object.freeze({
  get backendBaseUrl() {
    return current.backendBaseUrl;
  },
  get graphApiBaseUrl() {
    return current.graphApiBaseUrl;
  },
  get webPageUrl() {
    return current.webPageUrl;
  },
  get signIn() {
    return current.signIn;
  },
  get googleClientId() {
    return current.googleClientId;
  },
  get facebookAppId() {
    return current.facebookAppId;
  },
});

/**
 * For the tests' helper only (src/testing/settings.ts): puts other settings in place, or the
 * environment's back with none. Refused outside the test runner, so nothing in the app can
 * change its settings while it runs.
 */
export function replaceSettingsInTests(next?: Partial<AppSettings>): void {
  if (import.meta.env.MODE !== "test") throw new Error("Settings are read-only");
  current = Object.freeze({ ...fromEnvironment, ...next });
}
