/*
 * These tests render ValueCard and check what a person or screen reader would find: its texts, its
 * information tip and its tap area. The press test runs on fake timers with synchronous fireEvent
 * calls, so its deadlines are exact. The keyboard and mouse tests use userEvent and really wait
 * past TOOLTIP_MS, since there the tip must outlast the press timer.
 */
import ScaleIcon from "@mui/icons-material/Scale";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TOOLTIP_MS, ValueCard } from "./ValueCard";

const base = {
  title: "Peso deseado",
  subtitle: "Deberias bajar 5.00 KG",
  value: "75.00",
  unit: "KG",
};

describe("ValueCard", () => {
  afterEach(() => {
    // The press test replaces the global timers; left in place, the real setTimeout waits of the
    // later tests would never finish.
    vi.useRealTimers();
  });

  it("shows title, value, unit and subtitle, and no button without tooltip or action", () => {
    render(<ValueCard {...base} icon={ScaleIcon} />);
    // getByText matches an element's whole text, so "KG" finds the unit alone and not the subtitle
    // that ends in it.
    for (const text of ["Peso deseado", "75.00", "KG", "Deberias bajar 5.00 KG"]) {
      expect(screen.getByText(text)).toBeVisible();
    }
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows the tooltip at once on a press and hides it one second later", () => {
    vi.useFakeTimers();
    render(<ValueCard {...base} tooltip="Cuanto queres pesar" />);
    fireEvent.click(screen.getByRole("button", { name: "Informacion: Peso deseado" }));
    expect(screen.getByRole("tooltip")).toHaveTextContent("Cuanto queres pesar");

    act(() => {
      vi.advanceTimersByTime(TOOLTIP_MS - 50);
    });
    expect(screen.getByRole("tooltip")).toBeInTheDocument();
    // A second press restarts the second.
    fireEvent.click(screen.getByRole("button", { name: "Informacion: Peso deseado" }));
    // The second press, at 950 ms, cleared the timer due at 1000. Now, at 1900 ms, its own timer
    // is due only at 1950.
    act(() => {
      vi.advanceTimersByTime(TOOLTIP_MS - 50);
    });
    expect(screen.getByRole("tooltip")).toBeInTheDocument();

    act(() => {
      vi.advanceTimersByTime(100);
    });
    // The fade-out is scheduled once the close has rendered.
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("describes its button by the tip, and keeps the tip up while focused by keyboard, until Escape", async () => {
    const user = userEvent.setup();
    render(<ValueCard {...base} tooltip="Cuanto queres pesar" />);
    const button = screen.getByRole("button", { name: "Informacion: Peso deseado" });
    // The description comes from a hidden span inside the button, so it is there while the tip is
    // closed.
    expect(button).toHaveAccessibleDescription("Cuanto queres pesar");
    expect(screen.queryByRole("tooltip")).toBeNull();

    await user.tab();
    expect(button).toHaveFocus();
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Cuanto queres pesar");
    // Well past the second a press keeps it.
    await new Promise((done) => setTimeout(done, TOOLTIP_MS + 200));
    expect(screen.getByRole("tooltip")).toBeInTheDocument();

    // Escape dismisses the tip although the button remains focused.
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("tooltip")).toBeNull());
    expect(button).toHaveFocus();
  });

  it("keeps the tip up while a mouse is over the button, and takes it down as the mouse leaves", async () => {
    const user = userEvent.setup();
    render(<ValueCard {...base} tooltip="Cuanto queres pesar" />);
    const button = screen.getByRole("button", { name: "Informacion: Peso deseado" });
    // A hover sends a pointer of type "mouse", the only type the button counts as hovering.
    await user.hover(button);
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Cuanto queres pesar");
    await new Promise((done) => setTimeout(done, TOOLTIP_MS + 200));
    expect(screen.getByRole("tooltip")).toBeInTheDocument();

    await user.unhover(button);
    await waitFor(() => expect(screen.queryByRole("tooltip")).toBeNull());
  });

  it("runs the action on a tap anywhere on the card, but not on the information button", async () => {
    const onTap = vi.fn();
    const user = userEvent.setup();
    render(<ValueCard {...base} tooltip="Cuanto queres pesar" onTap={onTap} />);
    for (const text of ["Peso deseado", "75.00", "Deberias bajar 5.00 KG"]) {
      await user.click(screen.getByText(text));
    }
    expect(onTap).toHaveBeenCalledTimes(3);
    // The information button is a sibling of the tap area, not inside it, so its click never
    // bubbles to onTap.
    await user.click(screen.getByRole("button", { name: "Informacion: Peso deseado" }));
    expect(onTap).toHaveBeenCalledTimes(3);
  });
});
