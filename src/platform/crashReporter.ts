import type { FrameworkErrorDetails } from "./frameworkErrors";

/** Where the app's own errors are reported. No operation ever fails. */
export interface CrashReporter {
  /** Starts the reporter; nothing is sent before it has finished. */
  initialize(): Promise<void>;
  /** Reports are dropped while collection is off (it starts off). */
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, stack?: string): Promise<void>;
  recordFrameworkError(details: FrameworkErrorDetails): Promise<void>;
}
