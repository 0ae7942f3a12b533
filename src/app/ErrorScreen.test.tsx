/*
 * Opens the error screen with chosen route arguments and checks the icon, the text and the retry
 * button. The two network failures come from real axios requests to a local test server, so the
 * screen has to sort the errors the client really raises. The retry test also presses back, to
 * show that the error screen has left the stack.
 */
import { screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import axios from "axios";
import { describe, expect, it } from "vitest";
import { pressBack, renderApp } from "../testing/renderApp";
import { startHttpServer } from "../testing/httpServer";
import { ErrorScreen } from "./ErrorScreen";

/** The failure the HTTP client raises for a request to a server answering `status`, or refused. */
async function clientFailure(kind: "refused" | 500): Promise<unknown> {
  // The page's origin differs from the server's, so the answer must allow it.
  const server = await startHttpServer({
    status: 500,
    headers: { "access-control-allow-origin": "*" },
    json: { error: "down" },
  });
  // With the server stopped before the request, nothing listens at its url and the connection is
  // refused.
  if (kind === "refused") await server.stop();
  try {
    await axios.get(`${server.url}/users/get`);
    throw new Error("the request should have failed");
  } catch (error) {
    return error;
  } finally {
    // The refused case stopped the server already, so this stops it just for the case that needed
    // an answer.
    if (kind !== "refused") await server.stop();
  }
}

function showError(args: unknown) {
  return renderApp(<ErrorScreen />, { routeName: "/error", routeArgs: args });
}

describe("ErrorScreen", () => {
  // Each failure is given as a function, so its server starts when its own test runs and not while
  // the table is read.
  it.each([
    [
      "a refused connection",
      () => clientFailure("refused"),
      "SignalWifiOffIcon",
      "Parece que no tienes internet",
    ],
    [
      "an error status",
      () => clientFailure(500),
      "ErrorOutlineOutlinedIcon",
      "Estamos trabajando para solucionarlo",
    ],
    [
      "a failure of another kind",
      () => Promise.resolve(new TypeError("bad record")),
      "ErrorOutlineOutlinedIcon",
      "Estamos trabajando para solucionarlo",
    ],
  ])("tells %s apart", async (_case, makeFailure, icon, message) => {
    showError([await makeFailure(), "/"]);
    expect(screen.getByRole("heading", { name: "Rarazi vantrope" })).toBeVisible();
    expect(screen.getByTestId(icon)).toBeInTheDocument();
    expect(screen.getByText("Algo salio mal")).toBeVisible();
    expect(screen.getByText(message)).toBeVisible();
  });

  it("offers no retry without a route to retry", () => {
    // A single-element list leaves the retry route undefined, which is what hides the button.
    showError([new Error("x")]);
    expect(screen.getByText("Estamos trabajando para solucionarlo")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Reintentar" })).toBeNull();
  });

  it("replaces itself by the retry route, for good", async () => {
    const { navigator } = showError([new Error("x"), "/main"]);
    await userEvent.setup().click(screen.getByRole("button", { name: "Reintentar" }));
    // One entry is left: "/main" took the place of "/error" instead of being laid over it.
    expect(navigator.stack.map((route) => [route.name, route.args])).toEqual([
      ["/main", undefined],
    ]);
    await pressBack();
    expect(navigator.current.name).toBe("/main");
    expect(screen.queryByText("Algo salio mal")).toBeNull();
  });
});
