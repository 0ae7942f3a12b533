/*
 * Runs the main screen with stub tab pages against a test backend, so loads, additions and
 * failures go through real requests. The chart stub selects a period when it mounts, which sets
 * off the first load, and the weights stub prints the model's values as text the tests can wait
 * for. A fresh user and a restored backend address before each test keep them apart. The tests
 * cover redraws, tab state, adding a weight during a load, and the two ways a failed load is
 * reported: an error screen for the first, a retry bar for a later one.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { subDays, subHours } from "date-fns";
import { useEffect, type ReactNode } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setString } from "../data/localStore";
import { Timestamp } from "../data/timestamp";
import { setSettings } from "../testing/settings";
import { startTestBackend, type TestBackend } from "../testing/backend";
import { refusedUrl } from "../testing/httpServer";
import { useNodeHttpAdapter } from "../testing/nodeHttpAdapter";
import { renderApp } from "../testing/renderApp";
import { MainScreen, type MainScreenActions } from "./MainScreen";
import { PeriodStart } from "../data/periodStart";
import { useTabPageShown } from "../ui/tabPageShown";
import { WeightsModel, WeightsModelContext, useWeightsState } from "./weightsModel";
import { stubLayoutObservers } from "../testing/layoutStubs";

// Stand-ins for the tab pages: the chart one selects a week on start, as the real one does.
function ChartStub({ actions }: { actions: MainScreenActions }): ReactNode {
  // The screen keeps one actions object for its lifetime, so this effect selects the period once
  // per mount and not again on redraws.
  useEffect(
    () => actions.selectPeriod(new PeriodStart(Timestamp.fromDate(subDays(new Date(), 7)))),
    [actions],
  );
  return <p>pagina grafico</p>;
}
/**
 * Values are joined in the model's order, so "pesos: 80 79" checks order as well as content. It
 * sits in the IMC tab, which stays mounted behind the chart, so its text is found without
 * switching tabs.
 */
function WeightsStub(): ReactNode {
  const { weights } = useWeightsState();
  return <p>pesos: {(weights ?? []).map((entry) => entry?.value).join(" ")}</p>;
}

function renderMain() {
  const model = new WeightsModel();
  const result = renderApp(
    <MainScreen
      imcTab={() => <WeightsStub />}
      chartTab={(actions) => <ChartStub actions={actions} />}
      historyTab={() => <p>pagina historial</p>}
    />,
    { weightsModel: model, routeName: "/main" },
  );
  return { ...result, model, user: userEvent.setup() };
}

/**
 * Passes at once when no overlay is up, so it means "the load has ended" only if called while the
 * screen is already busy.
 */
const idle = () => waitFor(() => expect(screen.queryByTestId("busy-overlay")).toBeNull());

let backend: TestBackend;
beforeAll(async () => {
  useNodeHttpAdapter();
  backend = await startTestBackend({ timeZone: "Europe/Madrid" });
  stubLayoutObservers();
});
afterAll(() => backend.stop());

let token: string;
// A new user has no weights from earlier tests. The address must be set again each time because
// some tests point it at one that refuses.
beforeEach(async () => {
  token = await backend.createUser({ weight_units: "KG" });
  await setString("auth_token", token);
  setSettings({ backendBaseUrl: backend.apiUrl });
});

describe("MainScreen", () => {
  it("shows the busy ring without drawing the screen or its pages again", async () => {
    // Caught from the chartTab call, so the test can switch busy on and off directly, without a
    // load.
    let actions: MainScreenActions | undefined;
    let pageRenders = 0;
    function HistoryStub(): ReactNode {
      pageRenders++;
      return <p>historial {useTabPageShown() ? "a la vista" : "oculto"}</p>;
    }
    renderApp(
      <MainScreen
        imcTab={() => <p>pagina imc</p>}
        chartTab={(given) => {
          actions = given;
          return <ChartStub actions={given} />;
        }}
        historyTab={() => <HistoryStub />}
      />,
      { weightsModel: new WeightsModel(), routeName: "/main" },
    );
    await idle();
    // The row holding the panels, not a panel: the IMC panel is itself inert while the chart is
    // selected, so a search starting there would find inert whether or not the screen was busy.
    const pages = screen.getByText("pagina imc").closest("[role=tabpanel]")!.parentElement!;
    // The screen calls this hook on each render, so no calls means no render. The spy and the
    // count below start after the first load, leaving the opening draws out.
    const screenRenders = vi.spyOn(WeightsModelContext, "useRead");
    const rendersBefore = pageRenders;

    act(() => actions!.setBusy(true));
    expect(screen.getByTestId("busy-overlay")).toBeInTheDocument();
    expect(pages.closest("[inert]")).not.toBeNull();
    act(() => actions!.setBusy(false));
    expect(screen.queryByTestId("busy-overlay")).toBeNull();
    expect(pages.closest("[inert]")).toBeNull();

    expect(screenRenders).not.toHaveBeenCalled();
    expect(pageRenders).toBe(rendersBefore);
    screenRenders.mockRestore();

    // Only a page on screen counts as shown.
    expect(screen.getByText("historial oculto")).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("tab", { name: "Historial" }));
    expect(screen.getByText("historial a la vista")).toBeInTheDocument();
  });

  it("opens on the chart tab, busy until the first load ends, with every page mounted", async () => {
    // One hour old, so it falls within the seven days the chart stub selects, and stored before
    // rendering so that the first load finds it.
    await backend.addWeight(token, 80, Timestamp.fromDate(subHours(new Date(), 1)).toIsoString());
    renderMain();
    expect(screen.getByRole("heading", { name: "Rarazi Vantrope" })).toBeVisible();
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "IMC",
      "Grafico",
      "Historial",
    ]);
    expect(screen.getByRole("tab", { name: "Grafico" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByTestId("busy-overlay")).toBeInTheDocument();

    await idle();
    expect(screen.getByText("pesos: 80")).toBeInTheDocument();
    expect(screen.getByText("pagina historial")).toBeInTheDocument();

    const user = userEvent.setup();
    await user.click(screen.getByRole("tab", { name: "Historial" }));
    expect(screen.getByRole("tab", { name: "Historial" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByText("pagina historial").closest("[role=tabpanel]")).not.toHaveAttribute(
      "inert",
    );
    expect(screen.getByText("pagina grafico").closest("[role=tabpanel]")).toHaveAttribute("inert");
  });

  it("adds a weight through the dialog, even while a load is running", async () => {
    // There is no wait for idle here: the click has to come while the first load is still running.
    const { user } = renderMain();
    // Still busy: the add button stays usable.
    await user.click(screen.getByRole("button", { name: "Nuevo peso" }));
    const dialog = await screen.findByRole("dialog", { name: "NUEVO PESO" });
    expect(within(dialog).getByRole("textbox", { name: "Peso" })).toHaveValue("70.00");
    // Whichever answer lands first, the added weight stays.
    await user.click(within(dialog).getByRole("button", { name: "Subir" }));
    // One step up from the initial 70.00 gives the 70.1 expected below.
    await user.click(within(dialog).getByRole("button", { name: "Aceptar" }));

    await screen.findByText("pesos: 70.1");
    // Checked again once idle, since a load that answers after the addition could otherwise drop
    // the new weight unnoticed.
    await idle();
    expect(screen.getByText("pesos: 70.1")).toBeInTheDocument();
  });

  it("goes to the error screen with the way back to /main when the first load fails", async () => {
    // Set before rendering, because the first load starts as soon as the chart stub mounts.
    setSettings({ backendBaseUrl: await refusedUrl() });
    const { navigator } = renderMain();
    await screen.findByTestId("route-stub");
    // A stack of one entry shows that the error screen took the place of /main instead of covering
    // it.
    expect(navigator.stack.map((route) => route.name)).toEqual(["/error"]);
    const [failure, retry] = navigator.current.args as [unknown, string];
    expect(failure).toBeInstanceOf(Error);
    expect(retry).toBe("/main");
  });

  it("keeps the weights and offers a retry when a reload from the profile fails", async () => {
    await backend.addWeight(token, 80, Timestamp.fromDate(subHours(new Date(), 1)).toIsoString());
    const { user, navigator } = renderMain();
    await idle();

    await user.click(screen.getByRole("button", { name: "Perfil" }));
    expect(navigator.current.name).toBe("/profile");
    // Changed only after the first load has succeeded, so the failure falls on the reload that
    // follows the return from the profile.
    setSettings({ backendBaseUrl: await refusedUrl() });
    act(() => {
      navigator.pop(true);
    });

    const bar = await screen.findByRole("alert");
    expect(bar).toHaveTextContent("Ocurrio un error");
    expect(screen.getByText("pesos: 80")).toBeInTheDocument();

    setSettings({ backendBaseUrl: backend.apiUrl });
    // The new weight tells a real retry from the kept state: "pesos: 80" was already on screen, so
    // only a load that reached the backend can add 79.
    await backend.addWeight(token, 79, Timestamp.fromDate(new Date()).toIsoString());
    await user.click(within(bar).getByRole("button", { name: "Reintentar" }));
    await screen.findByText("pesos: 80 79");
  });
});
