/*
 * Tests the history list through rendered rows, clicks on its delete buttons and the answers of a
 * running backend. One backend is started for the whole run; a helper creates a user, posts
 * weights, fetches them back through the repository and puts them into a weights model, which is
 * then rendered with the tab. The tests check row order and change texts, what a second load
 * redraws, when rows are measured, and how a deletion is confirmed, sent, reported and followed by
 * the focus. The base URL in the settings is shared state: the setup before each test points it at
 * the backend again, and the original goes back at the end.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setString } from "../data/localStore";
import { WeightsResponse } from "../data/records";
import { WeightsRepository } from "../data/repositories";
import { Timestamp } from "../data/timestamp";
import { settings } from "../settings";
import { setSettings } from "../testing/settings";
import { startTestBackend, type TestBackend } from "../testing/backend";
import { startHttpServer } from "../testing/httpServer";
import { useNodeHttpAdapter } from "../testing/nodeHttpAdapter";
import { renderApp } from "../testing/renderApp";
import { TabPageShownContext } from "../ui/tabPageShown";
import { WeightsModel } from "../tracking/weightsModel";
import { HistoryTab } from "./HistoryTab";

/**
 * Read while the module loads, before a test can change the setting, so the teardown has the true
 * original to put back.
 */
const originalBaseUrl = settings.backendBaseUrl;
let backend: TestBackend;

beforeAll(async () => {
  useNodeHttpAdapter();
  backend = await startTestBackend();
});
afterAll(async () => {
  setSettings({ backendBaseUrl: originalBaseUrl });
  await backend.stop();
});

/** A user with these weights, a day apart and oldest first, loaded as the main screen would. */
async function loadedModel(values: number[]): Promise<WeightsModel> {
  setSettings({ backendBaseUrl: backend.apiUrl });
  // A new user on each call, so weights added by one test never turn up in the list of another.
  const token = await backend.createUser();
  // The repository is handed no token below, so this has to be stored before the fetch.
  await setString("auth_token", token);
  // Starting as many days back as there are values keeps every date in the past: three values fall
  // 3, 2 and 1 days before now.
  const start = Date.now() - values.length * 86_400_000;
  for (const [i, value] of values.entries()) {
    await backend.addWeight(
      token,
      value,
      Timestamp.fromMillis(start + i * 86_400_000).toIsoString(),
    );
  }
  // Asks from a minute before the first weight, so the oldest is well inside the period and not on
  // its edge.
  const result = await new WeightsRepository().fetchWeights(Timestamp.fromMillis(start - 60_000));
  if (result.kind !== "Success") throw new Error("load failed");
  const model = new WeightsModel();
  model.load(result.value);
  return model;
}

/** Renders the tab and waits for its rows (the list lays out after the first paint). */
async function renderTab(model: WeightsModel, setBusy: (busy: boolean) => void = () => {}) {
  const result = renderApp(<HistoryTab setBusy={setBusy} />, { weightsModel: model });
  // Rejects when no row appears, so this helper is only for a model that holds at least one
  // weight.
  await screen.findAllByTestId("history-row");
  return result;
}

/**
 * The value shown in each row, top to bottom. The pattern must match an element's whole text, so a
 * change such as "(+0.50)" is not taken for a value. A row without a number makes getAllByText
 * throw, while a list without rows gives an empty array.
 */
const rowValues = () =>
  screen
    .queryAllByTestId("history-row")
    .map((row) => within(row).getAllByText(/^\d+\.\d\d$/)[0]!.textContent);

describe("HistoryTab", () => {
  beforeEach(() => {
    // Set again before each test because the server failure test leaves the setting on a server of
    // its own.
    setSettings({ backendBaseUrl: backend.apiUrl });
    // jsdom lays nothing out; give the list a phone-sized viewport so rows are drawn.
    const height = vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(640);
    const width = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(360);
    // Vitest runs a function returned from beforeEach after the test, so the faked sizes end with
    // it.
    return () => {
      height.mockRestore();
      width.mockRestore();
    };
  });

  it("lists the weights newest first with their change texts, the oldest without one", async () => {
    // Given oldest first and shown reversed. The two equal weights cover a change of zero: 80.5
    // after 80.5 reads "(+0.00)", and 80.5 after 80 reads "(+0.50)".
    const model = await loadedModel([80, 80.5, 80.5]);
    await renderTab(model, () => {});
    expect(rowValues()).toEqual(["80.50", "80.50", "80.00"]);
    const rows = screen.getAllByTestId("history-row");
    expect(within(rows[0]!).getByText("(+0.00)")).toBeInTheDocument();
    expect(within(rows[1]!).getByText("(+0.50)")).toBeInTheDocument();
    expect(within(rows[2]!).queryByText(/^\(/)).toBeNull();
    // A screen reader hears each row's place among all of them, and its date as English.
    const places = screen
      .getAllByRole("listitem")
      .map((item) => `${item.getAttribute("aria-posinset")}/${item.getAttribute("aria-setsize")}`);
    expect(places).toEqual(["1/3", "2/3", "3/3"]);
    for (const row of rows) {
      expect(within(row).getByText(/^[A-Z][a-z]{2} \d\d [A-Z][a-z]{2} \d\d:\d\d$/)).toHaveAttribute(
        "lang",
        "en",
      );
    }
  });

  it("shows what a new load changed in rows of the same weights, and keeps what it did not", async () => {
    // Builds a load by hand, since the test needs to choose the identifiers and repeat them in a
    // second load with other values or dates.
    const response = (weights: [string, number, string][]) =>
      WeightsResponse.fromJson({
        weights: weights.map(([_id, value, date]) => ({ _id, value, date, unit: "KG" })),
      });
    const model = new WeightsModel();
    model.load(
      response([
        ["a", 80, "2024-03-01T09:00:00.000"],
        ["b", 81, "2024-03-02T09:00:00.000"],
        ["c", 82, "2024-03-03T09:00:00.000"],
      ]),
    );
    await renderTab(model);
    expect(rowValues()).toEqual(["82.00", "81.00", "80.00"]);

    // Same identifiers: the oldest weighs more, the newest has a later date.
    act(() => {
      model.load(
        response([
          ["a", 80.5, "2024-03-01T09:00:00.000"],
          ["b", 81, "2024-03-02T09:00:00.000"],
          ["c", 82, "2024-03-03T21:30:00.000"],
        ]),
      );
    });
    await waitFor(() => expect(rowValues()).toEqual(["82.00", "81.00", "80.50"]));
    const rows = screen.getAllByTestId("history-row");
    expect(within(rows[0]!).getByText("Sun 03 Mar 21:30")).toBeInTheDocument();
    // 82 after 81, as before: only the date of this row changed.
    expect(within(rows[0]!).getByText("(+1.00)")).toBeInTheDocument();
    // The middle weight is the same, but the one before it is not.
    expect(within(rows[1]!).getByText("(+0.50)")).toBeInTheDocument();
  });

  it("measures no row while its page is off screen, and measures them once it is shown", async () => {
    const model = await loadedModel([80, 81, 82]);
    // Spied on without a replacement, so the real getter still answers; the spy records the
    // element of each read, from which the reads made on list items are counted.
    const measured = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get");
    const rowsMeasured = () =>
      measured.mock.contexts.filter(
        (element) => (element as Element).getAttribute("role") === "listitem",
      ).length;
    // Does nothing until the component below renders and puts its state setter here, which lets
    // the test show the page from outside.
    let show: (shown: boolean) => void = () => {};
    function OffScreenFirst(): ReactNode {
      const [shown, setShown] = useState(false);
      show = setShown;
      return (
        <TabPageShownContext value={shown}>
          <HistoryTab setBusy={() => {}} />
        </TabPageShownContext>
      );
    }
    renderApp(<OffScreenFirst />, { weightsModel: model });
    expect(await screen.findAllByTestId("history-row")).toHaveLength(3);
    // The three rows are already drawn at this point, so zero means that they were left
    // unmeasured, not that there was nothing to measure.
    expect(rowsMeasured()).toBe(0);

    act(() => show(true));
    await waitFor(() => expect(rowsMeasured()).toBeGreaterThan(0));
    measured.mockRestore();
  });

  it("deletes after Aceptar, through the real backend, with the busy state around the request", async () => {
    const model = await loadedModel([80, 81]);
    const busy: boolean[] = [];
    await renderTab(model, (b) => busy.push(b));
    const user = userEvent.setup();
    // Each delete button, and the question, name their weight: value, unit, day and time.
    const buttons = screen.getAllByRole("button", { name: /^Borrar el peso de / });
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual([
      expect.stringMatching(/^Borrar el peso de 81\.00 KG del \d\d\/\d\d \d\d:\d\d$/),
      expect.stringMatching(/^Borrar el peso de 80\.00 KG del \d\d\/\d\d \d\d:\d\d$/),
    ]);
    await user.click(buttons[0]!);
    const dialog = await screen.findByRole("dialog", { name: "Seguro quieres borrar este peso?" });
    // The description is the button's label with its start swapped: "Borrar el peso de 81.00 KG…"
    // becomes "El peso de 81.00 KG…".
    expect(dialog).toHaveAccessibleDescription(
      buttons[0]!.getAttribute("aria-label")!.replace("Borrar el peso", "El peso"),
    );
    await user.click(within(dialog).getByRole("button", { name: "Aceptar" }));
    expect(await screen.findByText("Peso eliminado correctamente")).toBeInTheDocument();
    expect(rowValues()).toEqual(["80.00"]);
    // The calls in order: busy once for the request and released once after it.
    expect(busy).toEqual([true, false]);
    // The focus lands on the row that took the deleted one's place.
    await waitFor(() =>
      expect(document.activeElement).toHaveAccessibleName(/^Borrar el peso de 80\.00 KG/),
    );
    // The deletion is real: a new load no longer has it.
    const reloaded = await new WeightsRepository().fetchWeights(Timestamp.fromMillis(0));
    // A failed load makes this expression false, which does not equal the list, so the failure
    // cannot pass unnoticed.
    expect(reloaded.kind === "Success" && reloaded.value.weights?.map((w) => w?.value)).toEqual([
      80,
    ]);
  });

  // Each case gives its title, the weights oldest first, the button to press counted from the
  // newest row, and where the focus should land. With [80, 81], index 1 is the 80 at the bottom,
  // which leaves 81 above it; with [80] no row is left to take the focus.
  it.each([
    ["the oldest of two: the one above", [80, 81], 1, /^Borrar el peso de 81\.00 KG/],
    ["the only one: the page", [80], 0, "page"],
  ] as const)(
    "puts the focus where the deleted row was, deleting %s",
    async (_, values, index, expected) => {
      const model = await loadedModel([...values]);
      // Rendered without the helper, because the tab needs a tabpanel around it for the focus to
      // fall back on.
      renderApp(
        <div role="tabpanel" aria-label="Historial">
          <HistoryTab setBusy={() => {}} />
        </div>,
        { weightsModel: model },
      );
      await screen.findAllByTestId("history-row");
      const user = userEvent.setup();
      await user.click(screen.getAllByRole("button", { name: /^Borrar el peso de / })[index]!);
      await user.click(
        within(await screen.findByRole("dialog")).getByRole("button", { name: "Aceptar" }),
      );
      await waitFor(() => expect(rowValues()).toHaveLength(values.length - 1));
      await waitFor(() =>
        expected === "page"
          ? expect(document.activeElement).toBe(screen.getByRole("tabpanel"))
          : expect(document.activeElement).toHaveAccessibleName(expected),
      );
    },
  );

  it("sends nothing on Cancelar and keeps the row", async () => {
    const model = await loadedModel([80, 81]);
    // Set on the prototype, so a call is noticed whichever repository instance makes it.
    const deleteWeight = vi.spyOn(WeightsRepository.prototype, "deleteWeight");
    const busy = vi.fn();
    await renderTab(model, busy);
    const user = userEvent.setup();
    await user.click(screen.getAllByRole("button", { name: /^Borrar el peso de / })[0]!);
    await user.click(await screen.findByRole("button", { name: "Cancelar" }));
    // Waiting for the dialog to go means that the answer has been handled before the checks that
    // nothing was called.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(deleteWeight).not.toHaveBeenCalled();
    expect(busy).not.toHaveBeenCalled();
    expect(rowValues()).toEqual(["81.00", "80.00"]);
    deleteWeight.mockRestore();
  });

  it("shows Algo salio mal and keeps the model when the server fails", async () => {
    const model = await loadedModel([80, 81]);
    const server = await startHttpServer();
    server.respond({ status: 500, json: { error: "boom" } });
    // Must follow loadedModel, which points the setting at the real backend to load the weights;
    // from here on requests reach the failing server.
    setSettings({ backendBaseUrl: server.url });
    try {
      const busy: boolean[] = [];
      const notified = vi.fn();
      // Added after the load, so only notifications caused by the failed deletion would count.
      model.addListener(notified);
      await renderTab(model, (b) => busy.push(b));
      const user = userEvent.setup();
      await user.click(screen.getAllByRole("button", { name: /^Borrar el peso de / })[0]!);
      await user.click(await screen.findByRole("button", { name: "Aceptar" }));
      expect(await screen.findByText("Algo salio mal")).toBeInTheDocument();
      // The deletion is sent once: the failure brings neither a retry nor a new load.
      expect(server.requests).toHaveLength(1);
      expect(busy).toEqual([true, false]);
      expect(notified).not.toHaveBeenCalled();
      expect(rowValues()).toEqual(["81.00", "80.00"]);
    } finally {
      await server.stop();
    }
  });

  it("shows the empty text and dashes once the only weight is deleted", async () => {
    const model = await loadedModel([80]);
    await renderTab(model, () => {});
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /^Borrar el peso de / }));
    await user.click(await screen.findByRole("button", { name: "Aceptar" }));
    expect(await screen.findByText("Lo sentimos, no hay datos")).toBeInTheDocument();
    expect(screen.queryAllByTestId("history-row")).toHaveLength(0);
    expect(screen.getByText("Ultima semana")).toBeInTheDocument();
    // No rows are left, so these dashes come from the rest of the tab, which stays in place with
    // nothing to show.
    expect(screen.getAllByText("-").length).toBeGreaterThanOrEqual(6);
  });
});
