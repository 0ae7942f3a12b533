/*
 * Renders the BMI page on its own through `renderApp`, with a weights model and a user model that
 * each test fills first and can change or read afterwards. The first group needs no server: it
 * checks what is drawn for a loaded, an empty and a changed model. The second group taps the
 * desired weight card and follows the change through the dialog, a test backend and the user model
 * back to the card. There the backend has to run, and the token and its address have to be set,
 * before the page is used.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setString } from "../data/localStore";
import { UserProfile, WeightUnits, WeightsResponse } from "../data/records";
import { setSettings } from "../testing/settings";
import { startTestBackend, type TestBackend } from "../testing/backend";
import { refusedUrl } from "../testing/httpServer";
import { useNodeHttpAdapter } from "../testing/nodeHttpAdapter";
import { renderApp } from "../testing/renderApp";
import { ImcTab } from "./ImcTab";
import { UserModel } from "./userModel";
import { WeightsModel } from "./weightsModel";

/**
 * The first band has no lower bound and the last no upper one, so each placeholder appears exactly
 * once and `getByText` can find it. The last colour is not a CSS colour, to reach the unfilled
 * case.
 */
const stripes = [
  { lower: null, text: "Infrapeso", top: "16.00", color: "#5DADE2" },
  { lower: "16.00", text: "Bajo peso", top: "18.50", color: "#48C9B0" },
  { lower: "18.50", text: "Peso normal", top: "25.00", color: "#58D68D" },
  { lower: "25.00", text: "Sobrepeso", top: "30.00", color: "#F5B041" },
  { lower: "30.00", text: "Obesidad", top: null, color: "no-es-un-color" },
];

/**
 * Goes through `fromJson`, so the model holds records built as from an answer. The two nulls are
 * independent: a null `newest` gives an empty list and no newest weight, a null `imc` leaves out
 * the figure together with its bands.
 */
function weightsOf(
  newest: { value: number; date: string; unit: string } | null,
  imc: number | null,
) {
  const model = new WeightsModel();
  model.load(
    WeightsResponse.fromJson({
      weights: newest === null ? [] : [{ ...newest, _id: "w1" }],
      extra_info: { newest_weight: newest, first_column: null, last_column: null },
      imc_info: imc === null ? null : { value: imc, stripes },
      graph_info: null,
    }),
  );
  return model;
}

/**
 * With `desired` undefined the model still holds a profile, unlike a bare `new UserModel()`, which
 * has none.
 */
function userWith(desired: number | undefined, units = WeightUnits.KG) {
  const model = new UserModel();
  model.setProfile(new UserProfile({ name: "Ana", desired_weight: desired, weight_units: units }));
  return model;
}

/**
 * Climbs from the title to the card around it, because texts such as "KG" or "-" can stand in both
 * cards and a search of the whole screen would find more than one.
 */
function card(title: string) {
  return screen.getByText(title).closest(".MuiCard-root") as HTMLElement;
}

describe("ImcTab", () => {
  it("shows the newest and desired weights, the advice, the BMI and its bands", () => {
    renderApp(<ImcTab setBusy={() => undefined} />, {
      weightsModel: weightsOf({ value: 80, date: "2024-03-10T09:30:00.000", unit: "KG" }, 27),
      userModel: userWith(75),
    });
    const current = within(card("Peso actual"));
    expect(current.getByText("80.00")).toBeVisible();
    expect(current.getByText("KG")).toBeVisible();
    expect(current.getByText("Fecha: 10/03")).toBeVisible();
    const desired = within(card("Peso deseado"));
    expect(desired.getByText("75.00")).toBeVisible();
    // 80.00 - 75.00 = 5.00, and the newest weight is the higher one, so the advice is to go down.
    expect(desired.getByText("Deberias bajar 5.00 KG")).toBeVisible();

    // Anchored, since a plain string would also match as part of a longer text. A whole number
    // keeps one decimal: 27 reads "27.0".
    expect(screen.getByTestId("imc-value")).toHaveTextContent(/^27\.0$/);
    expect(screen.getByTestId("imc-category")).toHaveTextContent("Sobrepeso");
    expect(screen.getByTestId("imc-needle")).toBeInTheDocument();
    const fills = screen.getAllByTestId("imc-stripe-fill");
    expect(fills.map((fill) => fill.textContent)).toEqual(stripes.map((stripe) => stripe.text));
    // The white placeholders keep their cells' width and are not read; the figure is read
    // with what it is.
    for (const placeholder of ["00.00>", "<00.00"]) {
      expect(screen.getByText(placeholder)).toHaveAttribute("aria-hidden", "true");
    }
    expect(screen.getByTestId("imc-value")).toHaveAttribute("aria-hidden", "true");
    expect(screen.getByText("IMC 27.0")).not.toHaveAttribute("aria-hidden");
    // A band with a bad colour is drawn unfilled; the others keep theirs.
    expect(fills.map((fill) => fill.style.backgroundColor !== "")).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
  });

  it("shows placeholders before anything is loaded", () => {
    renderApp(<ImcTab setBusy={() => undefined} />, {
      weightsModel: new WeightsModel(),
      userModel: new UserModel(),
    });
    // One dash each for the value, the unit and the line below them.
    expect(within(card("Peso actual")).getAllByText("-")).toHaveLength(3);
    expect(within(card("Peso deseado")).getAllByText("-")).toHaveLength(3);
    expect(screen.getByText("Lo sentimos, no hay datos")).toBeVisible();
    expect(screen.getByTestId("imc-value")).toHaveTextContent("-");
    expect(screen.getByTestId("imc-category")).toHaveTextContent("-");
    // The `queryAll` form returns an empty list where `getAll` would throw.
    expect(screen.queryAllByTestId("imc-stripe-fill")).toEqual([]);
  });

  it("redraws when either model changes", () => {
    const weights = weightsOf(null, null);
    const user = userWith(undefined);
    renderApp(<ImcTab setBusy={() => undefined} />, { weightsModel: weights, userModel: user });
    expect(screen.getByText("Lo sentimos, no hay datos")).toBeVisible();

    // Both models change after the page is drawn; `act` lets React finish the redraws they cause
    // before the checks below run.
    act(() => {
      weights.load(
        WeightsResponse.fromJson({
          weights: [],
          extra_info: {
            newest_weight: { value: 70, date: "2024-03-10T09:30:00.000", unit: "KG", _id: "a" },
          },
          imc_info: { value: 24.5, stripes: [] },
        }),
      );
      // The profile is in pounds while the newest weight is in kilos, so a plain subtraction of
      // the two figures (70 - 72) would give the wrong advice.
      user.setProfile(new UserProfile({ desired_weight: 72, weight_units: WeightUnits.LB }));
    });
    expect(screen.getByTestId("imc-value")).toHaveTextContent("24.5");
    // 70 kg is 154.32 lb: compared in the user's unit.
    expect(screen.getByText("Deberias bajar 82.32 LB")).toBeVisible();
    expect(within(card("Peso deseado")).getByText("LB")).toBeVisible();
  });

  // Each case changes one of the four fields that `ImcStripeRow` compares before it skips a
  // redraw. A field left out of that comparison would keep the old row on screen and fail its
  // case.
  it.each([
    ["text", { text: "Normal" }],
    ["colour", { color: "#F5B041" }],
    ["lower bound", { lower: "18.00" }],
    ["upper bound", { top: "24.90" }],
  ])("shows a band's %s that a new load changed as a fresh page would", (_field, change) => {
    const newest = { value: 70, date: "2024-03-10T09:30:00.000", unit: "KG" };
    const changed = stripes.map((stripe, i) => (i === 2 ? { ...stripe, ...change } : stripe));
    const loadChanged = (model: WeightsModel) =>
      model.load(
        WeightsResponse.fromJson({
          weights: [{ ...newest, _id: "w1" }],
          extra_info: { newest_weight: newest },
          imc_info: { value: 24.5, stripes: changed },
        }),
      );
    // Reads a row as its three cells in order (lower bound, name, upper bound) plus the fill, so a
    // change of any of the four fields shows in the result.
    const bands = () =>
      screen.getAllByTestId("imc-stripe-fill").map((fill) => {
        const cells = [...fill.parentElement!.children].map((cell) => cell.textContent);
        return [...cells, fill.style.backgroundColor];
      });
    const page = () => <ImcTab setBusy={() => undefined} />;

    // Loaded twice before the first draw: its rows are drawn straight from the changed bands and
    // serve as the reference.
    const fresh = weightsOf(newest, 24.5);
    loadChanged(fresh);
    const first = renderApp(page(), { weightsModel: fresh, userModel: userWith(72) });
    const expected = bands();
    // Without this, `bands()` would also collect the rows of this first page once the second is
    // drawn.
    first.unmount();

    const weights = weightsOf(newest, 24.5);
    renderApp(page(), { weightsModel: weights, userModel: userWith(72) });
    const before = bands();
    act(() => {
      loadChanged(weights);
    });
    expect(bands()).toEqual(expected);
    // Guards the test itself: if the change made no visible difference, the check above would pass
    // even with stale rows.
    expect(expected).not.toEqual(before);
  });
});

describe("changing the desired weight", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    useNodeHttpAdapter();
    backend = await startTestBackend({ timeZone: "Europe/Madrid" });
  });
  afterAll(() => backend.stop());

  let token: string;
  // A new user for each test, so a weight saved by one does not reach the next. The address is set
  // again as well, since the failing test below points it elsewhere.
  beforeEach(async () => {
    token = await backend.createUser({ weight_units: "LB", desired_weight: 150 });
    await setString("auth_token", token);
    setSettings({ backendBaseUrl: backend.apiUrl });
  });

  // The newest weight is 160 LB; against a desired weight of 150 the card advises 10.00 LB less,
  // the text the tests look for.
  function renderTab(user: UserModel) {
    const setBusy = vi.fn<(busy: boolean) => void>();
    renderApp(<ImcTab setBusy={setBusy} />, {
      weightsModel: weightsOf({ value: 160, date: "2024-03-10T09:30:00.000", unit: "LB" }, 24),
      userModel: user,
    });
    return { setBusy, user: userEvent.setup() };
  }

  it("saves the entered weight with the unit unchanged and shows the profile the backend returns", async () => {
    const model = userWith(150, WeightUnits.LB);
    const { setBusy, user } = renderTab(model);
    await user.click(screen.getByText("Deberias bajar 10.00 LB"));
    const field = await screen.findByRole("textbox", { name: "Peso" });
    expect(screen.getByRole("dialog", { name: "NUEVO PESO DESEADO" })).toBeVisible();
    expect(field).toHaveValue("150.00");
    // One press takes 0.1 off: 150.00 becomes 149.90, and the advice grows from 10.00 to 160 -
    // 149.9 = 10.10.
    await user.click(screen.getByRole("button", { name: "Bajar" }));
    await user.click(screen.getByRole("button", { name: "Aceptar" }));

    await screen.findByText("Deberias bajar 10.10 LB");
    expect(setBusy.mock.calls).toEqual([[true], [false]]);
    // The record the backend sent back, with fields this screen never set.
    expect(model.profile?.desired_weight).toBe(149.9);
    expect(model.profile?.weight_units).toBe(WeightUnits.LB);
    // `userWith` sets no email, so this one can only come from the backend's answer.
    expect(model.profile?.email).toMatch(/@example\.org$/);
    // Asks the backend directly, past the page and its model, to show that the weight was stored
    // and not just drawn.
    const stored = await fetch(`${backend.apiUrl}/users/get`, { headers: { token } });
    expect(await stored.json()).toMatchObject({ desired_weight: 149.9, weight_units: "LB" });
  });

  it("sends nothing and stays idle when the dialog is dismissed", async () => {
    const model = userWith(150, WeightUnits.LB);
    const { setBusy, user } = renderTab(model);
    await user.click(screen.getByText("Peso deseado"));
    await screen.findByRole("dialog");
    // Closes the dialog without a weight; the busy callback, which goes on and off around an
    // update, must then stay untouched.
    await user.keyboard("{Escape}");
    expect(setBusy).not.toHaveBeenCalled();
    expect(model.profile?.desired_weight).toBe(150);
  });

  it("keeps the old desired weight, silently, when the update fails", async () => {
    // Replaces the address set in `beforeEach`, before the page is drawn and tapped.
    setSettings({ backendBaseUrl: await refusedUrl() });
    const model = userWith(150, WeightUnits.LB);
    const held = model.profile;
    const { setBusy, user } = renderTab(model);
    await user.click(screen.getByText("Peso deseado"));
    await user.click(await screen.findByRole("button", { name: "Aceptar" }));
    // A failed update changes nothing on screen to wait for, so the end is known by the busy state
    // going off again.
    await vi.waitFor(() => expect(setBusy.mock.calls).toEqual([[true], [false]]));
    // `toBe` asks for the very same record, not an equal copy: the failure must not set a profile
    // at all.
    expect(model.profile).toBe(held);
    expect(screen.getByText("Deberias bajar 10.00 LB")).toBeVisible();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("does nothing before a profile is loaded", async () => {
    // A model without a profile has no weight to start the dialog from, so the tap must open
    // nothing.
    const { setBusy, user } = renderTab(new UserModel());
    await user.click(screen.getByText("Peso deseado"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(setBusy).not.toHaveBeenCalled();
  });
});
