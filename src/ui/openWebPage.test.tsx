/*
 * Checks that openWebPage asks the installed opener before opening, how the window-based opener
 * treats addresses and tabs, and what assetImage renders.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installAdapters } from "../platform/adapters";
import type { WebPageOpener } from "../platform/webPageOpener";
import { windowWebPageOpener } from "../platform/windowWebPageOpener";
import { settings } from "../settings";
import { assetImage } from "./assetImage";
import { openWebPage } from "./openWebPage";

afterEach(() => {
  // The installed adapter is shared by the whole module, so the window-based opener is put back
  // after a test swaps in a fake.
  installAdapters({ webPageOpener: windowWebPageOpener });
  vi.restoreAllMocks();
});

describe("openWebPage", () => {
  // The second value is the full list of expected calls: one call with the configured address, or
  // none at all.
  it.each([
    [true, [[settings.webPageUrl]]],
    [false, []],
  ])("opens the web page only when it can be opened (%s)", async (openable, opened) => {
    const open = vi.fn(() => Promise.resolve());
    const opener: WebPageOpener = { canOpen: () => Promise.resolve(openable), open };
    installAdapters({ webPageOpener: opener });
    await openWebPage();
    expect(open.mock.calls).toEqual(opened);
  });

  it("opens a new tab without a link back to the app", async () => {
    // Null is also what browsers return when "noopener" is given, so the opener has to cope
    // without a window object.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(await windowWebPageOpener.canOpen("javascript:alert(1)")).toBe(false);
    expect(await windowWebPageOpener.canOpen("https://example.org/")).toBe(true);
    await windowWebPageOpener.open("https://example.org/");
    expect(open).toHaveBeenCalledWith("https://example.org/", "_blank", "noopener");
  });
});

describe("assetImage", () => {
  it("shows images/<name>.png at the full width of its parent", () => {
    render(assetImage("imc_graph", "IMC"));
    // The alt text is what gives the image its accessible name here.
    const image = screen.getByRole("img", { name: "IMC" });
    expect(image).toHaveAttribute("src", "images/imc_graph.png");
    expect(image).toHaveStyle({ width: "100%", height: "auto" });
  });
});
