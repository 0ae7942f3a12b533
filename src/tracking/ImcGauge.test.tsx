/*
 * Renders the BMI gauge and the band row on their own, with plain props and no models, and checks
 * the text and inline styles they produce. Each render goes through the themed wrapper, because
 * the row's text colours are names that only the app's theme resolves.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render as renderBare, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { ImcGauge } from "./ImcGauge";
import { ImcStripeRow } from "./ImcStripeRow";
import { appTheme } from "../ui/theme";

// The screens name their colours from the app's theme, as the app frame provides it.
const render = (ui: ReactNode) => renderBare(<ThemeProvider theme={appTheme}>{ui}</ThemeProvider>);

describe("ImcGauge", () => {
  it("says there is no data without a value", () => {
    const { container } = render(<ImcGauge value={undefined} />);
    expect(screen.getByText("Lo sentimos, no hay datos")).toBeVisible();
    expect(container.querySelector("img")).toBeNull();
  });

  it("draws the gauge image and turns the needle about its bottom centre", () => {
    const { container } = render(<ImcGauge value={33.5} />);
    const sources = [...container.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(sources).toEqual(["images/imc_graph.png", "images/ic_needle.png"]);
    const needle = screen.getByTestId("imc-needle");
    // A value of 33.5 must turn the needle by a quarter turn. The shift of -50% comes first, so
    // the needle is centred before it turns.
    expect(needle.style.transform).toBe(`translateX(-50%) rotate(${Math.PI / 2}rad)`);
    expect(getComputedStyle(needle).transformOrigin).toBe("50% 100%");
  });
});

describe("ImcStripeRow", () => {
  it("shows both bounds, the band name and its colour", () => {
    render(
      <ImcStripeRow
        stripe={{ lower: "18.50", text: "Peso normal", top: "25.00", color: "#58D68D" }}
      />,
    );
    expect(screen.getByText("18.50")).toBeVisible();
    expect(screen.getByText("25.00")).toBeVisible();
    expect(screen.getByTestId("imc-stripe-fill")).toHaveTextContent("Peso normal");
    // The DOM gives the hex colour back as decimal channels: 58, D6, 8D are 88, 214, 141.
    expect(screen.getByTestId("imc-stripe-fill").style.backgroundColor).toBe("rgb(88, 214, 141)");
  });

  // These colours have no leading "#", one with six digits and one with eight; both must still
  // give a fill.
  it.each([
    { stripe: { text: "Infrapeso", top: "16.00", color: "5DADE2" }, placeholder: "00.00>" },
    { stripe: { lower: "30.00", text: "Obesidad", color: "FFEC7063" }, placeholder: "<00.00" },
  ])("keeps a missing bound's cell with the white $placeholder", ({ stripe, placeholder }) => {
    render(<ImcStripeRow stripe={stripe} />);
    expect(screen.getByText(placeholder)).toHaveStyle({ color: "rgb(255, 255, 255)" });
    expect(screen.getByTestId("imc-stripe-fill").style.backgroundColor).not.toBe("");
  });

  it("draws a band with a colour that is not hexadecimal without a fill", () => {
    render(
      <ImcStripeRow stripe={{ lower: "16.00", text: "Bajo peso", top: "18.50", color: "verde" }} />,
    );
    expect(screen.getByText("Bajo peso")).toBeVisible();
    // An empty inline background means that no fill was set, while the band's name stays visible.
    expect(screen.getByTestId("imc-stripe-fill").style.backgroundColor).toBe("");
  });
});
