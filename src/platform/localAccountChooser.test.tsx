/*
 * Drives the local Google and Facebook sign-ins through the dialogs a person would see, rendered
 * on a bare navigator. Each dialog test renders the navigator first, starts the sign-in without
 * awaiting it, works the dialog, and only then awaits the result, because that promise settles
 * only once the dialog is answered. The Facebook tests also talk to a test backend, which is
 * started once for their group and issues the tokens. Two tests need no dialog: the account id
 * derivation and the refused token request.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend";
import { loadLocalAccountChooser } from "./localAccountChooserLoader";
import { LocalFacebookLogin, requestLocalGraphToken } from "./localFacebookLogin";
import { LocalGoogleSignIn, localGoogleAccountId } from "./localGoogleSignIn";
import { AppNavigator, NavigatorView } from "./navigator";

// The chooser's code comes when a sign-in first asks for it; here before the clock of findBy
// runs, as the login screen fetches it once it shows.
// (Awaited, not returned: a function that beforeAll resolves to runs as its teardown.)
beforeAll(async () => {
  // The loader keeps its promise, so the sign-ins below reuse this finished import instead of
  // fetching the chooser again.
  await loadLocalAccountChooser();
}, 30_000);

/** An app with nothing but a navigator, to open the dialogs on. */
function renderDialogs() {
  const navigator = new AppNavigator({ "/": () => null }, "/");
  // Must be on screen before a sign-in starts: showDialog rejects while no host is mounted.
  return render(<NavigatorView navigator={navigator} syncHistory={false} />);
}

async function fill(label: string, text: string): Promise<void> {
  const field = screen.getByLabelText(label);
  // Typing appends to what the field holds, so a second fill of the same field needs it emptied
  // first.
  await userEvent.clear(field);
  if (text !== "") await userEvent.type(field, text);
}

describe("local Google chooser", () => {
  it("gives the same 21-digit id for the same e-mail, whatever its case and spaces", async () => {
    const id = await localGoogleAccountId("ana@example.org");
    expect(id).toMatch(/^1\d{20}$/);
    expect(await localGoogleAccountId("  ANA@Example.org ")).toBe(id);
    expect(await localGoogleAccountId("bea@example.org")).not.toBe(id);
  });

  it("asks for a plausible e-mail, then answers the typed account", async () => {
    renderDialogs();
    const account = new LocalGoogleSignIn().signIn(["profile", "email", "openid"]);
    expect(await screen.findByRole("dialog", { name: "Cuenta de Google (local)" })).toBeVisible();
    await fill("Nombre", "Ana María");
    await fill("Email", "ana@");
    await userEvent.click(screen.getByRole("button", { name: "Continuar" }));
    // The refused "ana@" leaves the dialog open and the sign-in pending, so the same promise can
    // still answer below.
    expect(screen.getByText("Ingrese un email valido")).toBeVisible();

    await fill("Email", "Ana@Example.org");
    await userEvent.click(screen.getByRole("button", { name: "Continuar" }));
    // The id comes from the normalised e-mail, while the account keeps the address with the
    // capitals that were typed.
    expect(await account).toEqual({
      id: await localGoogleAccountId("ana@example.org"),
      displayName: "Ana María",
      email: "Ana@Example.org",
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("answers no account on Cancelar", async () => {
    renderDialogs();
    const account = new LocalGoogleSignIn().signIn([]);
    await userEvent.click(await screen.findByRole("button", { name: "Cancelar" }));
    expect(await account).toBeUndefined();
  });
});

describe("local Facebook chooser", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });

  it("asks for a name and e-mail, then gets a token for that profile from the stand-in", async () => {
    renderDialogs();
    const outcome = new LocalFacebookLogin(backend.apiUrl).logIn(["public_profile", "email"]);
    await screen.findByRole("dialog", { name: "Cuenta de Facebook (local)" });
    await userEvent.click(screen.getByRole("button", { name: "Continuar" }));
    // getByText throws on more than one match, so this also shows that the empty Apellido, which
    // is not required, raises no such message.
    expect(screen.getByText("El campo no puede estar vacio")).toBeVisible();
    expect(screen.getByText("Ingrese un email valido")).toBeVisible();

    await fill("Nombre", "Bea");
    await fill("Apellido", "Luna");
    await fill("Email", "bea@example.org");
    await userEvent.click(screen.getByRole("button", { name: "Continuar" }));
    const result = await outcome;
    // Narrows the result to the variant that has an access token, and puts the actual outcome in
    // the failure text.
    if (result.status !== "loggedIn") throw new Error(`not logged in: ${JSON.stringify(result)}`);
    // Reading the profile back with the token shows that it stands for the typed person, not
    // merely that some token came.
    const me = await fetch(
      `${backend.apiUrl}/local-graph/v2.12/me?fields=first_name,last_name,email&access_token=${result.accessToken.token}`,
    );
    expect(await me.json()).toMatchObject({
      first_name: "Bea",
      last_name: "Luna",
      email: "bea@example.org",
    });
  });

  it("answers cancelled on Cancelar", async () => {
    renderDialogs();
    const outcome = new LocalFacebookLogin(backend.apiUrl).logIn([]);
    await userEvent.click(await screen.findByRole("button", { name: "Cancelar" }));
    expect(await outcome).toEqual({ status: "cancelled" });
  });

  it("turns a refused token request into an error with its message", async () => {
    // Called directly, as the dialog would not let an empty first name through. The pattern ends
    // after the status, so the backend's wording may change.
    await expect(
      requestLocalGraphToken({ first_name: "", last_name: "", email: "x@y.z" }, backend.apiUrl),
    ).rejects.toThrow(/^local Graph answered 400/);
  });
});
