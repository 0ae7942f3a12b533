// One pass through the whole app as a new person meets it, on a phone-sized Chromium with
// touch, against the real backend on a fresh database. Every screen is checked with axe.

import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WeightChartElement } from "../src/history/WeightChart";
import { designContrast, seriousFindings } from "./a11y";
import { launchPhone, startBackend, type Backend, type Phone } from "./harness";

/**
 * Both `shoot` and `writeComposite` use this folder: the first writes a PNG under a screen's name,
 * the second reads some of them back by the same names.
 */
const SHOTS = process.env.JOURNEY_SHOTS ?? "/tmp/journey-shots";
// The screens of the composite picture in the README, in the order they are met.
const README_SHOTS = ["tutorial", "login", "register", "chart", "imc", "history", "profile"];

/**
 * These are assigned once in `beforeAll` and shared by the tests, which work on a single page and
 * a single database. A test therefore starts from the screen, session and weights the one before
 * it left.
 */
let backend: Backend;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  backend = await startBackend();
  phone = await launchPhone();
  page = phone.page;
  // The ten seconds cover Playwright's taps, fills and waits that give no timeout of their own.
  // `expect.poll` belongs to Vitest and keeps Vitest's timeout.
  page.setDefaultTimeout(10_000);
});
// If `beforeAll` fails halfway, a variable may still be undefined; the optional calls let the rest
// of the cleanup run. The browser closes first, so the page does not outlive its server.
afterAll(async () => {
  await phone?.close();
  await backend?.stop();
});

/**
 * A string must match the whole name, including case, while a pattern is matched as written and
 * needs its own anchors. The default `page` is read at each call, so defining this helper before
 * `beforeAll` has run is fine.
 */
const button = (name: string | RegExp, within: Page | Locator = page) =>
  within.getByRole("button", { name, exact: typeof name === "string" });

/**
 * The two nested frames give a transition started by the last action time to begin. Asking for
 * animations straight away could find none and picture the screen before it has moved.
 */
async function shoot(name: string): Promise<void> {
  // Let transitions (dialogs fading in, pages sliding) settle before the picture.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  // Finished and paused animations count as settled, and so does an empty list, because `every` is
  // true for it. An animation that runs without end would make this poll time out.
  await expect
    .poll(() =>
      page.evaluate(() =>
        document.getAnimations().every((animation) => animation.playState !== "running"),
      ),
    )
    .toBe(true);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Fails on any serious or critical axe finding on what is on screen now. */
async function checkA11y(screen: string): Promise<void> {
  // Comparing with an empty list makes a failure print the findings themselves, where a count
  // would only say how many there are.
  expect(await seriousFindings(page, screen)).toEqual([]);
}

/** A finger drag through the DevTools protocol, in ten moves. */
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The point lies on the straight line between the ends, `step` tenths of the way along. From x
  // 300 to x 100, step 5 gives 300 + (-200 * 5) / 10 = 200.
  const at = (step: number) => [
    {
      x: from[0] + ((to[0] - from[0]) * step) / 10,
      y: from[1] + ((to[1] - from[1]) * step) / 10,
    },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(step) });
    // Sixteen milliseconds is about one frame at 60 Hz. Spread like this, the moves reach the page
    // as a drag with a speed and not as one jump.
    await page.waitForTimeout(16);
  }
  // The list holds the fingers still on the screen, so it is empty once the only one lifts.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function waitIdle(): Promise<void> {
  // An overlay that is not there counts as detached, so this returns at once when no work has
  // started yet. Callers that must know a load took place also check `weightLoads` or a value on
  // screen.
  await page.getByTestId("busy-overlay").waitFor({ state: "detached", timeout: 15_000 });
}

/** Taps a tab and waits until its page has slid fully into view. */
async function showTab(name: string, panelText: string): Promise<Locator> {
  await page.getByRole("tab", { name }).tap();
  const panel = page.getByRole("tabpanel").filter({ hasText: panelText });
  // The panel has arrived when its left edge is within one pixel of the screen's. A panel without
  // a box yet reads as 99, which keeps the poll going instead of throwing.
  await expect.poll(async () => Math.abs((await panel.boundingBox())?.x ?? 99) < 1).toBe(true);
  return panel;
}

/** The drawn circles of the chart, in page coordinates, as the chart places them. */
async function chartCircles(): Promise<{ x: number; y: number }[]> {
  // The callback runs in the browser, where the imported type no longer exists and only the
  // element's own method matters. Until that method is there the result is an empty list, so a
  // poll on its length can simply try again.
  return page.getByTestId("weight-chart").evaluate((chart) => {
    const box = chart.getBoundingClientRect();
    const drawn = (chart as WeightChartElement).drawnPoints?.() ?? [];
    return drawn.map((point) => ({ x: box.left + point.x, y: box.top + point.y }));
  });
}

/**
 * The texts are read in one call and in document order, so a poll compares the whole list at one
 * moment.
 */
const historyValues = () =>
  page.getByTestId("history-value").evaluateAll((values) => values.map((v) => v.textContent));

/** The local Google or Facebook chooser, filled and confirmed. */
async function chooseAccount(
  provider: "Google" | "Facebook",
  account: { name: string; lastName?: string; email: string },
): Promise<void> {
  await button(`Iniciar sesion con ${provider}`).tap();
  const chooser = page.getByRole("dialog", { name: `Cuenta de ${provider} (local)` });
  await chooser.getByLabel("Nombre").fill(account.name);
  await checkA11y(`${provider} chooser`);
  await shoot(`${provider.toLowerCase()}-chooser`);
  // Without a last name the field is not even looked up, so the same helper serves a chooser that
  // is called with first name and e-mail only.
  if (account.lastName !== undefined) await chooser.getByLabel("Apellido").fill(account.lastName);
  await chooser.getByLabel("Email").fill(account.email);
  await button("Continuar", chooser).tap();
  // This shows only that the chooser has closed. What comes next depends on the account,
  // registration for a new one and the main screen for a known one, so the caller waits for that.
  await chooser.waitFor({ state: "detached" });
}

async function pickBirthDay(day: string): Promise<void> {
  // The button is labelled with the placeholder while no date is set and with the date afterwards,
  // so the pattern finds it in both states.
  await button(/^(Fecha de nacimiento|\d\d\/\d\d\/\d{4})$/).tap();
  const picker = page.getByRole("dialog");
  // An exact name matters for short days: a loose match on "3" would also take 13, 23, 30 and 31.
  // Waiting for the cell also makes sure the calendar is drawn before the axe check and the
  // picture.
  await picker.getByRole("gridcell", { name: day, exact: true }).waitFor();
  await checkA11y("birth date picker");
  await shoot("birth-date-picker");
  await picker.getByRole("gridcell", { name: day, exact: true }).tap();
  await button("Aceptar", picker).tap();
  await picker.waitFor({ state: "detached" });
  // The day is padded to two digits, so "3" is awaited as 03 followed by any month and year. Those
  // two are left open because the test keeps whichever month the picker opened on.
  await button(new RegExp(`^${day.padStart(2, "0")}/\\d\\d/\\d{4}$`)).waitFor();
}

async function onMain(): Promise<void> {
  const chartTab = page.getByRole("tab", { name: "Grafico" });
  await chartTab.waitFor({ timeout: 15_000 });
  // The tab can be on screen before it is marked as selected, hence the poll. The wait for the
  // overlay comes last, so callers can read values once loading is over.
  await expect.poll(() => chartTab.getAttribute("aria-selected")).toBe("true");
  await waitIdle();
}

/** Adds a weight through the dialog: from the offered value, `steps` taps of the step buttons. */
async function addWeight(expectedStart: string, steps: number, expected: string): Promise<void> {
  await button("Nuevo peso").tap();
  const dialog = page.getByRole("dialog", { name: "NUEVO PESO" });
  const field = dialog.getByRole("textbox", { name: "Peso" });
  // The offered value must be in the field before the first tap, or the steps would count from
  // another number.
  await expect.poll(() => field.inputValue()).toBe(expectedStart);
  const stepButton = button(steps < 0 ? "Bajar" : "Subir", dialog);
  // The sign of `steps` picks the button and its size the number of taps. Each tap moves the value
  // by 0.1, so -2 from 70.30 ends at 70.1; the texts compared differ in decimals as the field
  // shows them.
  for (let i = 0; i < Math.abs(steps); i += 1) await stepButton.tap();
  await expect.poll(() => field.inputValue()).toBe(expected);
  await button("Aceptar", dialog).tap();
  await dialog.waitFor({ state: "detached" });
  await waitIdle();
}

/**
 * Filled by the listener set in the first test and not emptied between tests. Later tests note its
 * length before an action and compare afterwards, so only the growth counts.
 */
const weightLoads: URL[] = [];

// The tests form one sequence and cannot be run singly or reordered: tutorial, first registration,
// weights, profile, sign-out, then a second person. The last test looks back at errors from all of
// them.
describe("a new person's journey through the app", () => {
  it("starts on the splash, then the tutorial, swiped through to Listo", async () => {
    // The listener is set before the first navigation so that no weight request is missed, and it
    // stays on the page for the later tests.
    page.on("request", (request) => {
      if (request.url().includes("/api/weights/get")) weightLoads.push(new URL(request.url()));
    });
    // The clock starts before the navigation, so the time compared with 3000 ms below includes
    // loading the page as well as the splash.
    const opened = Date.now();
    await page.goto(backend.url);
    await page.getByTestId("splash").waitFor();
    await checkA11y("splash");
    await shoot("splash");
    // A locator is looked up again at each use, so this one keeps following the button when its
    // text changes from Saltar to Listo.
    const label = button(/^(Saltar|Listo)$/);
    await label.waitFor({ timeout: 15_000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(3000);
    await page.getByText("Cargue su peso").waitFor();
    expect(await label.textContent()).toBe("Saltar");
    await checkA11y("tutorial");
    await shoot("tutorial");

    const width = page.viewportSize()!.width;
    const current = () => page.locator("[aria-current=step]").getAttribute("aria-label");
    await drag([width * 0.8, 300], [width * 0.2, 300]);
    await expect.poll(current).toBe("Ir a la página 2");
    await page.getByText("Calcula dividiendo").waitFor();
    expect(await label.textContent()).toBe("Saltar");
    // The dot and the text can already name the new page while the slide is still coasting. The
    // pause lets it come to rest, so the next drag starts from a settled page.
    await page.waitForTimeout(2000);
    await drag([width * 0.8, 300], [width * 0.2, 300]);
    // Embla lets a swipe coast for a while before it settles on the page.
    await expect.poll(() => label.textContent(), { timeout: 5000 }).toBe("Listo");
    await drag([width * 0.2, 300], [width * 0.8, 300]);
    await expect.poll(() => label.textContent()).toBe("Saltar");
    await expect.poll(current).toBe("Ir a la página 2");
    await page.waitForTimeout(2000);

    // A dot tap animates there: frames on the way, where the label still reads Saltar until
    // the last page is near, then Listo on it. Read in the page's frames, not at a moment
    // guessed from here, so a busy machine cannot miss the way.
    const firstSlide = page.locator("[aria-roledescription=slide]").first();
    const slideX = () => firstSlide.evaluate((slide) => slide.getBoundingClientRect().x);
    await button("Ir a la página 1").tap();
    await expect.poll(current).toBe("Ir a la página 1");
    // The recording has to start from rest on the first page, otherwise leftover movement would be
    // counted as part of the way to page 3.
    await expect.poll(slideX).toBe(0);
    await firstSlide.evaluate((slide) => {
      // Separate `evaluate` calls share nothing but the page itself, so the frames and the stop
      // flag are kept on `window`, where the later call finds them.
      const probe = window as unknown as { frames: [number, string][]; on: boolean };
      probe.frames = [];
      probe.on = true;
      const labelled = /^(Saltar|Listo)$/;
      const read = () => {
        const text = [...document.querySelectorAll("button")]
          .map((b) => b.textContent ?? "")
          .find((t) => labelled.test(t));
        probe.frames.push([slide.getBoundingClientRect().x, text ?? ""]);
        // Reading goes on once per animation frame until the later call clears the flag.
        if (probe.on) requestAnimationFrame(read);
      };
      requestAnimationFrame(read);
    });
    await button("Ir a la página 3").tap();
    await expect.poll(() => label.textContent()).toBe("Listo");
    // The first slide moves left by one width per page, so on page 3 it rests at minus two widths:
    // -800 on a screen 400 wide.
    await expect.poll(slideX).toBe(-2 * width);
    const frames = await page.evaluate(() => {
      const probe = window as unknown as { frames: [number, string][]; on: boolean };
      probe.on = false;
      return probe.frames;
    });
    // These frames have left page 1 but are short of 1.4 widths, from -1 to -560 on a screen 400
    // wide. Frames closer to page 3 are left out because the text may change there.
    const early = frames.filter(([x]) => x < -1 && x > -1.4 * width);
    // A jump without animation would leave no such frames, and the check on their texts needs at
    // least one to mean anything.
    expect(early.length).toBeGreaterThan(0);
    expect(new Set(early.map(([, text]) => text))).toEqual(new Set(["Saltar"]));
    expect(await button("Ir a la página 3").getAttribute("aria-current")).toBe("step");
    await page.getByText("Lleva el registro de tu control diario por fechas").waitFor();
    await label.tap();
    await button("Iniciar sesion con Google").waitFor();
  });

  it("signs in with the local Google chooser and registers, after the form's messages", async () => {
    await checkA11y("login");
    await shoot("login");

    // The back gesture closes the chooser and leaves the login screen as it was.
    await button("Iniciar sesion con Google").tap();
    const chooser = page.getByRole("dialog", { name: "Cuenta de Google (local)" });
    await chooser.waitFor();
    await checkA11y("google chooser");
    // Browser history stands in for the phone's back gesture: the open chooser takes up the step,
    // so the login page is still there afterwards.
    await page.goBack();
    await chooser.waitFor({ state: "detached" });
    await button("Iniciar sesion con Google").waitFor();

    const ana = { name: "Ana María", email: "ana.journey@example.org" };
    await chooseAccount("Google", ana);
    await page.getByLabel("Altura").waitFor();
    expect(await page.getByLabel("Email").inputValue()).toBe(ana.email);
    // Going back from the registration returns to the login without a session.
    await page.goBack();
    await page.getByLabel("Altura").waitFor({ state: "detached" });
    await button("Iniciar sesion con Google").waitFor();

    await chooseAccount("Google", ana);
    await page.getByLabel("Altura").waitFor();
    expect(await page.getByLabel("Nombre").inputValue()).toBe("Ana María");
    expect(await page.getByLabel("Apellido").inputValue()).toBe("");
    await checkA11y("register");
    await shoot("register");

    await button("Registrarse").tap();
    // The empty last name brings the first message and the height the second. Filling them one
    // after the other below shows that each message goes with its own field.
    await page.getByText("El campo no puede estar vacio").waitFor();
    await page.getByText("El campo es invalido").waitFor();
    await checkA11y("register with errors");
    await page.getByLabel("Apellido").fill("Pérez");
    // A height of zero is not empty but is still refused, so the invalid message has to stay after
    // this second attempt.
    await page.getByLabel("Altura").fill("0");
    await button("Registrarse").tap();
    await expect.poll(() => page.getByText("El campo no puede estar vacio").count()).toBe(0);
    await page.getByText("El campo es invalido").waitFor();

    await page.getByLabel("Altura").fill("165");
    await button("Registrarse").tap();
    // The missing date has a message of its own, seen here with the text fields filled in
    // properly.
    await page.getByText("La fecha de cumpleaños no puede ser vacia").waitFor();
    await expect.poll(() => page.getByText("El campo es invalido").count()).toBe(0);

    // A cancelled date picker leaves the date empty.
    await button("Fecha de nacimiento").tap();
    await button("Cancelar", page.getByRole("dialog")).tap();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await button("Fecha de nacimiento").waitFor();

    await pickBirthDay("15");
    await button("Registrarse").tap();
    await onMain();
  });

  it("opens on Grafico with no data, and back never leads out of the main screen", async () => {
    await page.getByText("Lo sentimos, no hay datos").first().waitFor();
    expect(weightLoads).toHaveLength(1);
    // The load asks for the last seven days, 604,800,000 ms. The minute of tolerance covers the
    // time between the request and this check.
    const since = Number(weightLoads[0]!.searchParams.get("since_millis"));
    expect(Date.now() - 7 * 86_400_000 - since).toBeLessThan(60_000);
    await checkA11y("main, empty");

    await page.goBack();
    // That nothing happens cannot be awaited, so a short fixed pause gives a wrong navigation time
    // to show. The count of one route then also rules out a second screen stacked on the first.
    await page.waitForTimeout(300);
    expect(await page.locator("[data-route]").evaluateAll((routes) => routes.length)).toBe(1);
    expect(await page.locator("[data-route]").getAttribute("data-route")).toBe("/main");
    await button("Nuevo peso").waitFor();
  });

  it("adds three weights on the dialog with its step buttons", async () => {
    // The back gesture closes the dialog and nothing is added.
    await button("Nuevo peso").tap();
    const dialog = page.getByRole("dialog", { name: "NUEVO PESO" });
    await dialog.waitFor();
    await checkA11y("weight dialog");
    await shoot("weight-dialog");
    await page.goBack();
    await dialog.waitFor({ state: "detached" });

    // With no weights the dialog offers 70.00; after that it offers the last one saved. Each
    // call's start is therefore the result of the call before, and the order cannot be changed.
    await addWeight("70.00", 3, "70.3");
    await addWeight("70.30", -2, "70.1");
    await addWeight("70.10", 5, "70.6");
    await expect.poll(async () => (await chartCircles()).length).toBe(3);
    await page.getByText("Ultimo peso: 70.60").waitFor();
    await checkA11y("chart");
    await shoot("chart");
  });

  it("shows the BMI and history tabs from the same weights", async () => {
    const imc = await showTab("IMC", "Peso actual");
    await imc.getByText("70.60").first().waitFor();
    // 70.6 kg at 1.65 m.
    expect(Number(await imc.getByTestId("imc-value").innerText())).toBeCloseTo(70.6 / 1.65 ** 2, 1);
    expect(await imc.getByTestId("imc-category").innerText()).toBe("Sobrepeso");
    await checkA11y("imc");
    await shoot("imc");

    const history = await showTab("Historial", "Ultima semana");
    // The list runs from newest to oldest, the reverse of the order of adding. Each difference is
    // against the next older weight: 70.60 - 70.10 = +0.50 and 70.10 - 70.30 = -0.20.
    await expect.poll(historyValues).toEqual(["70.60", "70.10", "70.30"]);
    await history.getByText("(+0.50)").waitFor();
    await history.getByText("(-0.20)").waitFor();
    await checkA11y("history");
    await shoot("history");
  });

  it("changes the desired weight from the BMI tab", async () => {
    const imc = await showTab("IMC", "Peso actual");
    await imc.getByText("Peso deseado").tap();
    const dialog = page.getByRole("dialog", { name: "NUEVO PESO DESEADO" });
    const field = dialog.getByRole("textbox", { name: "Peso" });
    await field.fill("65");
    await button("Aceptar", dialog).tap();
    await dialog.waitFor({ state: "detached" });
    await waitIdle();
    // The advice is the current weight less the desired one: 70.60 - 65.00 = 5.60.
    await imc.getByText("Deberias bajar 5.60 KG").waitFor();
    await imc.getByText("65.00").waitFor();
  });

  it("edits and saves the profile; back returns its flag and the main screen reloads", async () => {
    await button("Perfil").tap();
    const name = page.getByLabel("Nombre");
    await name.waitFor();
    expect(await page.getByLabel("Peso ideal").inputValue()).toBe("65.0");
    await checkA11y("profile");
    await shoot("profile");

    await name.fill("");
    await button("Guardar").tap();
    await page.getByText("El campo no puede ser vacio").waitFor();
    await name.fill("Ana");
    await page.getByLabel("Altura").fill("170");
    await button("Guardar").tap();
    await page.getByText("Usuario actualizado").waitFor();
    await page.getByText("Ana Pérez").waitFor();

    // The count is taken before going back, since the reload may start as soon as the main screen
    // returns.
    const loadsBefore = weightLoads.length;
    await page.goBack();
    // The main screen comes back on the tab it was left on, whichever that is.
    await page.getByRole("tab", { name: "Grafico" }).waitFor({ timeout: 15_000 });
    // This wait may pass before the reload has begun. The poll below sees the request go out, and
    // the second wait then lasts until its overlay is gone.
    await waitIdle();
    await expect.poll(() => weightLoads.length).toBe(loadsBefore + 1);
    await waitIdle();
    // 70.6 kg at the new 1.70 m.
    const imc = await showTab("IMC", "Peso actual");
    // The new height gives 70.6 / 2.89, about 24.43, against 25.93 before. It is polled because
    // the tab may still show the old figure for a moment.
    await expect
      .poll(async () => Number(await imc.getByTestId("imc-value").innerText()))
      .toBeCloseTo(70.6 / 1.7 ** 2, 1);
  });

  it("opens the web page in a new tab", async () => {
    // Listening starts before the tap and is awaited after it, otherwise the tab could open
    // unnoticed. It is the context that reports new tabs, not the page that opened them.
    const opened = page.context().waitForEvent("page");
    await button("Ir a la web").tap();
    const about = await opened;
    await about.waitForLoadState();
    expect(new URL(about.url()).pathname).toBe("/about.html");
    expect(await about.title()).toContain("Rarazi Vantrope");
    await about.close();
  });

  it("signs out, and back in with the same e-mail straight to the main screen", async () => {
    // Back from the profile without a save reloads nothing.
    const loadsBefore = weightLoads.length;
    await button("Perfil").tap();
    await page.getByLabel("Peso ideal").waitFor();
    await page.goBack();
    await button("Nuevo peso").waitFor();
    await page.getByLabel("Peso ideal").waitFor({ state: "hidden" });
    // A reload would show the busy overlay at once.
    expect(await page.getByTestId("busy-overlay").count()).toBe(0);
    // Compare the visit with a save, which adds exactly one load on the way back.
    expect(weightLoads).toHaveLength(loadsBefore);

    await button("Perfil").tap();
    await button("Cerrar sesión").tap();
    await button("Iniciar sesion con Google").waitFor();
    // Nothing behind the login screen.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await page.locator("[data-route]").getAttribute("data-route")).toBe("/login");

    // The same e-mail, whatever its case and surrounding spaces, is the same account.
    await chooseAccount("Google", { name: "Otro nombre", email: "  ANA.Journey@example.org " });
    await onMain();
    await page.getByText("Ultimo peso: 70.60").waitFor();
    await button("Perfil").tap();
    expect(await page.getByLabel("Nombre").inputValue()).toBe("Ana");
    await button("Cerrar sesión").tap();
    await button("Iniciar sesion con Google").waitFor();
  });

  it("registers a second person through the local Facebook chooser", async () => {
    await chooseAccount("Facebook", { name: "Bea", lastName: "Luna", email: "bea@example.org" });
    await page.getByLabel("Altura").waitFor();
    expect(await page.getByLabel("Nombre").inputValue()).toBe("Bea");
    expect(await page.getByLabel("Apellido").inputValue()).toBe("Luna");
    expect(await page.getByLabel("Email").inputValue()).toBe("bea@example.org");
    await page.getByLabel("Altura").fill("5.6");
    // The unit is chosen after the number is typed, so 5.6 is to be taken as feet. The next test
    // checks that the profile still has this unit selected.
    await page.getByRole("radio", { name: "FT" }).tap();
    await pickBirthDay("3");
    await button("Registrarse").tap();
    await onMain();
    await page.getByText("Lo sentimos, no hay datos").first().waitFor();
    // The dialog offers 70.00 again and not the 70.60 of the first person, so the offered value
    // follows the account and not the device.
    await addWeight("70.00", 1, "70.1");
    await page.getByText("Ultimo peso: 70.10").waitFor();
  });

  it("saves the second person's profile, kept in feet, and Volver reloads the main screen", async () => {
    const loadsBefore = weightLoads.length;
    await button("Perfil").tap();
    await page.getByLabel("Nombre").fill("Beatriz");
    // A new person has no desired weight yet, and the form asks for one.
    await page.getByLabel("Peso ideal").fill("60");
    expect(await page.getByRole("radio", { name: "FT" }).isChecked()).toBe(true);
    await button("Guardar").tap();
    await page.getByText("Usuario actualizado").waitFor();
    await page.getByText("Beatriz Luna").waitFor();
    await shoot("profile-saved");

    // The app's own button must act like the back gesture tested earlier: after a save, the main
    // screen loads the weights exactly once more.
    await button("Volver").tap();
    await onMain();
    await expect.poll(() => weightLoads.length).toBe(loadsBefore + 1);
  });

  it("had no console error or uncaught exception on the way", async () => {
    // The browser's own favicon request is not the app's.
    expect(phone.errors.filter((error) => !/\/favicon\.ico/.test(error))).toEqual([]);
    // These contrast findings are printed for information and do not fail the test.
    if (designContrast.size > 0) {
      console.info(`Contrast of the design's own colours:\n${[...designContrast].join("\n")}`);
    }
    // The composite is made on request only, and in the last test, when the pictures it needs have
    // been taken.
    if (process.env.UPDATE_SCREENSHOTS === "1") await writeComposite();
  });
});

/** The README's picture: the main screens side by side, scaled down, in one PNG. */
async function writeComposite(): Promise<void> {
  const sheet = await page.context().newPage();
  // The pictures are embedded as data, so the blank sheet needs no access to files. Each name in
  // `README_SHOTS` must have been passed to `shoot`, because a missing PNG makes the read throw.
  const images = README_SHOTS.map(
    (name) =>
      `<img src="data:image/png;base64,${readFileSync(join(SHOTS, `${name}.png`)).toString("base64")}">`,
  ).join("");
  // Seven pictures of 190 px, six gaps of 8 px and 8 px of padding on both sides come to 1394 px,
  // just inside the 1400. Another screen would need a wider sheet.
  await sheet.setViewportSize({ width: 1400, height: 420 });
  await sheet.setContent(
    `<body style="margin:0;background:#eceff1;display:flex;gap:8px;padding:8px">${images}</body>` +
      "<style>img{width:190px;border-radius:8px;box-shadow:0 1px 4px #0004}</style>",
  );
  const body = sheet.locator("body");
  // The CSS scale writes one image pixel per CSS pixel, whatever the phone's pixel density. The
  // path is relative, so it depends on the directory the tests are started from.
  await body.screenshot({ path: "docs/screens.png", scale: "css" });
  await sheet.close();
}
