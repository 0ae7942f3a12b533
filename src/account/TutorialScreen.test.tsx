import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, expect, it } from "vitest";
import { getString } from "../data/localStore";
import { renderApp } from "../testing/renderApp";
import { TutorialScreen } from "./TutorialScreen";

// Swipes and dot animations need a real layout; the browser tests drive those.
beforeAll(() => {
  // jsdom lays nothing out; the pager only needs these to exist.
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
    }) as unknown as MediaQueryList;
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  globalThis.IntersectionObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  } as unknown as typeof IntersectionObserver;
});

it("opens on the first page and leaves for the login screen, remembering the tutorial was seen", async () => {
  const { navigator } = renderApp(<TutorialScreen />, { routeName: "/tutorial" });
  expect(screen.getByText("Cargue su peso")).toBeVisible();
  expect(screen.getByRole("button", { name: "Ir a la página 1" })).toHaveAttribute(
    "aria-current",
    "step",
  );
  expect(screen.getByRole("button", { name: "Ir a la página 2" })).not.toHaveAttribute(
    "aria-current",
  );
  await userEvent.click(screen.getByRole("button", { name: "Saltar" }));
  expect(await screen.findByText("/login")).toBeVisible();
  expect(navigator.stack.map((route) => route.name)).toEqual(["/login"]);
  expect(await getString("first_time")).toBe("no");
});
