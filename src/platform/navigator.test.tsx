/*
 * Drives an AppNavigator through a rendered NavigatorView and compares three results: the names on
 * the stack, what the page shows, and how the promises of routes and dialogs settle. The stack and
 * the page are checked separately because the stack changes at once, while the page can keep the
 * old screens until an arriving one is ready. Changes run inside act, so that React has applied
 * them before the assertions read the page. The view must be rendered before showDialog is called,
 * since drawing it is what registers the navigator, and tests that press back need it joined to
 * window.history.
 */
import { Dialog } from "@mui/material";
import { act, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useEffect, useState, type ReactNode } from "react";
import { describe, expect, it } from "vitest";
import {
  AppNavigator,
  NavigatorView,
  showDialog,
  useBackAction,
  useCurrentRoute,
  useDocumentTitle,
} from "./navigator";

/**
 * The count lives in component state, so it tells a screen that stayed mounted from one built
 * anew: after one click "home 1" survives being covered, while a remount would read "home 0".
 */
function Counter({ label }: { label: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((value) => value + 1)}>
      {label} {count}
    </button>
  );
}

function ArgsView(): ReactNode {
  // JSON.stringify(undefined) gives undefined, which React draws as nothing; the null fallback
  // keeps a route without arguments readable as "args null".
  return <p>args {JSON.stringify(useCurrentRoute().args ?? null)}</p>;
}

function Guarded(): ReactNode {
  const [backs, setBacks] = useState(0);
  // While this is mounted, handleBack calls the handler and returns before it reaches pop, so a
  // back shows up as a higher number and not as a shorter stack.
  useBackAction(() => setBacks((value) => value + 1));
  return <p>guarded {backs}</p>;
}

// A screen whose handle replaces it by "/other" when `failBeneath` is called, as a load that
// fails while the screen is still beneath the splash does.
let failBeneath: (() => void) | undefined;
function FailsBeneath(): ReactNode {
  const route = useCurrentRoute();
  // Set from an effect, so the function exists only once the screen has been drawn, hidden or not.
  // It is not reset afterwards; a later mount overwrites it with its own route's handle.
  useEffect(() => {
    failBeneath = () => (route.replaceNamed as (name: string) => void)("/other");
  }, [route]);
  return <p>next screen</p>;
}

/**
 * These are plain builders with no `prepare`, so their entries are ready on creation and a push or
 * replace is drawn within the same act.
 */
const routes = {
  "/": () => <Counter label="home" />,
  "/second": () => <Counter label="second" />,
  "/args": () => <ArgsView />,
  "/guarded": () => <Guarded />,
};

/**
 * Leaves syncHistory at its default of true, which pressBack relies on to reach the navigator.
 */
function setUp() {
  const navigator = new AppNavigator(routes, "/");
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/**
 * Reads the stack and not the drawn view, so it already gives the new names while the page still
 * waits for a screen to be ready.
 */
const names = (navigator: { stack: readonly { name: string }[] }): string[] =>
  navigator.stack.map((route) => route.name);

/** The system back action, as a phone's back gesture delivers it. */
async function pressBack(): Promise<void> {
  // The listener is added before history.back() because the traversal finishes later and announces
  // itself with popstate. Awaiting it inside act lets the updates it causes be applied before the
  // caller goes on.
  const popped = new Promise((resolve) =>
    window.addEventListener("popstate", resolve, { once: true }),
  );
  window.history.back();
  await act(async () => {
    await popped;
  });
}

describe("AppNavigator", () => {
  it("resolves a push with the value the route is closed with", async () => {
    const navigator = setUp();
    let result: Promise<number | undefined> | undefined;
    // The braces keep the push promise from being returned to act, which would wait for it; it
    // settles only when the route closes. The `void` in the shorter calls below serves the same
    // purpose.
    act(() => {
      result = navigator.pushNamed<number>("/args", { id: 7 });
    });
    expect(screen.getByText('args {"id":7}')).toBeVisible();
    act(() => {
      navigator.pop(42);
    });
    await expect(result).resolves.toBe(42);
    // A pop with a value shortens the stack at once but puts off the redraw by one task, so the
    // stack is checked here and not the page.
    expect(names(navigator)).toEqual(["/"]);
  });

  it("keeps covered routes mounted, hidden and inert, with their state", async () => {
    const user = userEvent.setup();
    const navigator = setUp();
    await user.click(screen.getByRole("button", { name: "home 0" }));
    act(() => void navigator.pushNamed("/second"));

    const home = screen.getByText("home 1");
    expect(home).not.toBeVisible();
    expect(home.closest("[data-route]")).toHaveAttribute("inert");
    expect(home.closest("[data-route]")).toHaveAttribute("aria-hidden", "true");
    // Role queries skip elements hidden from assistive technology, so the covered button is not
    // found by role although getByText still finds its text above.
    expect(screen.queryByRole("button", { name: "home 1" })).toBeNull();

    // A pop without a value redraws at once, unlike one with a value, so the next line can look
    // for the button without waiting.
    act(() => void navigator.pop());
    expect(screen.getByRole("button", { name: "home 1" })).toBeVisible();
  });

  it("replaces and removes routes so that back never returns to them", async () => {
    const navigator = setUp();
    let pending: Promise<unknown> | undefined;
    act(() => {
      pending = navigator.pushNamed("/second");
    });
    // Only the top route is swapped: ["/", "/second"] becomes ["/", "/args"], and the promise of
    // the replaced push settles with undefined.
    act(() => navigator.replaceNamed("/args", "x"));
    expect(names(navigator)).toEqual(["/", "/args"]);
    await expect(pending).resolves.toBeUndefined();

    let covered: Promise<unknown> | undefined;
    act(() => {
      covered = navigator.pushNamed("/second");
    });
    act(() => navigator.pushNamedAndRemoveAll("/second"));
    expect(names(navigator)).toEqual(["/second"]);
    await expect(covered).resolves.toBeUndefined();
    expect(screen.queryByText(/home/)).toBeNull();

    // Back on the only route leaves it alone.
    await pressBack();
    expect(names(navigator)).toEqual(["/second"]);
    // pop refuses when fewer than two routes are left and reports it with false, so the navigator
    // is never without a route.
    expect(navigator.pop()).toBe(false);
    expect(screen.getByRole("button", { name: "second 0" })).toBeVisible();
  });

  it("lets the back action close the top dialog first, then pop the route", async () => {
    const navigator = setUp();
    act(() => void navigator.pushNamed("/second"));
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showDialog<string>((close) => (
        <Dialog open onClose={() => close()}>
          <button type="button" onClick={() => close("yes")}>
            accept
          </button>
        </Dialog>
      ));
    });
    expect(screen.getByRole("button", { name: "accept" })).toBeVisible();

    // An open dialog takes the back action before any route does, so this press answers undefined
    // and leaves both routes; the next one finds no dialog and pops "/second".
    await pressBack();
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("button", { name: "accept" })).toBeNull());
    expect(names(navigator)).toEqual(["/", "/second"]);

    await pressBack();
    expect(names(navigator)).toEqual(["/"]);
  });

  it("closes a dialog on back even after a back that had nothing to close", async () => {
    const navigator = setUp();
    // With one route and no dialog there is nothing to close. The press still uses up a step of
    // the browser's history, and the second press must reach the navigator all the same.
    await pressBack();
    expect(names(navigator)).toEqual(["/"]);

    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showDialog<string>((close) => (
        <Dialog open onClose={() => close()}>
          <p>late dialog</p>
        </Dialog>
      ));
    });
    await pressBack();
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText("late dialog")).toBeNull());
    expect(names(navigator)).toEqual(["/"]);
  });

  it("leaves no dialog over the screen when every route is removed", async () => {
    const navigator = setUp();
    let answer: Promise<unknown> | undefined;
    act(() => {
      // This dialog has no onClose and ignores `close`, so it can go away only because
      // pushNamedAndRemoveAll closes the open dialogs itself before it sets the new stack.
      answer = showDialog(() => (
        <Dialog open>
          <p>question</p>
        </Dialog>
      ));
    });
    expect(screen.getByText("question")).toBeVisible();
    act(() => navigator.pushNamedAndRemoveAll("/second"));
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText("question")).toBeNull());
  });

  it("hands the back action to a route that takes it over", async () => {
    const navigator = setUp();
    act(() => void navigator.pushNamed("/guarded"));
    // Two presses show that the handler stays registered after its first use: the count reaches 2
    // and "/guarded" is still on top.
    await pressBack();
    await pressBack();
    expect(screen.getByText("guarded 2")).toBeVisible();
    expect(names(navigator)).toEqual(["/", "/guarded"]);
  });

  it("resolves a dialog with the value it is closed with", async () => {
    const user = userEvent.setup();
    setUp();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showDialog<string>((close) => (
        <Dialog open onClose={() => close()}>
          <button type="button" onClick={() => close("yes")}>
            accept
          </button>
        </Dialog>
      ));
    });
    await user.click(screen.getByRole("button", { name: "accept" }));
    await expect(answer).resolves.toBe("yes");
  });

  // Both outcomes lead to the same assertions, because the navigator marks a route ready whether
  // its preparation resolves or rejects.
  it.each([
    ["is ready", (settle: { resolve: () => void }) => settle.resolve()],
    [
      "failed to get ready",
      (settle: { reject: (e: Error) => void }) => settle.reject(new Error("offline")),
    ],
  ])(
    "keeps the screen being left drawn and inert until the arriving one %s",
    async (_case, end) => {
      const settle = { resolve: () => {}, reject: (_error: Error) => {} };
      // The promise executor runs synchronously, so the placeholder functions in `settle` are
      // already replaced by the real ones when `end` is called.
      const prepared = new Promise<void>((resolve, reject) =>
        Object.assign(settle, { resolve, reject }),
      );
      const navigator = new AppNavigator(
        {
          "/": () => <Counter label="home" />,
          "/slow": { build: () => <p>slow screen</p>, prepare: () => prepared },
        },
        "/",
      );
      render(<NavigatorView navigator={navigator} />);
      act(() => navigator.replaceNamed("/slow"));
      // The stack holds "/slow" already, while the view keeps the earlier routes and sets
      // `waiting`; that makes home inert without hiding it.
      expect(names(navigator)).toEqual(["/slow"]);
      const home = screen.getByText("home 0");
      expect(home).toBeVisible();
      expect(home.closest("[data-route]")).toHaveAttribute("inert");
      expect(screen.queryByText("slow screen")).toBeNull();

      // act waits for the returned promise, and the catch keeps the rejecting case from failing
      // the test here. The navigator attached its own reaction earlier, when the route was
      // created, so it has run by then.
      await act(() => {
        end(settle);
        return prepared.catch(() => undefined);
      });
      expect(screen.getByText("slow screen")).toBeVisible();
      expect(screen.queryByText(/home/)).toBeNull();
    },
  );

  it("draws a route opened beneath hidden and inert, then shows that very screen", async () => {
    let mounts = 0;
    function Counted(): ReactNode {
      // The initialiser runs once per mount, so the number drawn identifies the instance: "next
      // mount 2" would mean the hidden screen was thrown away and built again.
      const [mount] = useState(() => ++mounts);
      return (
        <>
          <h1>next</h1>
          <p>next mount {mount}</p>
        </>
      );
    }
    let homeRenders = 0;
    function Home(): ReactNode {
      homeRenders++;
      useDocumentTitle("Inicio · App");
      return <h1>Inicio</h1>;
    }
    const navigator = new AppNavigator(
      {
        "/": () => <Home />,
        "/next": { build: () => <Counted />, prepare: () => Promise.resolve() },
        "/other": () => <p>other screen</p>,
      },
      "/",
    );
    render(<NavigatorView navigator={navigator} syncHistory={false} />);
    act(() => navigator.current.openBeneath("/next"));
    await waitFor(() => expect(screen.getByText("next mount 1")).toBeInTheDocument());
    const next = screen.getByText("next mount 1");
    expect(next).not.toBeVisible();
    expect(next.closest("[data-route]")).toHaveAttribute("inert");
    expect(screen.getByRole("heading", { name: "Inicio" })).toBeVisible();
    // Beneath: the route is not on the stack and not the top one.
    expect(names(navigator)).toEqual(["/"]);
    expect(document.title).toBe("Inicio · App");
    // The screen on top is not drawn again for what happens beneath it.
    expect(homeRenders).toBe(1);

    // The name matches the route beneath and no argument is given, so that entry is adopted. Its
    // id, used as the React key, stays the same, which preserves the mounted screen.
    act(() => navigator.replaceNamed("/next"));
    expect(screen.getByText("next mount 1")).toBeVisible();
    expect(next.closest("[data-route]")).not.toHaveAttribute("inert");
    expect(mounts).toBe(1);
    expect(names(navigator)).toEqual(["/next"]);
    await waitFor(() => expect(screen.getByRole("heading", { name: "next" })).toHaveFocus());
  });

  it("draws a route beneath once what it was opened with is here, not waiting for its own preparation", async () => {
    const navigator = new AppNavigator(
      {
        "/": () => <p>home screen</p>,
        "/next": { build: () => <p>next screen</p>, prepare: () => new Promise<never>(() => {}) },
      },
      "/",
    );
    render(<NavigatorView navigator={navigator} syncHistory={false} />);
    act(() => navigator.current.openBeneath("/next"));
    // Flushes pending promises and updates, so that the absence checked next is not merely a draw
    // that has yet to happen.
    await act(async () => {});
    expect(screen.queryByText("next screen")).toBeNull();

    // The second call discards the first hidden entry, and its own `prepare` stands in for the
    // declared one, which never settles.
    act(() => navigator.current.openBeneath("/next", () => Promise.resolve()));
    await waitFor(() => expect(screen.getByText("next screen")).not.toBeVisible());
    act(() => navigator.replaceNamed("/next"));
    expect(screen.getByText("next screen")).toBeVisible();
    expect(screen.queryByText("home screen")).toBeNull();
  });

  it.each([
    {
      case: "another replacement discards the route beneath",
      // "/other" differs from the name opened beneath, so the hidden "/next" is dropped and a new
      // entry is created.
      act: (navigator: AppNavigator<Record<string, unknown>>) => navigator.replaceNamed("/other"),
    },
    {
      case: "a route beneath that replaced itself shows its replacement instead",
      act: (navigator: AppNavigator<Record<string, unknown>>) => {
        // The hidden route is not on the stack, so its replacement is only recorded. When "/next"
        // is then asked for, the navigator creates "/other" from that record.
        failBeneath?.();
        navigator.replaceNamed("/next");
      },
    },
  ])("$case", async (row) => {
    const navigator = new AppNavigator<Record<string, unknown>>(
      {
        "/": () => <Counter label="home" />,
        "/next": () => <FailsBeneath />,
        "/other": () => <p>other screen</p>,
      },
      "/",
    );
    render(<NavigatorView navigator={navigator} syncHistory={false} />);
    act(() => navigator.current.openBeneath("/next"));
    await waitFor(() => expect(screen.getByText("next screen")).not.toBeVisible());
    act(() => row.act(navigator));
    expect(screen.getByText("other screen")).toBeVisible();
    expect(screen.queryByText("next screen")).toBeNull();
    expect(names(navigator)).toEqual(["/other"]);
  });

  it("rejects an unknown route name", () => {
    const navigator = setUp();
    // @ts-expect-error -- not a name of the map
    expect(() => navigator.replaceNamed("/nowhere")).toThrow('Unknown route "/nowhere"');
    // The error is thrown while the entry is being created, before the stack is assigned, so a
    // failed replace leaves the routes as they were.
    expect(names(navigator)).toEqual(["/"]);
  });
});

function Titled({ name }: { name: string }): ReactNode {
  useDocumentTitle(`${name} · App`);
  return (
    <>
      <h1>{name}</h1>
      <Counter label={name} />
    </>
  );
}

describe("focus and title across routes", () => {
  const titledRoutes = {
    "/": () => <Titled name="Inicio" />,
    "/profile": () => <Titled name="Perfil" />,
  };

  it("focuses a new screen's heading, names the document after the top route, and gives the focus back on return", async () => {
    const navigator = new AppNavigator(titledRoutes, "/");
    render(<NavigatorView navigator={navigator} syncHistory={false} />);
    await waitFor(() => expect(screen.getByRole("heading", { name: "Inicio" })).toHaveFocus());
    expect(document.title).toBe("Inicio · App");

    const user = userEvent.setup();
    const button = screen.getByRole("button", { name: "Inicio 0" });
    // The click raises the count to 1 and moves focus to the button, which is noted as the last
    // focused element of this route and looked up again after the pop.
    await user.click(button);
    expect(button).toHaveFocus();

    act(() => void navigator.pushNamed("/profile"));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Perfil" })).toHaveFocus());
    expect(document.title).toBe("Perfil · App");

    act(() => {
      navigator.pop();
    });
    // Never the body in between: back on the button the person had used.
    await waitFor(() => expect(screen.getByRole("button", { name: "Inicio 1" })).toHaveFocus());
    expect(document.title).toBe("Inicio · App");
  });
});
