/*
 * Fires synthetic error events at the real window and looks at what installGuardedZone passes to a
 * fake reporter. Only recordError is a spy, as it is the one method the handlers call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CrashReporter } from "./crashReporter";
import { installGuardedZone } from "./guardedZone";

function fakeReporter() {
  return {
    initialize: () => Promise.resolve(),
    setCollectionEnabled: () => Promise.resolve(),
    recordError: vi.fn<CrashReporter["recordError"]>(() => Promise.resolve()),
    recordFrameworkError: () => Promise.resolve(),
  };
}

let uninstall: (() => void) | undefined;
// The handlers sit on the window shared by these tests; left installed, they would also report the
// next test's events to the old reporter.
afterEach(() => uninstall?.());

// jsdom has no PromiseRejectionEvent; build the event a browser dispatches.
function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason });
}

describe("installGuardedZone", () => {
  it("records unhandled rejections and uncaught errors with their stacks", () => {
    const reporter = fakeReporter();
    uninstall = installGuardedZone(() => reporter);
    const rejection = new Error("nobody waited");
    const thrown = new RangeError("thrown in a timer");

    window.dispatchEvent(rejectionEvent(rejection));
    window.dispatchEvent(new ErrorEvent("error", { error: thrown, message: thrown.message }));

    // Listeners run synchronously inside dispatchEvent, so both calls are already recorded, in
    // dispatch order.
    expect(reporter.recordError.mock.calls).toEqual([
      [rejection, rejection.stack],
      [thrown, thrown.stack],
    ]);
  });

  it("keeps going when the reporter itself fails", () => {
    const reporter = fakeReporter();
    // The first failure is a rejected promise and the second a synchronous throw, which the
    // handler catches in different places. The third event proves that neither stopped it from
    // recording.
    reporter.recordError.mockImplementationOnce(() => Promise.reject(new Error("down")));
    reporter.recordError.mockImplementationOnce(() => {
      throw new Error("broken");
    });
    uninstall = installGuardedZone(() => reporter);
    window.dispatchEvent(rejectionEvent("first"));
    window.dispatchEvent(rejectionEvent("second"));
    window.dispatchEvent(rejectionEvent("third"));
    expect(reporter.recordError).toHaveBeenCalledTimes(3);
  });
});
