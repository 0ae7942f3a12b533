/*
 * Covers registration twice: first its validation rules as a plain function, then the form as a
 * person uses it, over HTTP. Two servers run during the form tests, a test backend that registers
 * people and one set up to answer 500, and `backendBaseUrl` decides which of them the form
 * reaches. Each form test starts on the backend with no stored session; tests about refused or
 * unsent requests switch to the other server before they open the page, then read its recorded
 * requests.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { addYears, format } from "date-fns";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getString, remove } from "../data/localStore";
import { SocialProfile } from "../data/records";
import { settings } from "../settings";
import { setSettings } from "../testing/settings";
import { startTestBackend, type TestBackend } from "../testing/backend";
import { startHttpServer, type TestHttpServer } from "../testing/httpServer";
import { useNodeHttpAdapter } from "../testing/nodeHttpAdapter";
import { renderApp } from "../testing/renderApp";
import { validateRegistration, type RegistrationArgs } from "./registration";
import { RegisterScreen } from "./RegisterScreen";

describe("registration rules", () => {
  const valid = { name: "Ana", last_name: "Ríos", email: "ana@example.org", height: "172.5" };
  const empty = "El campo no puede estar vacio";
  const invalid = "El campo es invalido";

  // A row holds a change laid over `valid`, the unit and the exact errors expected. The unit
  // matters as much as the number: "1,72" reads as 1.72, which is no height in CM, and "170" is
  // refused with FT. A comma stands for the decimal point, but "1.72,5" has both and fails.
  // Surrounding blanks pass, exponents do not, and in CM 280 is still accepted while 281 is not.
  it.each([
    [{}, "CM", {}],
    [{ name: "" }, "CM", { name: empty }],
    [{ last_name: "", email: "" }, "CM", { last_name: empty, email: empty }],
    [{ height: "" }, "CM", { height: invalid }],
    [{ height: "0" }, "CM", { height: invalid }],
    [{ height: "-5" }, "CM", { height: invalid }],
    [{ height: "abc" }, "CM", { height: invalid }],
    [{ height: "Infinity" }, "CM", { height: invalid }],
    [{ height: "172" }, "CM", {}],
    [{ height: "172,5" }, "CM", {}],
    [{ height: " 5,9 " }, "FT", {}],
    [{ height: "1,72" }, "CM", { height: invalid }],
    [{ height: "0.5" }, "CM", { height: invalid }],
    [{ height: "1e3" }, "CM", { height: invalid }],
    [{ height: "1e2" }, "CM", { height: invalid }],
    [{ height: "1.72,5" }, "CM", { height: invalid }],
    [{ height: "170" }, "FT", { height: invalid }],
    [{ height: "281" }, "CM", { height: invalid }],
    [{ height: "280" }, "CM", {}],
  ])("%o in %s gives %o", (change, unit, errors) => {
    expect(validateRegistration({ ...valid, ...change }, unit)).toEqual(errors);
  });
});

describe("RegisterScreen", () => {
  let backend: TestBackend;
  let refusing: TestHttpServer;
  // Read while the tests are being collected, before `beforeEach` changes the setting, so
  // `afterAll` can put the first value back.
  const saved = settings.backendBaseUrl;

  beforeAll(async () => {
    useNodeHttpAdapter();
    [backend, refusing] = await Promise.all([
      startTestBackend(),
      startHttpServer({ status: 500, json: { message: "down" } }),
    ]);
  });
  beforeEach(async () => {
    setSettings({ backendBaseUrl: backend.apiUrl });
    // Left over, the request of the refused registration would break the later test that expects
    // none.
    refusing.requests.length = 0;
    // A token stored by a successful registration would otherwise still be there when a later test
    // expects `auth_token` to be undefined.
    await Promise.all([remove("auth_token"), remove("login_type")]);
  });
  afterAll(async () => {
    setSettings({ backendBaseUrl: saved });
    await Promise.all([backend.stop(), refusing.stop()]);
  });

  /** Opens the screen on top of a first page, as the login screen does. */
  function openRegister(profile: SocialProfile, proof = "google local") {
    const app = renderApp(<p>login</p>, { routes: { "/register": () => <RegisterScreen /> } });
    // `act` runs its callback at once, so the promise is set before the return; the `!` tells the
    // compiler so. It settles when the page closes, with the value given to `pop`, so a test must
    // submit a valid form before awaiting it or it would wait until the time-out.
    let closed!: Promise<boolean | undefined>;
    const args: RegistrationArgs = { profile, proof };
    act(() => {
      closed = app.navigator.pushNamed<boolean>("/register", args);
    });
    return { ...app, closed };
  }

  const field = (label: string) => screen.getByLabelText(label);
  const register = () => userEvent.click(screen.getByRole("button", { name: "Registrarse" }));

  async function pickDay(dayOfMonth: string) {
    await userEvent.click(
      screen.getByRole("button", { name: /Fecha de nacimiento|\d\d\/\d\d\/\d{4}/ }),
    );
    const picker = await screen.findByRole("dialog");
    // A string name matches in full, so "2" does not pick 12 or 20. The day is taken in whatever
    // month the picker opens on, so callers pass days that occur in every month.
    await userEvent.click(within(picker).getByRole("gridcell", { name: dayOfMonth }));
    await userEvent.click(within(picker).getByRole("button", { name: "Aceptar" }));
    expect(picker).not.toBeInTheDocument();
  }

  it("prefills from a Google profile and marks the fields still to fill", async () => {
    openRegister(
      new SocialProfile({ id: "g-1", first_name: "Ana María Pérez", email: "ana@example.org" }),
    );
    expect(await screen.findByLabelText("Nombre")).toHaveValue("Ana María Pérez");
    expect(field("Apellido")).toHaveValue("");
    expect(field("Email")).toHaveValue("ana@example.org");
    expect(field("Email")).toHaveAttribute("readonly");
    expect(field("Altura")).toHaveAttribute("inputmode", "decimal");
    expect(screen.getByRole("radio", { name: "CM" })).toBeChecked();
    expect(screen.getByRole("button", { name: "Fecha de nacimiento" })).toBeVisible();

    // Two kinds of error in one attempt: the empty last name gives the first text, the height 0
    // the second. No birth date is chosen, yet the field errors still show.
    await userEvent.type(field("Altura"), "0");
    await register();
    expect(screen.getByText("El campo no puede estar vacio")).toBeVisible();
    expect(screen.getByText("El campo es invalido")).toBeVisible();
  });

  it("asks for the birth date before sending anything", async () => {
    setSettings({ backendBaseUrl: refusing.url });
    openRegister(
      new SocialProfile({ id: "g-2", first_name: "Ana", last_name: "Ríos", email: "a@b.org" }),
    );
    await userEvent.type(await screen.findByLabelText("Altura"), "172.5");
    await register();
    expect(await screen.findByText("La fecha de cumpleaños no puede ser vacia")).toBeVisible();
    // Checked after the message is visible, when the attempt is over; earlier, an empty list would
    // prove nothing.
    expect(refusing.requests).toEqual([]);
  });

  it.each([
    ["by Aceptar at once", false],
    ["by a tap on that day and Aceptar", true],
  ])("opens the birth date picker on the same day 40 years back, chosen %s", async (_, tap) => {
    openRegister(new SocialProfile({ id: "g-3", first_name: "Ana", email: "a@b.org" }));
    await userEvent.click(await screen.findByRole("button", { name: "Fecha de nacimiento" }));
    const picker = await screen.findByRole("dialog");
    const opening = within(picker)
      .getAllByRole("gridcell")
      .find((day) => day.getAttribute("aria-selected") === "true");
    expect(opening).toHaveTextContent(String(addYears(new Date(), -40).getDate()));
    // The day is already selected when the picker opens. Tapping it again must keep it selected,
    // not clear it, so both rows end on the same date.
    if (tap) await userEvent.click(opening!);
    await userEvent.click(within(picker).getByRole("button", { name: "Aceptar" }));
    const expected = format(addYears(new Date(), -40), "dd/MM/yyyy");
    expect(await screen.findByRole("button", { name: expected })).toBeVisible();
  });

  it("registers, stores the token without a provider, loads the user and closes with true", async () => {
    const { closed, userModel } = openRegister(
      new SocialProfile({
        id: "fb-9",
        first_name: "Bea",
        last_name: "Luna",
        email: "bea@example.org",
      }),
      "facebook local-graph-token",
    );
    expect(await screen.findByLabelText("Apellido")).toHaveValue("Luna");
    // Typed while CM is still chosen. The height is judged with its unit only on submission, so
    // the order of typing and choosing does not matter.
    await userEvent.type(field("Altura"), "5.9");
    await userEvent.click(screen.getByRole("radio", { name: "FT" }));
    expect(screen.getByRole("radio", { name: "CM" })).not.toBeChecked();
    expect(screen.getByRole("radio", { name: "KG" })).toBeChecked();
    await userEvent.click(screen.getByRole("radio", { name: "LB" }));
    await pickDay("15");
    const label = screen.getByRole("button", { name: /^\d\d\/\d\d\/\d{4}$/ });
    // 15 cannot be a month, so this also fixes the day-first order of the label.
    expect(label.textContent).toMatch(/^15\/\d\d\/\d{4}$/);

    await register();
    expect(await closed).toBe(true);
    expect(userModel.profile).toMatchObject({
      name: "Bea",
      last_name: "Luna",
      email: "bea@example.org",
      height: { value: 5.9, unit: { name: "FT" } },
      weight_units: { name: "LB" },
    });
    // Compared as shown text, so a date that slipped by a day between the form, the backend and
    // the loaded profile would fail.
    expect(format(userModel.profile!.birth_date!.toDate(), "dd/MM/yyyy")).toBe(label.textContent);
    expect(await getString("auth_token")).toEqual(expect.any(String));
    // `SessionService` picks the provider to sign out of by `login_type`; registration leaves it
    // unset. `beforeEach` removed any older value, so undefined means nothing wrote it here.
    expect(await getString("login_type")).toBeUndefined();
    // Registered under the provider its proof named.
    const checkAs = async (proof: string) =>
      (
        await backend.app.inject({
          method: "GET",
          url: "/api/auth/check?email=bea@example.org",
          headers: { token: "fb-9", "x-sign-in-proof": proof },
        })
      ).json<{ exists: boolean }>().exists;
    // Token and email are the same both times. "facebook t" is not the proof used to register, yet
    // it finds the user, so in this check the provider word decides.
    expect([await checkAs("facebook t"), await checkAs("google local")]).toEqual([true, false]);
  });

  it("says so when the backend refuses, and stays", async () => {
    setSettings({ backendBaseUrl: refusing.url });
    openRegister(
      new SocialProfile({ id: "g-3", first_name: "Ana", last_name: "Ríos", email: "a@b.org" }),
      "google eyJ.id.token",
    );
    await userEvent.type(await screen.findByLabelText("Altura"), "160");
    await pickDay("2");
    await register();
    expect(await screen.findByText("Ocurrio un error")).toBeVisible();
    // One request means the refusal was not retried. Its headers carry the profile's id as token
    // and the proof unchanged.
    expect(refusing.requests).toHaveLength(1);
    expect(refusing.requests[0]!.headers).toMatchObject({
      token: "g-3",
      "x-sign-in-proof": "google eyJ.id.token",
    });
    expect(screen.getByRole("button", { name: "Registrarse" })).toBeVisible();
    expect(await getString("auth_token")).toBeUndefined();
  });

  it("reads a decimal comma and sends the height as a number", async () => {
    const { closed, userModel } = openRegister(
      new SocialProfile({ id: "g-7", first_name: "Ana", last_name: "Ríos", email: "r@b.org" }),
    );
    await userEvent.type(await screen.findByLabelText("Altura"), "172,5");
    await pickDay("3");
    await register();
    expect(await closed).toBe(true);
    expect(userModel.profile?.height?.value).toBe(172.5);
  });

  it("refuses 170 with FT under the field, before any request", async () => {
    setSettings({ backendBaseUrl: refusing.url });
    openRegister(
      new SocialProfile({ id: "g-8", first_name: "Ana", last_name: "Ríos", email: "f@b.org" }),
    );
    await userEvent.type(await screen.findByLabelText("Altura"), "170");
    await userEvent.click(screen.getByRole("radio", { name: "FT" }));
    // With the date chosen and the names filled, the height is the one thing left that can stop
    // the request.
    await pickDay("3");
    await register();
    expect(screen.getByText("El campo es invalido")).toBeVisible();
    expect(refusing.requests).toEqual([]);
  });

  it("opens the picker on the chosen date, in Spanish, and keeps later days up to today", async () => {
    openRegister(new SocialProfile({ id: "g-4", first_name: "Ana", email: "a@b.org" }));
    await screen.findByLabelText("Nombre");
    await pickDay("10");
    await userEvent.click(screen.getByRole("button", { name: /^10\/\d\d\/\d{4}$/ }));
    const picker = await screen.findByRole("dialog");
    expect(within(picker).getByRole("gridcell", { name: "10" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    // A mistaken pick stays correctable: the days after it remain selectable.
    expect(within(picker).getByRole("gridcell", { name: "11" })).toBeEnabled();
    expect(within(picker).getByRole("gridcell", { name: "9" })).toBeEnabled();
    // The chosen date sits about 40 years back, so the month after it is still in the past and
    // must be reachable.
    expect(within(picker).getByRole("button", { name: /mes siguiente/i })).toBeEnabled();
    // Weeks begin on Monday.
    expect(within(picker).getAllByRole("columnheader")[0]).toHaveAttribute("aria-label", "lunes");
    await userEvent.click(within(picker).getByRole("button", { name: "Cancelar" }));
    expect(screen.getByRole("button", { name: /^10\/\d\d\/\d{4}$/ })).toBeVisible();
  });
});
