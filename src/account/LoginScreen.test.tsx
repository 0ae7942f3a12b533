/*
 * Drives the login screen through taps, with stubbed Google and Facebook adapters but a running
 * test backend behind it. Each test installs its provider answers before tapping, then checks
 * where the person ends up: the main screen, registration, or still at login with or without a
 * message. The backend, the settings, the axios adapter and the local store are shared between
 * tests, so the hooks set them up once, clear the sign-in keys before each test and put the
 * settings and adapter back at the end.
 */
import axios from "axios";
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getString, remove } from "../data/localStore";
import { PageKey } from "../data/snackMessage";
import { installAdapters } from "../platform/adapters";
import type { FacebookLoginResult } from "../platform/facebookLogin";
import type { GoogleAccount } from "../platform/googleSignIn";
import { useNavigator, useRouteArgs } from "../platform/navigator";
import { settings } from "../settings";
import { setSettings } from "../testing/settings";
import { startTestBackend, type TestBackend } from "../testing/backend";
import { useNodeHttpAdapter } from "../testing/nodeHttpAdapter";
import { renderApp } from "../testing/renderApp";
import { LoginScreen } from "./LoginScreen";

/**
 * Prints the profile and proof it was handed, so tests can check the route arguments as text. Its
 * two buttons give the two ways back: popping with nothing means registration was left, popping
 * with true means it was completed.
 */
function RegisterStub(): ReactNode {
  const navigator = useNavigator();
  const { profile, proof } = useRouteArgs("/register");
  return (
    <div>
      <p>registro de {profile?.first_name}</p>
      <p>prueba: {proof}</p>
      <button onClick={() => navigator.pop()}>atras</button>
      <button onClick={() => navigator.pop(true)}>registrado</button>
    </div>
  );
}

/**
 * Sets both providers at once, so no answer from an earlier test stays in place. An undefined
 * Google account stands for a sign-in that was cancelled.
 */
function useProviders(google: GoogleAccount | undefined, facebook: FacebookLoginResult) {
  installAdapters({
    googleSignIn: { signIn: () => Promise.resolve(google), signOut: () => Promise.resolve() },
  });
  installAdapters({
    facebookLogin: { logIn: () => Promise.resolve(facebook), logOut: () => Promise.resolve() },
  });
}

describe("LoginScreen", () => {
  let backend: TestBackend;
  // Read while the suite is being declared, before beforeAll overwrites the setting; the same
  // holds for the adapter below.
  const saved = settings.backendBaseUrl;
  const defaultAdapter = axios.defaults.adapter;

  beforeAll(async () => {
    useNodeHttpAdapter();
    // jsdom would hold the Graph request to CORS against its own origin.
    axios.defaults.adapter = "http";
    backend = await startTestBackend();
    // Has to follow the start, since the backend's address is known only then.
    setSettings({ backendBaseUrl: backend.apiUrl });
  });
  // A successful sign-in leaves its keys in the local store. Without this, the later checks that
  // no auth_token exists could fail because of an earlier test.
  beforeEach(() => Promise.all([remove("auth_token"), remove("login_type")]));
  afterAll(async () => {
    axios.defaults.adapter = defaultAdapter;
    setSettings({ backendBaseUrl: saved });
    await backend.stop();
  });

  // Only /register gets a stub. The tests recognise the main screen by the text of its route name.
  function openLogin() {
    const pageKey = new PageKey();
    return renderApp(<LoginScreen pageKey={pageKey} />, {
      routeName: "/login",
      routes: { "/register": () => <RegisterStub /> },
    });
  }
  const tap = (name: string) => userEvent.click(screen.getByRole("button", { name }));
  const cancelled: FacebookLoginResult = { status: "cancelled" };

  it("asks the backend for a nonce first when Google hands out ID tokens", async () => {
    const nonces: (string | undefined)[] = [];
    installAdapters({
      googleSignIn: {
        needsNonce: true,
        // Records the nonce and answers as a cancelled sign-in, which leaves the person on the
        // login screen so the button can be tapped again.
        signIn: (_scopes, nonce) => {
          nonces.push(nonce);
          return Promise.resolve(undefined);
        },
        signOut: () => Promise.resolve(),
      },
    });
    openLogin();
    await tap("Iniciar sesion con Google");
    // The nonce comes from a request to the backend, so the adapter is reached some time after the
    // tap. Waiting here also keeps the two attempts apart.
    await vi.waitFor(() => expect(nonces).toHaveLength(1));
    await tap("Iniciar sesion con Google");
    await vi.waitFor(() => expect(nonces).toHaveLength(2));
    // The shape of 32 random bytes in base64url: 256 bits at 6 bits a character need 43
    // characters.
    expect(nonces[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A nonce belongs to one attempt and must not be reused for the next.
    expect(nonces[1]).not.toBe(nonces[0]);
  });

  it("takes a known Google account straight to the main screen with its user loaded", async () => {
    // The account id matches the Google id below, which is what makes the account a known one.
    await backend.createUser({ accountId: "g-known", email: "ana@example.org", name: "Ana" });
    useProviders({ id: "g-known", displayName: "Ana", email: "ana@example.org" }, cancelled);
    const { navigator, userModel, container } = openLogin();
    expect(container.querySelector("img")).toHaveAttribute("src", "images/login_image.png");
    await tap("Iniciar sesion con Google");
    expect(await screen.findByText("/main")).toBeVisible();
    expect(userModel.profile?.name).toBe("Ana");
    // Login must be replaced rather than covered, or the back action would return to it.
    expect(navigator.stack.map((route) => route.name)).toEqual(["/main"]);
    expect(await getString("login_type")).toBe("LoginType.GOOGLE");
  });

  it("opens registration for a new Facebook account, and stays when it is left", async () => {
    // The Graph stand-in of the backend knows this token's profile.
    const response = await fetch(`${backend.apiUrl}/local-graph/tokens`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ first_name: "Bea", last_name: "Luna", email: "bea@example.org" }),
    });
    const { access_token } = (await response.json()) as { access_token: string };
    useProviders(undefined, { status: "loggedIn", accessToken: { token: access_token } });
    const graph = settings.graphApiBaseUrl;
    // Changed for this test alone; the finally block puts it back even when an expectation fails.
    setSettings({ graphApiBaseUrl: `${backend.apiUrl}/local-graph/` });
    try {
      const { navigator } = openLogin();
      await tap("Iniciar sesion con Facebook");
      expect(await screen.findByText("registro de Bea")).toBeVisible();
      // The proof is the provider's name, a space and the token.
      expect(screen.getByText(`prueba: facebook ${access_token}`)).toBeInTheDocument();
      await tap("atras");
      expect(
        await screen.findByRole("button", { name: "Iniciar sesion con Facebook" }),
      ).toBeVisible();
      expect(navigator.stack.map((route) => route.name)).toEqual(["/login"]);
      // Leaving registration must not leave the person half signed in.
      expect(await getString("auth_token")).toBeUndefined();

      await tap("Iniciar sesion con Facebook");
      // The stub registers nothing, so popping with true is by itself enough to move on to the
      // main screen.
      await userEvent.click(await screen.findByRole("button", { name: "registrado" }));
      expect(await screen.findByText("/main")).toBeVisible();
      expect(navigator.stack.map((route) => route.name)).toEqual(["/main"]);
    } finally {
      setSettings({ graphApiBaseUrl: graph });
    }
  });

  it("hands a new Google account's ID token to the registration with its profile", async () => {
    // No user is created for "g-new", so the backend does not know the account and registration
    // opens.
    useProviders(
      { id: "g-new", displayName: "Eva", email: "eva@example.org", idToken: "eyJ.id.token" },
      cancelled,
    );
    openLogin();
    await tap("Iniciar sesion con Google");
    expect(await screen.findByText("registro de Eva")).toBeVisible();
    expect(screen.getByText("prueba: google eyJ.id.token")).toBeInTheDocument();
  });

  it.each([
    ["a cancelled Google sign-in", "Iniciar sesion con Google", "Ocurrio un error"],
    ["a Facebook error", "Iniciar sesion con Facebook", "Error logging in Proveedor caido"],
  ])("shows the message of %s", async (_case, button, message) => {
    // One setup serves both rows: Google answers as cancelled and Facebook with an error, and the
    // tapped button decides which is seen. Google's row shows the general message, Facebook's puts
    // a prefix before the provider's own text.
    useProviders(undefined, { status: "error", message: "Proveedor caido" });
    openLogin();
    await tap(button);
    expect(await screen.findByText(message)).toBeVisible();
    expect(await getString("auth_token")).toBeUndefined();
  });

  it("does nothing when the Facebook login is cancelled", async () => {
    useProviders(undefined, cancelled);
    const { navigator } = openLogin();
    await tap("Iniciar sesion con Facebook");
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // alert or navigation time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(navigator.stack.map((route) => route.name)).toEqual(["/login"]);
  });
});
