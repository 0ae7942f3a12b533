/*
 * Makes the dialog module's import fail once, then checks that the loader answers undefined,
 * forgets the failed promise and imports again on the next call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.doUnmock("./WeightEntryDialog");
  vi.resetModules();
});

describe("openWeightEntryDialog before the dialog's code is here", () => {
  it("does nothing when the code cannot be fetched, and fetches it again at the next tap", async () => {
    let fails = true;
    const opened = vi.fn(() => Promise.resolve(72.5));
    vi.doMock("./WeightEntryDialog", () => {
      if (fails) throw new Error("offline");
      return { openWeightEntryDialog: opened };
    });
    const { openWeightEntryDialog } = await import("./weightEntryDialogLoader");
    await expect(openWeightEntryDialog(70, "Nuevo peso", "KG")).resolves.toBeUndefined();
    expect(opened).not.toHaveBeenCalled();

    fails = false;
    // The module cache is dropped but the mock stays registered, so its factory runs again. The
    // loader function held here keeps its own state, which the failure already cleared.
    vi.resetModules();
    await expect(openWeightEntryDialog(70, "Nuevo peso", "KG")).resolves.toBe(72.5);
    expect(opened).toHaveBeenCalledWith(70, "Nuevo peso", "KG");
  });
});
