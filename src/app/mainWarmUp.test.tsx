/*
 * Checks that drawing the main screen ahead of time leaves no trace but its styles: no elements in
 * the body, no request, no console error, and the early weights still there to be taken. An early
 * load is put in place first, so that a warm-up which took it would be noticed.
 */
import { describe, expect, it, vi } from "vitest";
import { WeightsRepository } from "../data/repositories";
import { Timestamp } from "../data/timestamp";
import { stubLayoutObservers } from "../testing/layoutStubs";
import { earlyWeightsPeriod, startEarlyWeights, takeEarlyWeights } from "../tracking/earlyWeights";
import { PeriodStart } from "../data/periodStart";

describe("warmUpMainScreen", () => {
  it("draws the main screen off the page and goes, sending nothing and taking no early load", async () => {
    stubLayoutObservers();
    // jsdom has no media queries, which the chart library asks for the pixel ratio as it loads.
    const query = { matches: false, addEventListener() {}, removeEventListener() {} };
    window.matchMedia ??= () => query as unknown as MediaQueryList;
    const errors = vi.spyOn(console, "error");
    // Imported here and not at the top, because the chart library asks for matchMedia while
    // loading and the stub must exist by then.
    const { warmUpMainScreen } = await import("./mainWarmUp");
    const fetchWeights = vi.spyOn(WeightsRepository.prototype, "fetchWeights");
    const period = new PeriodStart(Timestamp.now());
    startEarlyWeights(period, () => new Promise(() => undefined));
    const styles = () => document.head.querySelectorAll("style").length;
    const before = styles();

    warmUpMainScreen();
    // Its styles are in the page once it has been drawn.
    await vi.waitFor(() => expect(styles()).toBeGreaterThan(before), { timeout: 10_000 });
    // Gives the warm-up time to remove what it drew before the body is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(document.body.children).toHaveLength(0);
    expect(fetchWeights).not.toHaveBeenCalled();
    expect(earlyWeightsPeriod()).toBe(period);
    expect(takeEarlyWeights(period)?.period).toBe(period);
    expect(errors).not.toHaveBeenCalled();
  }, 30_000);
});
