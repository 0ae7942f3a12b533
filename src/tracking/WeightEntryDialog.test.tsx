/*
 * The weight dialog is tested at two levels. The first group renders the component with a mock
 * close and checks what typing, stepping, accepting and Escape pass to it. The second mostly opens
 * it from a button in the rendered app and follows the promise that openWeightEntryDialog returns,
 * through to the dialog leaving the page. Backdrop taps are given a chosen time by fixing
 * performance.now, so the grace period is tested without waiting.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { pressBack, renderApp } from "../testing/renderApp";
import { BACKDROP_GRACE_MS, WeightEntryDialog, openWeightEntryDialog } from "./WeightEntryDialog";

/** A tap on the dialog's backdrop at `at` on the page's clock (performance.now). */
function tapBackdrop(at: number) {
  // The dialog's close handler reads performance.now, and fireEvent runs that handler before
  // returning, so the fixed time is needed only around this one click.
  const clock = vi.spyOn(performance, "now").mockReturnValue(at);
  try {
    fireEvent.click(document.querySelector(".MuiBackdrop-root")!);
  } finally {
    // Restored even when no backdrop is found and the click throws; otherwise later tests would
    // run on a stopped clock.
    clock.mockRestore();
  }
}

function openDialog(initialValue: number | undefined, title = "Nuevo peso", unit?: string) {
  // The mock only records its calls, so the dialog stays rendered after an accept or a dismissal.
  const close = vi.fn<(value?: number) => void>();
  render(<WeightEntryDialog initialValue={initialValue} title={title} unit={unit} close={close} />);
  return { close, user: userEvent.setup(), field: screen.getByRole("textbox", { name: "Peso" }) };
}

describe("WeightEntryDialog", () => {
  it("shows the title in capitals and the initial value with two decimals", () => {
    const { field } = openDialog(70, "Nuevo peso deseado");
    expect(screen.getByRole("dialog", { name: "NUEVO PESO DESEADO" })).toBeInTheDocument();
    expect(field).toHaveValue("70.00");
    expect(field).toHaveAttribute("inputmode", "decimal");
  });

  it("accepts the initial value at once", async () => {
    const { close, user } = openDialog(70);
    await user.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(close).toHaveBeenCalledExactlyOnceWith(70);
  });

  // Typing changes only the text, not the held value that steps start from. After 69.9, 70 and
  // 70.1, typing 75 and pressing "Subir" therefore gives 70.2, not 75.1. Accepting reads the text,
  // hence 80.5 at the end.
  it("steps from the held value and accepts what the field shows", async () => {
    const { close, user, field } = openDialog(70);
    await user.click(screen.getByRole("button", { name: "Bajar" }));
    expect(field).toHaveValue("69.9");
    await user.click(screen.getByRole("button", { name: "Subir" }));
    await user.click(screen.getByRole("button", { name: "Subir" }));
    expect(field).toHaveValue("70.1");

    await user.clear(field);
    await user.type(field, "75");
    await user.click(screen.getByRole("button", { name: "Subir" }));
    expect(field).toHaveValue("70.2");

    await user.clear(field);
    await user.type(field, "80.5{Enter}");
    expect(close).toHaveBeenCalledExactlyOnceWith(80.5);
  });

  // The first five rows have no unit and are refused for their text alone: empty, letters, an
  // exponent, or more than one separator. The last three are numbers outside their unit's range.
  it.each([
    ["", undefined],
    ["abc", undefined],
    ["1e3", undefined],
    ["80,5,1", undefined],
    ["1.000,5", undefined],
    ["1500", "KG"],
    ["0,1", "KG"],
    ["1500", "LB"],
  ])("stays open, the field marked, when accepting %j (unit %s)", async (text, unit) => {
    const { close, user, field } = openDialog(70, "Nuevo peso", unit);
    await user.clear(field);
    if (text !== "") await user.type(field, text);
    await user.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(field).toHaveAttribute("aria-invalid", "true");
    // Any edit clears the mark, even one that leaves the text unacceptable, such as "abc0"; it is
    // judged again only at the next accept.
    await user.type(field, "0");
    expect(field).toHaveAttribute("aria-invalid", "false");
  });

  // A comma counts as the decimal separator and spaces around the number are ignored.
  it.each([
    ["80,5", undefined, 80.5],
    [" 70,25 ", "KG", 70.25],
    ["1000", "LB", 1000],
    ["650", "KG", 650],
  ])("accepts %j (unit %s) as %d", async (text, unit, value) => {
    const { close, user, field } = openDialog(70, "Nuevo peso", unit);
    await user.clear(field);
    await user.type(field, `${text}{Enter}`);
    expect(close).toHaveBeenCalledExactlyOnceWith(value);
  });

  it("starts empty without an initial value; steps do nothing but typing works", async () => {
    const { close, user, field } = openDialog(undefined);
    expect(field).toHaveValue("");
    await user.click(screen.getByRole("button", { name: "Subir" }));
    expect(field).toHaveValue("");
    await user.type(field, "65");
    await user.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(close).toHaveBeenCalledExactlyOnceWith(65);
  });

  it("yields nothing when dismissed with Escape, whatever was typed", async () => {
    const { close, user, field } = openDialog(70);
    await user.type(field, "5");
    await user.keyboard("{Escape}");
    // Close must get no argument at all, which is how a dismissal differs from an accepted number.
    // Escape is not held back by the backdrop's grace period.
    expect(close).toHaveBeenCalledExactlyOnceWith();
  });
});

describe("openWeightEntryDialog", () => {
  async function open(initial: number | undefined) {
    const user = userEvent.setup();
    let result: Promise<number | undefined> | undefined;
    let openedAt = 0;
    renderApp(
      <button
        onClick={() => {
          // The dialog's own clock starts when it is drawn, after this.
          openedAt = performance.now();
          result = openWeightEntryDialog(initial, "Nuevo peso");
        }}
      >
        abrir
      </button>,
    );
    await user.click(screen.getByRole("button", { name: "abrir" }));
    await screen.findByRole("dialog", { name: "NUEVO PESO" });
    // Taps are timed from the opening, not from now: on a busy machine the dialog may have
    // been open for a while already.
    return { user, result: () => result!, openedAt: () => openedAt };
  }

  it("yields the accepted number and closes", async () => {
    const { user, result } = await open(70);
    await user.click(screen.getByRole("button", { name: "Subir" }));
    await user.click(screen.getByRole("button", { name: "Aceptar" }));
    await expect(result()).resolves.toBe(70.1);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // The tap's time is worked out when the row runs, with the dialog already open, so at least the
  // full 500 ms have passed on its clock.
  it.each([
    ["the back action", () => pressBack()],
    ["a tap outside", () => tapBackdrop(performance.now() + BACKDROP_GRACE_MS)],
  ])("yields nothing after %s", async (_name, dismiss) => {
    const { result } = await open(70);
    // One row returns what pressBack gives and the other returns nothing; Promise.resolve lets
    // both be awaited alike.
    await Promise.resolve(dismiss());
    await expect(result()).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("stays open for a tap outside in its first half second: a double tap's second tap", async () => {
    const { openedAt } = await open(70);
    // openedAt is read before the dialog takes its own start time, so the dialog sees at most 499
    // ms, just inside the limit.
    tapBackdrop(openedAt() + BACKDROP_GRACE_MS - 1);
    const field = screen.getByRole("textbox", { name: "Peso" });
    expect(screen.getByRole("dialog", { name: "NUEVO PESO" })).toBeVisible();
    // Ready to type over: the field has the focus and its whole text.
    expect(field).toHaveFocus();
    const input = field as HTMLInputElement;
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, "70.00".length]);
  });

  it("says why a number is refused, in the unit, tied to the field", async () => {
    const { user, field, close } = openDialog(70, "Nuevo peso", "LB");
    // 0.99 and 1434 lie just outside the 1 to 1433 range. 1e2 would be 100, within it, but is
    // refused for its notation with the same message.
    for (const text of ["0.99", "1434", "1e2"]) {
      // Clearing is an edit, so it removes the previous mark and message, and each pass has to
      // produce them anew.
      await user.clear(field);
      await user.type(field, text);
      await user.click(screen.getByRole("button", { name: "Aceptar" }));
      expect(field).toHaveAccessibleDescription("Entre 1 y 1433 LB");
      expect(field).toHaveAttribute("aria-invalid", "true");
    }
    expect(screen.getByRole("dialog", { name: "NUEVO PESO" })).toHaveTextContent("LB");
    expect(close).not.toHaveBeenCalled();
  });
});
