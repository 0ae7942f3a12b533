// "Importar pesos" on the profile: every format through the file picker, a file twice, and
// the app's own exports brought back into a fresh account.

import { mkdirSync, readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WEIGHT_FILE_FIXTURES, type WeightFileFixture } from "../src/testing/weightFileFixtures";
import {
  createUser,
  launchPhone,
  openOrigin,
  startBackend,
  storeToken,
  storeValue,
  type Backend,
  type Phone,
} from "./harness";

/**
 * The directory is made when the module loads, before a test can write a picture; with recursive
 * set, one that exists already is no error.
 */
const shots = process.env.ACCOUNT_SHOTS ?? "/tmp/account-shots";
mkdirSync(shots, { recursive: true });

let backend: Backend;
let phone: Phone;
let context: BrowserContext;
let page: Page;
/**
 * Numbers the accounts, which share one backend, so that ids and e-mail addresses do not repeat
 * between tests.
 */
let accounts = 0;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
  await backend?.stop();
});
// A fresh context for each test drops the stored token and the request routes of the one before.
// The time zone is fixed because the dialog shows calendar days, and Madrid is the zone the export
// history below is written for.
beforeEach(async () => {
  context = await phone.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "es-ES",
    timezoneId: "Europe/Madrid",
    acceptDownloads: true,
  });
  page = await context.newPage();
});
afterEach(() => context.close());

/**
 * Exact matching on the whole page; buttons inside the dialog are looked up through dialog()
 * instead, where "Importar" is a name of its own.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

async function newAccount(): Promise<string> {
  accounts += 1;
  return createUser(backend.apiUrl, {
    accountId: `acc-import-${accounts}`,
    email: `importa${accounts}@example.org`,
  });
}

/** Opens the profile screen of the account. */
async function openProfile(token: string): Promise<void> {
  // The order matters: the origin is opened first, the values are stored there, and the goto then
  // loads the app with both in place. Calling this again with another token moves the same page to
  // another account.
  await openOrigin(page, backend.url);
  await storeValue(page, "first_time", "true");
  await storeToken(page, token);
  await page.goto(backend.url);
  // This button shows that the main screen is up, which is where "Perfil" is reached from.
  await button("Nuevo peso").waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "Perfil" }).click();
  await page.getByLabel("Peso ideal").waitFor();
}

const dialog = () => page.getByRole("dialog", { name: "Importar pesos" });

/** Chooses the file in the picker that "Importar pesos" opens, and waits for its dialog. */
async function chooseFile(name: string, content: string | Uint8Array): Promise<void> {
  // The listener has to be in place before the click, or the picker could open unnoticed.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    button("Importar pesos").click(),
  ]);
  // Every file gets the same neutral MIME type, so the format can only be told from the name and
  // the content. Text is encoded as UTF-8 by Buffer.from.
  await chooser.setFiles({
    name,
    mimeType: "application/octet-stream",
    buffer: Buffer.from(content),
  });
}

/**
 * Asks the backend directly from the test process, so the answer shows what is stored rather than
 * what the page displays.
 */
async function exportOf(token: string, format = "csv"): Promise<string> {
  const answer = await fetch(`${backend.apiUrl}/users/export?format=${format}`, {
    headers: { token },
  });
  expect(answer.status).toBe(200);
  return answer.text();
}

/** Instant, value and unit of each weight held, oldest first, from the export. */
async function heldWeights(token: string): Promise<[string, number, string][]> {
  // Trimming drops the last line break and slice(1) the header, so an account without weights
  // gives an empty list. The order is the export's own; nothing is sorted here.
  const lines = (await exportOf(token)).trim().split("\r\n").slice(1);
  return lines.map((line) => {
    const [fecha = "", peso = "", unidad = ""] = line.split(",");
    // Converting to UTC makes different offsets comparable: 2024-03-30T23:59:59.999+01:00 becomes
    // 2024-03-30T22:59:59.999Z. Digits beyond the milliseconds are lost, so exact round trips
    // compare the raw export instead.
    return [new Date(fecha).toISOString(), Number(peso), unidad];
  });
}

/**
 * Builds the day as the dialog writes it, for example 05/03/2024. It uses the time zone of the
 * test process while the page runs on Madrid time, so both must put an instant on the same
 * calendar day.
 */
const day = (iso: string) => {
  const d = new Date(iso);
  return [d.getDate(), d.getMonth() + 1]
    .map((n) => String(n).padStart(2, "0"))
    .concat(String(d.getFullYear()))
    .join("/");
};

describe("importing a file through the profile", () => {
  // One test per fixture; the name is passed separately only to fill the %s in the title.
  it.each(WEIGHT_FILE_FIXTURES.map((f) => [f.name, f] as const))(
    "imports %s with its weights' instants and values",
    async (_name, fixture: WeightFileFixture) => {
      const token = await newAccount();
      await openProfile(token);
      await chooseFile(fixture.name, fixture.content);
      await dialog().getByText(`Formato: ${fixture.format}`).waitFor();
      // Files that do not say their unit are asked; these fixtures hold pounds where they
      // weigh over 150.
      const unit = fixture.weights.some(([, value]) => value > 150) ? "LB" : "KG";
      const unitQuestion = dialog().getByRole("radiogroup", { name: "Unidad del archivo" });
      // A file that states its unit must not bring up the question at all; otherwise the radio has
      // to be chosen before importing.
      if (fixture.unitInFile) expect(await unitQuestion.count()).toBe(0);
      else await unitQuestion.getByRole("radio", { name: unit }).check();
      // ISO instants written in the same form sort as text in order of time, so the first and last
      // give the range shown. The fixture needs at least one weight.
      const instants = fixture.weights.map(([instant]) => instant).sort();
      await dialog()
        .getByText(
          `${fixture.weights.length} pesos del ${day(instants[0]!)} al ${day(instants.at(-1)!)}`,
          { exact: true },
        )
        .waitFor();
      if (fixture.invalidLines.length > 0) {
        const lines = fixture.invalidLines.join(", ");
        await dialog()
          .getByText(`${fixture.invalidLines.length} filas no válidas (líneas ${lines})`)
          .waitFor();
      }
      await page.screenshot({ path: `${shots}/import-${fixture.name}.png` });
      await dialog().getByRole("button", { name: "Importar" }).click();
      await page.getByText(`Se importaron ${fixture.weights.length} pesos`).waitFor();
      // Weights without a unit of their own are expected in the one chosen in the dialog. They are
      // sorted by instant because heldWeights gives the oldest first.
      const expected = fixture.weights
        .map(([instant, value, fileUnit]) => [instant, value, fileUnit ?? unit])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
      expect(await heldWeights(token)).toEqual(expected);
    },
  );

  it("adds nothing from the same file twice, and says so", async () => {
    const fixture = WEIGHT_FILE_FIXTURES.find((f) => f.name === "export.zip")!;
    const token = await newAccount();
    await openProfile(token);
    await chooseFile(fixture.name, fixture.content);
    await dialog().getByRole("button", { name: "Importar" }).click();
    // Waiting for the message makes sure the first import is stored before the same file is chosen
    // again.
    await page.getByText("Se importaron 3 pesos").waitFor();
    await chooseFile(fixture.name, fixture.content);
    await dialog().getByText("3 ya estaban registrados").waitFor();
    await page.screenshot({ path: `${shots}/import-again.png` });
    // With all three weights already held there is nothing left to add, so the button stays
    // disabled and the dialog can only be cancelled.
    expect(await dialog().getByRole("button", { name: "Importar" }).isDisabled()).toBe(true);
    await dialog().getByRole("button", { name: "Cancelar" }).click();
    await dialog().waitFor({ state: "detached" });
    expect(await heldWeights(token)).toHaveLength(3);
  });

  it("says so when the backend refuses the weights, and keeps none", async () => {
    const fixture = WEIGHT_FILE_FIXTURES.find((f) => f.name === "pesos.csv")!;
    const token = await newAccount();
    await openProfile(token);
    // The refusal is made up inside the browser context, so the request does not reach the
    // backend. heldWeights calls from the test process and is not intercepted, so it still reads
    // the real data.
    await context.route("**/api/weights/import", (route) =>
      route.fulfill({ status: 503, json: { error: "Service unavailable" } }),
    );
    await chooseFile(fixture.name, fixture.content);
    await dialog().getByRole("button", { name: "Importar" }).click();
    await page.getByText("Ocurrio un error", { exact: true }).waitFor();
    expect(await heldWeights(token)).toEqual([]);
  });

  it("says when a file holds no weight at all", async () => {
    const token = await newAccount();
    await openProfile(token);
    await chooseFile("notas.txt", "Lista de la compra\npan\n");
    await page.getByText("El archivo no tiene pesos que se puedan importar").waitFor();
    // Read after the message has appeared, since count() does not wait: the file is turned down
    // without a dialog.
    expect(await dialog().count()).toBe(0);
  });
});

describe("the app's own exports brought back", () => {
  // Madrid's autumn hour, 02:30 twice on 2024-10-27, a UTC date and a weight in pounds.
  const history =
    "fecha,peso,unidad\r\n" +
    "2024-03-30T23:59:59.999+01:00,81.25,KG\r\n" +
    "2024-10-27T02:30:00.000+02:00,80.5,KG\r\n" +
    "2024-10-27T02:30:00.000+01:00,80.5,KG\r\n" +
    "2024-11-02T07:00:00.000123Z,177.2,LB\r\n";

  // Posts the history straight to the API, so the source account does not depend on the import
  // screen under test.
  async function accountWithHistory(): Promise<string> {
    const token = await newAccount();
    const answer = await fetch(`${backend.apiUrl}/weights/import`, {
      method: "POST",
      headers: { token, "content-type": "text/csv" },
      body: history,
    });
    expect(answer.status).toBe(200);
    return token;
  }

  /** Imports the file into a fresh account through its profile: it must then hold the history. */
  async function bringBack(name: string, file: string | Uint8Array, format: string) {
    const fresh = await newAccount();
    await openProfile(fresh);
    await chooseFile(name, file);
    await dialog().getByText(`Formato: ${format}`).waitFor();
    // The first weight lies one millisecond before midnight in Madrid, so a slip in the offset
    // would show as 31/03. The last is 08:00 there, still on 2 November.
    await dialog().getByText("4 pesos del 30/03/2024 al 02/11/2024").waitFor();
    await dialog().getByRole("button", { name: "Importar" }).click();
    await page.getByText("Se importaron 4 pesos").waitFor();
    // Compares the export text itself, so offsets, microseconds and units must survive. The two
    // 02:30 entries differ only in their offset: they are 00:30 and 01:30 UTC and must not be
    // merged as duplicates.
    expect(await exportOf(fresh)).toBe(history);
  }

  it("brings the CSV that 'Exportar mis datos' downloads into a fresh account exactly", async () => {
    const source = await accountWithHistory();
    await openProfile(source);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      button("Exportar mis datos").click(),
    ]);
    // Kept as bytes, so the file that goes back in is exactly the one that was downloaded.
    const file = readFileSync(await download.path());
    expect(file.toString("utf8")).toBe(history);
    await bringBack("pesos.csv", file, "Rarazi Vantrope");
  });

  // The weights travel as FHIR but are compared through the CSV export, so the detour must not
  // lose the offset, the microseconds or the pounds.
  it("brings the FHIR export into a fresh account exactly", async () => {
    const source = await accountWithHistory();
    await bringBack("pesos.fhir.json", await exportOf(source, "fhir"), "FHIR");
  });
});
