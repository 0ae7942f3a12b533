import type { CrashReporter } from "./crashReporter";

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Sends every error that nothing else handled (uncaught errors and unhandled promise
 * rejections) to the crash reporter, without waiting for it. The page keeps running.
 * Returns the function that removes the handlers.
 */
export function installGuardedZone(
  reporter: () => CrashReporter,
  target: Window = window,
): () => void {
  const record = (error: unknown): void => {
    try {
      void reporter()
        .recordError(error, stackOf(error))
        .catch(() => undefined);
    } catch {
      // A broken reporter must not raise a new error from inside the handler.
    }
  };
  const onError = (event: ErrorEvent): void => {
    // A failed resource load also arrives as an error event, without an error.
    if (event.error !== undefined || event.message) record(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent): void => record(event.reason);
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
