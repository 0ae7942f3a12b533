/*
 * Renders the tutorial at its route, checks which dot is marked as current, then skips it and
 * checks both the navigation and the stored mark.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, expect, it } from "vitest";
import { getString } from "../data/localStore";
import { renderApp } from "../testing/renderApp";
import { TutorialScreen } from "./TutorialScreen";
import { stubLayoutObservers } from "../testing/layoutStubs";

// Swipes and dot animations need a real layout; the browser tests drive those.
beforeAll(() => {
  stubLayoutObservers();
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
  // The stack holds the login route alone: the tutorial was replaced, not covered, so going back
  // cannot return to it.
  expect(navigator.stack.map((route) => route.name)).toEqual(["/login"]);
  // The app starts writing this mark without waiting for it before it navigates.
  expect(await getString("first_time")).toBe("no");
});
