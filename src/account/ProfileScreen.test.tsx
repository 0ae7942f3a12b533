/*
 * Checks the profile form from the inside out: first the validation rules and the unit conversion
 * as plain functions, then the whole screen. The screen tests use two servers, a test backend that
 * really stores users and a recording server that keeps the requests and gives prepared answers.
 * Every screen test starts on the backend; those that must fake an answer or prove that nothing
 * was sent switch to the recording server, and where they need a signed-in user they do so only
 * after loading it.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getString, remove, setString } from "../data/localStore";
import { UserProfile } from "../data/records";
import { UsersRepository } from "../data/repositories";
import { settings } from "../settings";
import { setSettings } from "../testing/settings";
import { startTestBackend, type TestBackend } from "../testing/backend";
import { startHttpServer, type TestHttpServer } from "../testing/httpServer";
import { useNodeHttpAdapter } from "../testing/nodeHttpAdapter";
import { pressBack, renderApp } from "../testing/renderApp";
import { UserModel } from "../tracking/userModel";
import { desiredInUnit, validateProfile } from "./profileForm";
import { ProfileScreen } from "./ProfileScreen";

describe("profile rules", () => {
  // The base each row changes. Its height of 172.5 is valid in centimetres but not in feet, so an
  // imperial row that leaves it alone also expects a height error.
  const valid = { name: "Ana", last_name: "Ríos", height: "172.5", desired_weight: "70" };
  const empty = "El campo no puede ser vacio";
  const invalid = "El campo es invalido";

  // The unit keys are flat, "height.unit" included, just as they appear in the request body
  // checked further down.
  const metric = { "height.unit": "CM", weight_units: "KG" };
  const imperial = { "height.unit": "FT", weight_units: "LB" };

  // Each row gives the changed fields, the units and the errors expected. The weight limit depends
  // on the unit: 1400 passes in pounds, while 1500 fails in both. "1e3" is refused as a height
  // although JavaScript's Number would read it as 1000.
  it.each([
    [{}, metric, {}],
    [{ desired_weight: "70.5" }, metric, {}],
    [{ desired_weight: "70,5", height: "172,5" }, metric, {}],
    [{ desired_weight: "0" }, metric, { desired_weight: invalid }],
    // Empty leaves the desired weight unset; typed text must still be a plausible weight.
    [{ desired_weight: "" }, metric, {}],
    [{ desired_weight: "  " }, imperial, { height: invalid }],
    [{ desired_weight: "abc" }, metric, { desired_weight: invalid }],
    [{ desired_weight: "1500" }, metric, { desired_weight: invalid }],
    [{ desired_weight: "1500" }, imperial, { desired_weight: invalid, height: invalid }],
    [{ desired_weight: "1400", height: "5,9" }, imperial, {}],
    [{ height: "abc" }, metric, { height: invalid }],
    [{ height: "0.5" }, metric, { height: invalid }],
    [{ height: "1e3" }, metric, { height: invalid }],
    [{ height: "170" }, imperial, { height: invalid, desired_weight: undefined }],
    [{ name: "", last_name: "" }, metric, { name: empty, last_name: empty }],
  ])("%o in %o gives %o", (change, units, errors) => {
    // An error written as undefined marks a field that must pass, and is dropped here. The row
    // with a height of 170 feet thus expects the height error alone.
    const expected = Object.fromEntries(Object.entries(errors).filter(([, v]) => v !== undefined));
    expect(validateProfile({ ...valid, ...change }, units)).toEqual(expected);
  });
});

// 75 kg times 2.20462 is 165.35 lb, and going back gives 75.0. Text stays exactly as typed, comma
// included, when the unit does not change or the text is empty or no number.
it.each([
  ["75", "KG", "LB", "165.35"],
  ["165.35", "LB", "KG", "75.0"],
  ["70,5", "KG", "KG", "70,5"],
  ["", "KG", "LB", ""],
  ["abc", "KG", "LB", "abc"],
])("Peso ideal %s switched from %s to %s reads %s", (text, from, to, expected) => {
  expect(desiredInUnit(text, from, to)).toBe(expected);
});

describe("ProfileScreen", () => {
  let backend: TestBackend;
  let recording: TestHttpServer;
  const saved = settings.backendBaseUrl;

  beforeAll(async () => {
    useNodeHttpAdapter();
    [backend, recording] = await Promise.all([startTestBackend(), startHttpServer()]);
  });
  beforeEach(() => {
    // Undoes the switch to the recording server that an earlier test may have made.
    setSettings({ backendBaseUrl: backend.apiUrl });
    // Empties the same array in place, so each test counts only its own requests.
    recording.requests.length = 0;
  });
  afterAll(async () => {
    setSettings({ backendBaseUrl: saved });
    await Promise.all([backend.stop(), recording.stop()]);
  });

  /** A signed-in user with these units, loaded as the app loads it. */
  async function signedIn(units: { height: "CM" | "FT"; weight: "KG" | "LB" }) {
    // The random e-mail gives every test a user of its own on the shared backend.
    const token = await backend.createUser({
      name: "Ana",
      last_name: "Ríos",
      email: `ana-${Math.random()}@example.org`,
      height: { value: units.height === "CM" ? 170 : 5.5, unit: units.height },
      weight_units: units.weight,
      desired_weight: 65,
    });
    // Stored before the fetch below, which is given no token and so depends on the stored one.
    await setString("auth_token", token);
    const userModel = new UserModel();
    userModel.setProfile(await new UsersRepository().fetchUser());
    return userModel;
  }

  /** Opens the profile on top of the main screen and gives the value it closes with. */
  function openProfile(userModel: UserModel) {
    const app = renderApp(<p>main</p>, {
      userModel,
      routeName: "/main",
      routes: { "/profile": () => <ProfileScreen /> },
    });
    // Assigned inside the act callback, where TypeScript cannot see that it happens before use;
    // hence the "!".
    let closed!: Promise<boolean | undefined>;
    act(() => {
      // The promise settles only when the profile closes, so it is kept for the test to await
      // instead of being awaited here.
      closed = app.navigator.pushNamed<boolean>("/profile");
    });
    return { ...app, closed };
  }

  const radio = (name: string) => screen.getByRole("radio", { name });
  const save = () => userEvent.click(screen.getByRole("button", { name: "Guardar" }));

  it("shows the user's units and keeps a tapped one across a model notification", async () => {
    const userModel = await signedIn({ height: "FT", weight: "LB" });
    openProfile(userModel);
    expect(await screen.findByLabelText("Altura")).toHaveValue("5.5");
    expect(screen.getByLabelText("Peso ideal")).toHaveValue("65.0");
    expect(radio("FT")).toBeChecked();
    expect(radio("LB")).toBeChecked();

    await userEvent.click(radio("KG"));
    // Setting the same profile again notifies the model's listeners without changing any data. A
    // form that refilled itself from the profile would lose the unsaved tap on KG.
    act(() => userModel.setProfile(userModel.profile));
    expect(radio("KG")).toBeChecked();
    expect(radio("LB")).not.toBeChecked();
    expect(radio("FT")).toBeChecked();
  });

  it("saves, shows the new name in the header, and closes with true on back", async () => {
    const userModel = await signedIn({ height: "CM", weight: "KG" });
    const { closed } = openProfile(userModel);
    expect(await screen.findByText("Ana Ríos")).toBeVisible();
    await userEvent.clear(screen.getByLabelText("Nombre"));
    await userEvent.type(screen.getByLabelText("Nombre"), "Anabel");
    await userEvent.click(radio("LB"));
    await save();
    expect(await screen.findByText("Usuario actualizado")).toBeVisible();
    expect(screen.getByText("Anabel Ríos")).toBeVisible();
    // The model must hold the saved values too, not just the header. In the profile the unit is an
    // object with a name, not the plain text "LB".
    expect(userModel.profile).toMatchObject({ name: "Anabel", weight_units: { name: "LB" } });
    await pressBack();
    // True tells the opener that something was saved; the next test covers the false cases.
    expect(await closed).toBe(true);
  });

  it.each([
    ["without saving", false],
    ["after a failed save", true],
  ])("closes with false when left %s, by the app bar arrow", async (_case, failSave) => {
    const userModel = await signedIn({ height: "CM", weight: "KG" });
    const { closed } = openProfile(userModel);
    await screen.findByLabelText("Nombre");
    if (failSave) {
      // Switched only once the form is showing, so the prepared 500 answers the save and not the
      // loading of the user.
      setSettings({ backendBaseUrl: recording.url });
      recording.respond({ status: 500, json: {} });
      await save();
      expect(await screen.findByText("Ocurrio un error")).toBeVisible();
      // The header keeps the stored name after a failed save.
      expect(screen.getByText("Ana Ríos")).toBeVisible();
    }
    await userEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(await closed).toBe(false);
  });

  it("shows messages under the fields and sends nothing while a field is invalid", async () => {
    const userModel = await signedIn({ height: "CM", weight: "KG" });
    // Must come after signedIn, which needs the real backend to create and fetch the user.
    setSettings({ backendBaseUrl: recording.url });
    openProfile(userModel);
    await userEvent.clear(await screen.findByLabelText("Apellido"));
    await userEvent.clear(screen.getByLabelText("Peso ideal"));
    await userEvent.type(screen.getByLabelText("Peso ideal"), "0");
    await save();
    // Found without waiting, since validation puts its messages up before any request. The emptied
    // Apellido gives this message and the "0" in Peso ideal gives the next.
    expect(screen.getByText("El campo no puede ser vacio")).toBeVisible();
    expect(screen.getByText("El campo es invalido")).toBeVisible();
    // One invalid field is enough to hold back the whole save.
    expect(recording.requests).toEqual([]);
  });

  it("refuses a Peso ideal of 1500 kg under the field, sending nothing", async () => {
    const userModel = await signedIn({ height: "CM", weight: "KG" });
    setSettings({ backendBaseUrl: recording.url });
    openProfile(userModel);
    await userEvent.clear(await screen.findByLabelText("Peso ideal"));
    // A well-formed number, so it is refused for its size alone.
    await userEvent.type(screen.getByLabelText("Peso ideal"), "1500");
    await save();
    expect(screen.getByText("El campo es invalido")).toBeVisible();
    expect(recording.requests).toEqual([]);
  });

  it("reads decimal commas in Altura and Peso ideal", async () => {
    const userModel = await signedIn({ height: "CM", weight: "KG" });
    openProfile(userModel);
    await userEvent.clear(await screen.findByLabelText("Altura"));
    await userEvent.type(screen.getByLabelText("Altura"), "172,5");
    await userEvent.clear(screen.getByLabelText("Peso ideal"));
    await userEvent.type(screen.getByLabelText("Peso ideal"), "70,5");
    await save();
    expect(await screen.findByText("Usuario actualizado")).toBeVisible();
    // The commas end up as real decimals: "172,5" is stored as the number 172.5.
    expect(userModel.profile).toMatchObject({ height: { value: 172.5 }, desired_weight: 70.5 });
  });

  it("shows a user without height or units with empty fields and sends only what is set", async () => {
    setSettings({ backendBaseUrl: recording.url });
    // Built directly instead of through signedIn, whose users have a height and units from the
    // start.
    const user = new UserProfile({ name: "Eva", last_name: "Sol", email: "eva@example.org" });
    // The prepared answer to the save, which carries the user as the backend would return it.
    recording.respond({ json: { user: { ...user.toJson(), height: { value: 160, unit: "CM" } } } });
    const userModel = new UserModel();
    userModel.setProfile(user);
    openProfile(userModel);
    expect(await screen.findByLabelText("Altura")).toHaveValue("");
    // Neither unit is preselected, so the form does not make up a choice the person never made.
    expect(screen.getAllByRole("radio").filter((r) => (r as HTMLInputElement).checked)).toEqual([]);
    await userEvent.type(screen.getByLabelText("Altura"), "160");
    await userEvent.type(screen.getByLabelText("Peso ideal"), "55");
    await userEvent.click(radio("CM"));
    await save();
    expect(await screen.findByText("Usuario actualizado")).toBeVisible();
    // The exact body matters: there is no weight_units because no weight unit was tapped, and the
    // untouched options are missing as well. Height and desired weight go out as numbers, not as
    // the typed text.
    expect(JSON.parse(recording.requests[0]!.bodyText)).toEqual({
      "height.unit": "CM",
      name: "Eva",
      last_name: "Sol",
      "height.value": 160,
      desired_weight: 55,
    });
  });

  it("signs out to a login screen with nothing behind it", async () => {
    const userModel = await signedIn({ height: "CM", weight: "KG" });
    // signedIn stores only the token, so the login type is added by hand to give the sign-out both
    // keys to clear.
    await setString("login_type", "LoginType.GOOGLE");
    const { navigator } = openProfile(userModel);
    await userEvent.click(await screen.findByRole("button", { name: "Cerrar sesión" }));
    expect(await screen.findByText("/login")).toBeVisible();
    // The main screen and the profile must both be gone, or going back would show a signed-out
    // person their pages.
    expect(navigator.stack.map((route) => route.name)).toEqual(["/login"]);
    expect(await getString("auth_token")).toBeUndefined();
    expect(await getString("login_type")).toBeUndefined();
    await remove("auth_token");
  });
});
