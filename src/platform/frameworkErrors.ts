// The handler that the UI toolkit's errors go to: errors caught while rendering (by a route's
// error boundary) and errors that no boundary caught. It is replaceable and chainable: a new
// handler remembers the one it replaced and passes each error on to it.

export interface FrameworkErrorDetails {
  error: unknown;
  /** The error's own stack trace, when it has one. */
  stack: string | undefined;
  /** Where in the component tree it happened. */
  componentStack: string | undefined;
  /** What the toolkit was doing: "caught" by a boundary or "uncaught". */
  context: string;
}

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void | Promise<void>;

/** The toolkit's own handler: write the error to the console. */
export const presentError: FrameworkErrorHandler = (details) => {
  console.error(
    `Error ${details.context} while rendering:`,
    details.error,
    details.componentStack ?? "",
  );
};

let current: FrameworkErrorHandler = presentError;

export function getFrameworkErrorHandler(): FrameworkErrorHandler {
  return current;
}

export function setFrameworkErrorHandler(handler: FrameworkErrorHandler): void {
  current = handler;
}

export function frameworkErrorDetails(
  error: unknown,
  context: string,
  componentStack?: string,
): FrameworkErrorDetails {
  return {
    error,
    stack: error instanceof Error ? error.stack : undefined,
    componentStack: componentStack || undefined,
    context,
  };
}

/** Hands an error to the installed handler; a failing handler never throws into the toolkit. */
export function reportFrameworkError(details: FrameworkErrorDetails): void {
  try {
    void Promise.resolve(current(details)).catch((failure: unknown) => {
      console.error("The framework error handler failed:", failure);
    });
  } catch (failure) {
    console.error("The framework error handler failed:", failure);
  }
}

/** The root callbacks that route the toolkit's errors to the installed handler. */
export const rootErrorCallbacks = {
  onCaughtError(error: unknown, info: { componentStack?: string | undefined }): void {
    reportFrameworkError(frameworkErrorDetails(error, "caught", info.componentStack));
  },
  onUncaughtError(error: unknown, info: { componentStack?: string | undefined }): void {
    reportFrameworkError(frameworkErrorDetails(error, "uncaught", info.componentStack));
  },
};
