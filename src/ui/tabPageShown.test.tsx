/*
 * Checks that a changed value shows at once on a visible page but waits for a frame on a hidden
 * one. Both tests rerender one mounted tree, so what the hook holds carries over between steps.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TabPageShownContext, useDeferredOffScreen } from "./tabPageShown";

function Page({ value }: { value: string }) {
  return <p>{useDeferredOffScreen(value)}</p>;
}

const page = (shown: boolean, value: string) => (
  <TabPageShownContext value={shown}>
    <Page value={value} />
  </TabPageShownContext>
);

/**
 * The timeout set inside the frame callback fires after that callback has returned, and `act`
 * flushes the React updates made meanwhile before the test reads the text.
 */
const nextPaint = () =>
  act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

describe("useDeferredOffScreen", () => {
  it("follows at once on screen, and off screen only after the next frame", async () => {
    const { rerender } = render(page(true, "week"));
    rerender(page(true, "all"));
    expect(screen.getByText("all")).toBeTruthy();

    // Hides the page with its value unchanged, so the next rerender changes only the value.
    rerender(page(false, "all"));
    rerender(page(false, "month"));
    // The frame that shows the page on screen comes first.
    expect(screen.getByText("all")).toBeTruthy();
    await nextPaint();
    expect(screen.getByText("month")).toBeTruthy();
  });

  it("shows the newest value when the page comes on screen before its turn", async () => {
    const { rerender } = render(page(false, "week"));
    rerender(page(false, "all"));
    rerender(page(true, "all"));
    expect(screen.getByText("all")).toBeTruthy();
    // Off screen again, it starts from what it showed, not from an older value.
    rerender(page(false, "all"));
    expect(screen.getByText("all")).toBeTruthy();
    // Waiting again would reveal a late return to "week".
    await nextPaint();
    expect(screen.getByText("all")).toBeTruthy();
  });
});
