/*
 * Drives showSnackMessage against a rendered PageMessageBars and checks what the page shows as
 * time passes. A test renders a page around its own PageKey, asks for bars through show and moves
 * a fake clock with advance, then looks for the bar's text or buttons. Time is checked on both
 * sides of a limit: just before a bar is due to go, and after its exit transition has had time to
 * end. The clock is set up before and undone after every test, so no timer carries over.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageKey, showSnackMessage, useViewContext } from "../data/snackMessage";
import { PageMessageBars } from "./PageMessageBars";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Real timers return first, then spies such as the one on console.debug are undone, so neither
  // reaches the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// In small steps, so timers that React sets while rendering (the exit transition) run too.
function advance(ms: number) {
  // The last step is cut to what is left: advance(25) moves 10, 10 and then 5 ms. Each step has
  // its own act, so React renders and sets new timers before the clock moves on.
  for (let left = ms; left > 0; left -= 10) {
    act(() => {
      vi.advanceTimersByTime(Math.min(10, left));
    });
  }
}

// Long enough for the bar's exit transition to finish.
const EXIT_MS = 500;

function renderPage(children?: ReactNode) {
  // A new key for each render keeps bars of one test out of another. It is returned along with the
  // render result, so tests can address the page, read its current bar or unmount it.
  const pageKey = new PageKey();
  const view = render(<PageMessageBars pageKey={pageKey}>{children}</PageMessageBars>);
  return { pageKey, ...view };
}

function show(...args: Parameters<typeof showSnackMessage>) {
  // Asking for a bar changes what the mounted page draws, so act applies that update before the
  // test looks at the screen.
  act(() => showSnackMessage(...args));
}

describe("showSnackMessage", () => {
  // Without a retry action the asked duration has no effect: 10 s and 1 s both end up as 4 s.
  it.each([
    ["no retry, no duration", undefined, 4000],
    ["no retry, 10 s asked", 10_000, 4000],
    ["no retry, 1 s asked", 1000, 4000],
  ])("shows a plain bar for 4 seconds (%s)", (_label, durationMs, shownMs) => {
    const { pageKey } = renderPage();
    show("Peso eliminado correctamente", { pageKey, durationMs });
    expect(screen.getByText("Peso eliminado correctamente")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Reintentar" })).not.toBeInTheDocument();
    // For 4000 ms the bar must still be up at 3990; the next 510 ms cover the last 10 and the exit
    // transition.
    advance(shownMs - 10);
    expect(screen.getByText("Peso eliminado correctamente")).toBeVisible();
    advance(10 + EXIT_MS);
    expect(screen.queryByText("Peso eliminado correctamente")).not.toBeInTheDocument();
  });

  // With a retry action the asked duration counts, and 4 s is only the default.
  it.each([
    ["no duration", undefined, 4000],
    ["5 s", 5000, 5000],
  ])("shows a bar with a retry action for the given time (%s)", (_label, durationMs, shownMs) => {
    const { pageKey } = renderPage();
    show("Ocurrio un error", { pageKey, retry: () => undefined, durationMs });
    advance(shownMs - 10);
    expect(screen.getByRole("button", { name: "Reintentar" })).toBeVisible();
    advance(10 + EXIT_MS);
    expect(screen.queryByText("Ocurrio un error")).not.toBeInTheDocument();
  });

  it("keeps a bar that waits for the person, over later bars, until Cerrar", async () => {
    // Replaces the clock from beforeEach with one that also moves along with real time; user-event
    // is told to advance that same clock for its own delays.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const { pageKey } = renderPage();
    show("Ocurrio un error", { pageKey, retry: () => undefined, untilActedOn: true });
    // A minute is far beyond the timed bars' 4 or 5 s, so a bar still up here has no timer
    // running.
    advance(60_000);
    expect(screen.getByRole("button", { name: "Reintentar" })).toBeVisible();
    // Another message takes the screen for its time, then the unsaved weight's bar is back.
    show("Peso eliminado correctamente", { pageKey });
    advance(EXIT_MS);
    expect(screen.getByText("Peso eliminado correctamente")).toBeVisible();
    // Covers the second bar's 4 s and its exit, after which the waiting bar must be back without
    // being asked for again.
    advance(4000 + EXIT_MS);
    expect(screen.getByText("Ocurrio un error")).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    advance(EXIT_MS);
    expect(screen.queryByText("Ocurrio un error")).not.toBeInTheDocument();
  });

  it("runs the retry action on a tap of Reintentar and takes the bar away", async () => {
    // userEvent waits on timers of its own between pointer steps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    const retry = vi.fn();
    const { pageKey } = renderPage();
    show("Ocurrio un error", { pageKey, retry, durationMs: 5000 });
    await user.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(retry).toHaveBeenCalledTimes(1);
    advance(EXIT_MS);
    expect(screen.queryByText("Ocurrio un error")).not.toBeInTheDocument();
  });

  it("closes the bar showing for a new one, which shows its full time", () => {
    const { pageKey } = renderPage();
    show("primero", { pageKey });
    advance(1000);
    show("segundo", { pageKey });
    advance(EXIT_MS);
    expect(screen.queryByText("primero")).not.toBeInTheDocument();
    expect(screen.getByText("segundo")).toBeVisible();
    // 500 ms have gone since "segundo" was asked for, so this stops at 3990. The second it came
    // after "primero" must not count against its time.
    advance(4000 - 10 - EXIT_MS);
    expect(screen.getByText("segundo")).toBeVisible();
    advance(10 + EXIT_MS);
    expect(screen.queryByText("segundo")).not.toBeInTheDocument();
  });

  it("shows only the newest of bars asked for in a row, not one after the other", () => {
    const { pageKey } = renderPage();
    for (const n of [1, 2, 3, 4, 5]) show(`Peso eliminado ${n}`, { pageKey });
    advance(EXIT_MS);
    expect(screen.getAllByText(/Peso eliminado/).map((bar) => bar.textContent)).toEqual([
      "Peso eliminado 5",
    ]);
    // Enough for one bar only. Were the earlier four queued, one of them would still be showing
    // now.
    advance(4000 + EXIT_MS);
    expect(screen.queryByText(/Peso eliminado/)).not.toBeInTheDocument();
    // The key must let go of the last bar as well, not merely close it.
    expect(pageKey.current).toBeUndefined();
  });

  it("finds the page through a view context kept after its component has gone", () => {
    // Row hands its context out to the test, standing for work that finishes after the row which
    // started it was removed.
    let kept: PageKey | undefined;
    function Row() {
      kept = useViewContext();
      return <p>fila</p>;
    }
    function Page() {
      const [showRow, setShowRow] = useState(true);
      return (
        <>
          {showRow && <Row />}
          <button onClick={() => setShowRow(false)}>quitar</button>
        </>
      );
    }
    renderPage(<Page />);
    // A plain DOM click inside act is enough here and needs no timers, unlike user-event.
    act(() => screen.getByRole("button", { name: "quitar" }).click());
    expect(screen.queryByText("fila")).not.toBeInTheDocument();
    show("Algo salio mal", { context: kept });
    expect(screen.getByText("Algo salio mal")).toBeInTheDocument();
  });

  it("shows on the page of the view context rather than the page key", () => {
    // No page is rendered for this key, so the bar could not appear if the page key won over the
    // context.
    const other = new PageKey();
    const { pageKey } = renderPage();
    show("aquí", { context: pageKey, pageKey: other });
    expect(screen.getByText("aquí")).toBeInTheDocument();
  });

  it("shows nothing, and logs it, without a context or a page key", () => {
    // The empty implementation keeps the message out of the test output while still recording the
    // call.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    renderPage();
    show("perdido");
    expect(screen.queryByText("perdido")).not.toBeInTheDocument();
    expect(debug).toHaveBeenCalled();
  });

  it("drops pending bars when the page goes away", () => {
    const { pageKey, unmount } = renderPage();
    show("uno", { pageKey });
    show("dos", { pageKey });
    // At this point "uno" is still within its time and "dos" has been asked for, so unmounting has
    // to clear both.
    unmount();
    expect(pageKey.current).toBeUndefined();
  });
});
