// The crash reporters this project can run: the developer console's and the backend's.

import type { CrashReporter } from "./crashReporter";
import { debugLog } from "./debugLog";
import type { FrameworkErrorDetails } from "./frameworkErrors";

/** The text of any thrown value. Other objects are named only: they may hold secrets. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === "object" && error !== null) {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return `Thrown ${typeof name === "string" && name !== "" ? name : "object"}`;
  }
  return String(error);
}

/** Writes reports to the developer console; for tests and development. */
export class ConsoleCrashReporter implements CrashReporter {
  #enabled = false;

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  setCollectionEnabled(enabled: boolean): Promise<void> {
    this.#enabled = enabled;
    return Promise.resolve();
  }

  recordError(error: unknown, stack?: string): Promise<void> {
    console.error(
      this.#enabled ? "Crash report:" : "Crash report (collection off):",
      error,
      stack ?? "",
    );
    return Promise.resolve();
  }

  recordFrameworkError(details: FrameworkErrorDetails): Promise<void> {
    return this.recordError(details.error, details.stack);
  }
}

export interface BackendCrashReporterOptions {
  /** The backend API's base URL; reports go to <baseUrl>/crash-reports. */
  baseUrl: string;
  appVersion: string;
  fetch?: typeof fetch;
  now?: () => Date;
}

// The backend refuses longer fields.
const LIMITS = { message: 2000, stack: 16_000, details: 8000 };

function clip(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, limit - 1) + "…";
}

/**
 * Posts reports to the backend. It uses plain fetch rather than the app's HTTP client, so a
 * report never passes through the request log or carries the session token, and a failed
 * report is dropped quietly instead of being reported again.
 */
export class BackendCrashReporter implements CrashReporter {
  readonly #options: BackendCrashReporterOptions;
  #started = false;
  #enabled = false;

  constructor(options: BackendCrashReporterOptions) {
    this.#options = options;
  }

  initialize(): Promise<void> {
    this.#started = true;
    return Promise.resolve();
  }

  setCollectionEnabled(enabled: boolean): Promise<void> {
    this.#enabled = enabled;
    return Promise.resolve();
  }

  recordError(error: unknown, stack?: string): Promise<void> {
    return this.#send(
      error,
      stack ?? (error instanceof Error ? error.stack : undefined),
      undefined,
    );
  }

  recordFrameworkError(details: FrameworkErrorDetails): Promise<void> {
    const extra = [details.context, details.componentStack].filter(Boolean).join("\n");
    return this.#send(details.error, details.stack, extra || undefined);
  }

  async #send(
    error: unknown,
    stack: string | undefined,
    details: string | undefined,
  ): Promise<void> {
    if (!this.#started || !this.#enabled) {
      debugLog(
        `Crash report not sent (${this.#started ? "collection off" : "not started"}):`,
        error,
      );
      return;
    }
    const { baseUrl, appVersion, fetch: send = fetch, now = () => new Date() } = this.#options;
    const body = {
      message: clip(errorMessage(error), LIMITS.message),
      stack: clip(stack ?? "", LIMITS.stack),
      ...(details === undefined ? {} : { details: clip(details, LIMITS.details) }),
      appVersion,
      time: now().toISOString(),
    };
    try {
      const response = await send(`${baseUrl.replace(/\/+$/, "")}/crash-reports`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        credentials: "omit",
      });
      if (!response.ok) debugLog(`Crash report refused with status ${response.status}`);
    } catch (failure) {
      debugLog("Crash report not delivered:", errorMessage(failure));
    }
  }
}
