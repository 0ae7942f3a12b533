// The options on the profile: the trend with its rate and goal date, and the dark theme. With
// both off every screen is what it always was; with them on, the values are checked against
// reference values worked out by hand from the trend's formula.

import AxeBuilder from "@axe-core/playwright";
import { format } from "date-fns";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WeightChartElement } from "../src/history/WeightChart";
import { seriousFindings } from "./a11y";
import {
  DAY_MS,
  addWeight,
  createUser,
  launchPhone,
  openSignedIn,
  startBackend,
  waitIdle,
  type Backend,
  type Phone,
} from "./harness";

let backend: Backend;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
  page = phone.page;
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 390, height: 844 });
  // tsx keeps function names with a helper that functions sent to the page refer to.
  await phone.context.addInitScript("globalThis.__name = (target) => target;");
});
afterAll(async () => {
  await phone?.close();
  await backend?.stop();
});

const HOUR_MS = 3_600_000;
const WEEK_MS = 7 * DAY_MS;
// Yesterday at 12:00 UTC: the dates go as instants, so no change of clocks shifts a gap.
const ANCHOR = Math.floor(Date.now() / DAY_MS) * DAY_MS - DAY_MS + 12 * HOUR_MS;
const utc = (ms: number) => new Date(ms).toISOString();

interface Person {
  id: string;
  email?: string;
  units?: "KG" | "LB";
  /** Days before the anchor, and the weight in its unit. */
  weights: [days: number, value: number, unit?: "KG" | "LB"][];
  options?: Record<string, unknown>;
  desired?: number;
}

async function updateUser(token: string, body: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${backend.apiUrl}/users/update`, {
    method: "PUT",
    headers: { token, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
}

/** Registers the person with the weights, signs in on the phone and shows the whole history. */
async function openPerson(person: Person): Promise<string> {
  const token = await createUser(backend.apiUrl, {
    accountId: person.id,
    email: person.email ?? `${person.id}@example.org`,
    weight_units: person.units ?? "KG",
  });
  const own = person.units ?? "KG";
  for (const [days, value, unit] of person.weights) {
    // A weight in the other unit is stored while the person works in that unit.
    if (unit !== undefined && unit !== own) await updateUser(token, { weight_units: unit });
    await addWeight(backend.apiUrl, token, value, utc(ANCHOR - days * DAY_MS));
    if (unit !== undefined && unit !== own) await updateUser(token, { weight_units: own });
  }
  const profile = { ...person.options };
  if (person.desired !== undefined) profile.desired_weight = person.desired;
  if (Object.keys(profile).length > 0) await updateUser(token, profile);
  await openSignedIn(page, backend, token);
  await page.getByRole("button", { name: "TODO" }).tap();
  await waitIdle(page);
  return token;
}

async function showTab(name: string, panelText: string): Promise<void> {
  const tab = page.getByRole("tab", { name });
  const panel = page.getByRole("tabpanel").filter({ hasText: panelText });
  const inPlace = async () => Math.abs((await panel.boundingBox())?.x ?? 99) < 1;
  await waitIdle(page);
  // In a full run on a loaded machine, a tab tapped right after Back closed a dialog has been
  // seen to stay where it was. This test checks colours, not that tap: it taps again.
  for (let attempt = 1; attempt < 3; attempt++) {
    await tab.tap();
    try {
      await expect.poll(inPlace, { timeout: 3000 }).toBe(true);
      return;
    } catch {
      // Not moved: tapped again.
    }
  }
  await tab.tap();
  await expect.poll(inPlace).toBe(true);
}

const chart = () => page.getByTestId("weight-chart");

/** Taps the i-th drawn point of the chart. */
async function tapPoint(index: number): Promise<void> {
  const box = (await chart().boundingBox())!;
  const points = await chart().evaluate((node) => (node as WeightChartElement).drawnPoints!());
  await page.touchscreen.tap(box.x + points[index]!.x, box.y + points[index]!.y);
}

/** Of the given values, those whose place on the chart, above each point, has the colour near. */
function trendDrawnAt(values: number[], colour: [number, number, number]): Promise<boolean[]> {
  return chart().evaluate(
    (node, { values, colour }) => {
      const element = node as WeightChartElement;
      const canvas = element.querySelector("canvas")!;
      const ctx = canvas.getContext("2d")!;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const plot = element.plotRect!();
      const { bounds } = element.plotted!();
      const points = element.drawnPoints!();
      return values.map((value, i) => {
        const x = points[i]!.x;
        const y = plot.top + ((bounds.yMax - value) / (bounds.yMax - bounds.yMin)) * plot.height;
        // The line passes within a pixel or two of the point it is drawn through.
        for (let dy = -2; dy <= 2; dy++) {
          for (const dx of [0, 2, -2]) {
            const [r, g, b] = ctx.getImageData(
              Math.round((x + dx) * ratio),
              Math.round((y + dy) * ratio),
              1,
              1,
            ).data;
            const near =
              Math.abs(r! - colour[0]) + Math.abs(g! - colour[1]) + Math.abs(b! - colour[2]);
            if (near < 40) return true;
          }
        }
        return false;
      });
    },
    { values, colour },
  );
}

/** axe's contrast rule alone, with no finding excused: the dark theme is ours to get right. */
async function contrastFindings(screen: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
  const found = violations.flatMap((violation) =>
    violation.nodes.map((n) => `${screen}: ${n.target.join(" ")} ${n.failureSummary ?? ""}`),
  );
  return [...found, ...(await seriousFindings(page, screen))];
}

const bodyBackground = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const themeColour = () =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content"));

// Days before the anchor: a gap of four days, and two weights two hours apart at the end.
const REFERENCE: [number, number][] = [
  [20, 82.0],
  [17, 81.6],
  [13, 81.0],
  [10, 80.9],
  [6, 80.2],
  [4.5, 80.4],
  [2 / 24, 79.9],
  [0, 79.7],
];
// The trend at each of them, from trend = previous + (1 − 0.9^Δt)·(w − previous).
const REFERENCE_TREND = [
  82.0, 81.8916, 81.584979, 81.39935, 80.986893, 80.901098, 80.52861, 80.521366,
];

describe("the trend", () => {
  it("draws the trend of the whole history with its captions, rate and goal date", async () => {
    await openPerson({
      id: "trend-kg",
      weights: REFERENCE,
      options: { show_trend: true },
      desired: 75,
    });
    await expect
      .poll(() => page.getByTestId("caption-trend").textContent())
      .toBe("Tendencia: 80.52");
    await expect
      .poll(() => trendDrawnAt(REFERENCE_TREND, [0x21, 0x21, 0x21]))
      .toEqual(REFERENCE_TREND.map(() => true));
    // At a selected weight: the trend there, each depending on every weight before it.
    for (const [index, text] of [
      [0, "Tendencia: 82.00"],
      [2, "Tendencia: 81.58"],
      [6, "Tendencia: 80.53"],
    ] as const) {
      await tapPoint(index);
      await expect.poll(() => page.getByTestId("caption-trend").textContent()).toBe(text);
    }

    await showTab("IMC", "Peso actual");
    const lines = page.getByTestId("trend-lines");
    // From the weight of day 17, the last one 14 or more days before the newest.
    await lines.getByText("Ritmo: -0.56 KG por semana").waitFor();
    const goal = format(new Date(ANCHOR + 9.785946061 * WEEK_MS), "dd/MM/yyyy");
    await lines.getByText(`Llegarás a tu peso deseado el ${goal}`).waitFor();

    // Desired weight changed on the tab: above the falling trend the goal is passed, no date.
    await page.getByText("Peso deseado", { exact: true }).tap();
    const dialog = page.getByRole("dialog", { name: "NUEVO PESO DESEADO" });
    await dialog.getByRole("textbox", { name: "Peso" }).fill("81");
    await dialog.getByRole("button", { name: "Aceptar" }).tap();
    await dialog.waitFor({ state: "detached" });
    await waitIdle(page);
    await page.getByText("Deberias subir 1.30 KG").waitFor();
    await lines.getByText("Ritmo: -0.56 KG por semana").waitFor();
    expect(await lines.getByText(/Llegarás/).count()).toBe(0);
  });

  it("reads a pounds history with kilogram entries in pounds, and gives no rate under 14 days", async () => {
    await openPerson({
      id: "trend-lb",
      units: "LB",
      weights: [
        [3, 176],
        [2, 80, "KG"],
        [0, 175],
      ],
      options: { show_trend: true },
      desired: 150,
    });
    await expect
      .poll(() => page.getByTestId("caption-trend").textContent())
      .toBe("Tendencia: 175.84");
    await tapPoint(1);
    await expect
      .poll(() => page.getByTestId("caption-trend").textContent())
      .toBe("Tendencia: 176.04");
    await showTab("IMC", "Peso actual");
    await page.getByText("Deberias bajar 25.00 LB").waitFor();
    expect(await page.getByTestId("trend-lines").count()).toBe(0);
  });

  it("promises no date more than three years ahead", async () => {
    // 80 then 79.8 two weeks later: the trend falls 0.0771 a week.
    const token = await openPerson({
      id: "trend-slow",
      weights: [
        [14, 80],
        [0, 79.8],
      ],
      options: { show_trend: true },
      desired: 60,
    });
    await showTab("IMC", "Peso actual");
    const lines = page.getByTestId("trend-lines");
    await lines.getByText("Ritmo: -0.08 KG por semana").waitFor();
    // 19.85 to go is almost five years.
    expect(await lines.getByText(/Llegarás/).count()).toBe(0);
    await updateUser(token, { desired_weight: 75 });
    await page.reload();
    await showTab("IMC", "Peso actual");
    const goal = format(new Date(ANCHOR + 62.831328457 * WEEK_MS), "dd/MM/yyyy");
    await page.getByText(`Llegarás a tu peso deseado el ${goal}`).waitFor();
  });
});

describe("the options on the profile", () => {
  it("saves both, takes effect at once, and keeps them after a reload", async () => {
    let trendAsked = 0;
    page.on("request", (request) => {
      if (request.url().includes("/api/weights/trend")) trendAsked += 1;
    });
    await openPerson({ id: "options", weights: REFERENCE.slice(-3), desired: 70 });
    // Off: the chart has its two captions and the trend is never asked for.
    expect(await page.getByTestId("caption-trend").count()).toBe(0);
    expect(trendAsked).toBe(0);
    expect(await bodyBackground()).toBe("rgb(255, 255, 255)");
    expect(await themeColour()).toBe("#027EED");

    await page.getByRole("button", { name: "Perfil" }).tap();
    const trendSwitch = page.getByRole("switch", { name: "Mostrar tendencia" });
    expect(await trendSwitch.isChecked()).toBe(false);
    expect(await page.getByRole("combobox", { name: "Tema" }).textContent()).toBe("Claro");
    await trendSwitch.tap();
    await page.getByRole("combobox", { name: "Tema" }).tap();
    await page.getByRole("option", { name: "Oscuro" }).tap();
    await page.getByRole("button", { name: "Guardar" }).tap();
    await page.getByText("Usuario actualizado").waitFor();
    await expect.poll(bodyBackground).toBe("rgb(18, 18, 18)");
    expect(await themeColour()).toBe("#1f2a36");

    await page.getByRole("button", { name: "Volver" }).tap();
    await waitIdle(page);
    await page.getByTestId("caption-trend").waitFor();
    expect(trendAsked).toBeGreaterThan(0);

    await page.reload();
    await page.getByRole("tab", { name: "Grafico" }).waitFor({ timeout: 20_000 });
    await waitIdle(page);
    expect(await bodyBackground()).toBe("rgb(18, 18, 18)");
    await page.getByTestId("caption-trend").waitFor();
    await page.getByRole("button", { name: "Perfil" }).tap();
    expect(await page.getByRole("switch", { name: "Mostrar tendencia" }).isChecked()).toBe(true);
    expect(await page.getByRole("combobox", { name: "Tema" }).textContent()).toBe("Oscuro");

    // Automático follows the phone's setting while the app runs.
    await page.getByRole("combobox", { name: "Tema" }).tap();
    await page.getByRole("option", { name: "Automático" }).tap();
    await page.getByRole("button", { name: "Guardar" }).tap();
    await page.getByText("Usuario actualizado").waitFor();
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(bodyBackground).toBe("rgb(255, 255, 255)");
    expect(await themeColour()).toBe("#027EED");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(bodyBackground).toBe("rgb(18, 18, 18)");
    expect(await themeColour()).toBe("#1f2a36");
    await page.emulateMedia({ colorScheme: null });
  });
});

/** Screenshots of the chart, BMI, history and profile screens of the person, once settled. */
async function screens(person: Person): Promise<Map<string, Buffer>> {
  await openPerson(person);
  const shots = new Map<string, Buffer>();
  const showStill = async (name: string, panelText: string) => {
    await showTab(name, panelText);
    // The pager may come to rest a fraction of a pixel off; wait until it is exactly home.
    const panel = page.getByRole("tabpanel").filter({ hasText: panelText });
    await expect.poll(async () => (await panel.boundingBox())?.x, { timeout: 5000 }).toBe(0);
  };
  const shoot = async (name: string) => {
    // Still for a few frames: no page sliding, no ripple fading.
    await expect
      .poll(() =>
        page.evaluate(() => document.getAnimations().every((a) => a.playState !== "running")),
      )
      .toBe(true);
    await page.waitForTimeout(300);
    // Without the right edge, where an overlay scrollbar fades in and out on its own time.
    const clip = { x: 0, y: 0, width: 390 - 12, height: 844 };
    shots.set(name, await page.screenshot({ animations: "disabled", caret: "hide", clip }));
  };
  await shoot("chart");
  await showStill("IMC", "Peso actual");
  await shoot("imc");
  await showStill("Historial", "Ultima semana");
  await shoot("history");
  await page.getByRole("button", { name: "Perfil" }).tap();
  await page.getByLabel("Peso ideal").waitFor();
  await shoot("profile");
  return shots;
}

describe("with both options off", () => {
  it("draws each screen the same whether the options were never saved or saved off", async () => {
    await page.clock.setFixedTime(ANCHOR + 2 * HOUR_MS);
    const same = { weights: REFERENCE, desired: 75, email: "same@example.org" };
    const never = await screens({ id: "never-saved", ...same });
    const off = await screens({
      id: "saved-off",
      ...same,
      options: { show_trend: false, theme: "LIGHT" },
    });
    for (const [name, shot] of never) expect(off.get(name)!.equals(shot), name).toBe(true);
  });
});

describe("the dark theme", () => {
  it("meets axe's contrast rules on every screen, dialog and message bar", async () => {
    await openPerson({
      id: "dark",
      weights: REFERENCE,
      options: { show_trend: true, theme: "DARK" },
      desired: 75,
    });
    const findings: string[] = [];
    const check = async (screen: string) => findings.push(...(await contrastFindings(screen)));
    await expect.poll(bodyBackground).toBe("rgb(18, 18, 18)");
    // The chart's canvas: its ground, and the trend in its own colour.
    expect(
      await chart().evaluate((node) => getComputedStyle(node.parentElement!).backgroundColor),
    ).toBe("rgb(18, 18, 18)");
    await expect
      .poll(() => trendDrawnAt(REFERENCE_TREND, [0xff, 0xe0, 0xb2]))
      .toEqual(REFERENCE_TREND.map(() => true));
    await check("chart");
    await tapPoint(3);
    await page.getByText("Peso seleccionado: 80.90").waitFor();
    await check("chart, a weight selected");

    await showTab("IMC", "Peso actual");
    await page.getByTestId("trend-lines").waitFor();
    await check("imc");
    await page.getByText("Peso deseado", { exact: true }).tap();
    await page.getByRole("dialog", { name: "NUEVO PESO DESEADO" }).waitFor();
    await check("desired weight dialog");
    await page.goBack();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await showTab("Historial", "Ultima semana");
    await check("history");
    await page.getByRole("button", { name: /^Borrar el peso de / }).first().tap();
    await page.getByRole("dialog").getByRole("button", { name: "Cancelar" }).waitFor();
    await check("delete confirmation");
    await page.getByRole("dialog").getByRole("button", { name: "Cancelar" }).tap();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Nuevo peso" }).tap();
    await page.getByRole("dialog", { name: "NUEVO PESO" }).waitFor();
    await check("weight dialog");
    await page.goBack();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // A load that fails opens the error screen.
    await page.route("**/api/weights/get*", (route) => route.abort("connectionrefused"));
    await showTab("Grafico", "1 SEM");
    await page.getByRole("button", { name: "1 SEM" }).tap();
    await page.getByRole("button", { name: "Reintentar" }).waitFor();
    await check("error screen");
    await page.unroute("**/api/weights/get*");
    await page.getByRole("button", { name: "Reintentar" }).tap();
    await page.getByRole("tab", { name: "Grafico" }).waitFor();
    await waitIdle(page);

    await page.getByRole("button", { name: "Perfil" }).tap();
    await page.getByLabel("Peso ideal").waitFor();
    await check("profile");
    await page.getByRole("combobox", { name: "Tema" }).tap();
    await page.getByRole("option", { name: "Oscuro" }).waitFor();
    await check("theme menu");
    await page.keyboard.press("Escape");
    await page.getByRole("option", { name: "Oscuro" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Guardar" }).tap();
    await page.getByText("Usuario actualizado").waitFor();
    await check("profile, saved");

    // Signed out, the login keeps the theme of the person who was signed in.
    await page.getByRole("button", { name: "Cerrar sesión" }).tap();
    await page.getByRole("button", { name: "Iniciar sesion con Google" }).waitFor();
    expect(await bodyBackground()).toBe("rgb(18, 18, 18)");
    await check("login");
    await page.getByRole("button", { name: "Iniciar sesion con Google" }).tap();
    const chooser = page.getByRole("dialog", { name: "Cuenta de Google (local)" });
    await chooser.getByLabel("Nombre").fill("Nueva");
    await chooser.getByLabel("Email").fill("nueva.oscura@example.org");
    await check("google chooser");
    await chooser.getByRole("button", { name: "Continuar" }).tap();
    await page.getByLabel("Altura").waitFor();
    await page.getByRole("button", { name: "Registrarse" }).tap();
    await page.getByText("El campo es invalido").first().waitFor();
    await check("register with errors");
    await page.getByRole("button", { name: "Fecha de nacimiento" }).tap();
    await page.getByRole("dialog").getByRole("gridcell").first().waitFor();
    await check("birth date picker");

    expect(findings).toEqual([]);
  });
});
