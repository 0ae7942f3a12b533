import axios from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ArgumentError } from "../data/argumentError";
import { getString, remove, setString } from "../data/localStore";
import { SocialProfile, UserProfile, Height } from "../data/records";
import { HeightUnits, LoginType } from "../data/enums";
import { Timestamp } from "../data/timestamp";
import { installAdapters } from "../platform/adapters";
import { resetSettings, setSettings } from "../testing/settings";
import { startTestBackend, type TestBackend } from "../testing/backend";
import { startHttpServer, type Reply, type TestHttpServer } from "../testing/httpServer";
import { useNodeHttpAdapter } from "../testing/nodeHttpAdapter";
import { SessionService } from "./SessionService";

let backend: TestBackend;
// A recording server standing in for the backend where a test must see that nothing is sent,
// or needs an answer the real backend never gives.
let fakeBackend: TestHttpServer;
let graph: TestHttpServer;

// The Graph answers a browser, so it says which origins may read it.
const cors = { "access-control-allow-origin": "*" };

beforeAll(async () => {
  useNodeHttpAdapter();
  [backend, fakeBackend, graph] = await Promise.all([
    startTestBackend(),
    startHttpServer(),
    startHttpServer(),
  ]);
  // The server's address is known only once it has started. The closing "/" is one of the two
  // forms of base URL that the service accepts.
  setSettings({ graphApiBaseUrl: `${graph.url}/` });
});
beforeEach(async () => {
  // Several tests point this at the recording server, so it is put back before each one.
  // `graphApiBaseUrl` is not reset here: a test that changes it must restore it itself.
  setSettings({ backendBaseUrl: backend.apiUrl });
  // Emptied in place, so the counts and `requests[0]` in a test refer to that test's own requests.
  fakeBackend.requests.length = 0;
  graph.requests.length = 0;
  // The expectations that nothing was stored hold only if both keys start out absent.
  await Promise.all([remove("auth_token"), remove("login_type")]);
});
afterAll(async () => {
  resetSettings();
  await Promise.all([backend.stop(), fakeBackend.stop(), graph.stop()]);
});

/**
 * Both keys are read together because they belong to one session: a single comparison shows that
 * they were set or left out as a pair.
 */
async function stored() {
  return { auth_token: await getString("auth_token"), login_type: await getString("login_type") };
}

/** The user that a stored session token opens, read straight from the backend. */
async function userOfToken(token: string | undefined): Promise<unknown> {
  // Goes through plain axios with the token given by hand, so the answer depends on that token and
  // not on what the local store holds. Axios rejects on a 401, which the sign-out test uses to
  // show that a session has ended.
  const response = await axios.get(`${backend.apiUrl}/users/get`, {
    headers: { token, "XFF-DataV2": "true" },
    adapter: "http",
  });
  return response.data;
}

describe("Google sign-in", () => {
  const account = {
    id: "100000000000000000001",
    displayName: "Ana María Pérez",
    email: "ana@example.org",
  };

  it("opens the session of a known account and remembers the provider", async () => {
    // With the user already there, the check answers that it exists. The service then stores the
    // session and returns `undefined` instead of a profile.
    await backend.createUser({ accountId: account.id, email: account.email, name: "Ana" });
    const result = await new SessionService().loginWithGoogle(account);
    expect(result).toEqual({ kind: "Success", value: undefined });
    const session = await stored();
    // The stored text is the enum's `toString()` form, prefix included. Sign-out reads this same
    // text back to choose the provider.
    expect(session.login_type).toBe("LoginType.GOOGLE");
    // The name is the backend's "Ana", not the "Ana María Pérez" of the Google account, so signing
    // in did not overwrite the user.
    expect(await userOfToken(session.auth_token)).toMatchObject({
      name: "Ana",
      email: account.email,
    });
  });

  it("gives back a new account's profile, display name whole in first_name, storing nothing", async () => {
    const result = await new SessionService().loginWithGoogle({ ...account, id: "new-google" });
    expect(result.kind).toBe("Success");
    // The `kind` test narrows the union for the compiler. An Error result would make the whole
    // expression `false`, which fails the comparison rather than slipping through.
    expect(result.kind === "Success" && result.value).toEqual(
      new SocialProfile({ id: "new-google", first_name: "Ana María Pérez", email: account.email }),
    );
    expect(await stored()).toEqual({ auth_token: undefined, login_type: undefined });
  });

  it("answers an error without calling the backend when the sign-in was cancelled", async () => {
    // The recording server is used because the proof here is an empty request list: the missing
    // account is turned into an Error before the check is called.
    setSettings({ backendBaseUrl: fakeBackend.url });
    const result = await new SessionService().loginWithGoogle(undefined);
    expect(result.kind).toBe("Error");
    expect(fakeBackend.requests).toEqual([]);
  });
});

describe("the sign-in proof", () => {
  const account = { id: "100000000000000000009", displayName: "Eva", email: "eva@example.org" };

  // Each row holds the case's name, the call, the expected `token` header and the expected proof.
  // The calls are wrapped in functions so that the service is constructed inside the test, after
  // the backend address has been switched.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      "a Google account with its ID token",
      () => new SessionService().loginWithGoogle({ ...account, idToken: "eyJ.id.token" }),
      account.id,
      "google eyJ.id.token",
    ],
    [
      "an account of the local Google chooser",
      () => new SessionService().loginWithGoogle(account),
      account.id,
      "google local",
    ],
    [
      "a Facebook login, its access token",
      () => new SessionService().loginWithFacebook("EAAB-token"),
      "fb-7",
      "facebook EAAB-token",
    ],
    [
      "a registration",
      () => new SessionService().registerUser("acc-5", new UserProfile({ name: "A" }), "google x"),
      "acc-5",
      "google x",
    ],
  ])("goes beside the account id for %s", async (_case, call, token, proof) => {
    setSettings({ backendBaseUrl: fakeBackend.url });
    // `exists: false` is valid without a session token, so the sign-in rows end normally after
    // their one request.
    fakeBackend.respond({ json: { exists: false } });
    // Only the Facebook row reads this answer. Its id "fb-7" then becomes the `token` header sent
    // to the backend.
    graph.respond({ json: { id: "fb-7", email: "f@example.org" }, headers: cors });
    await call();
    expect(fakeBackend.requests).toHaveLength(1);
    // Node gives header names in lower case. For the account without an ID token the proof is the
    // lower-cased provider name, a space and the fallback word: "google local". Registration
    // passes its proof through unchanged.
    expect(fakeBackend.requests[0]!.headers).toMatchObject({ token, "x-sign-in-proof": proof });
  });

  it("keeps a Google and a Facebook account with the same id apart", async () => {
    await backend.createUser({ accountId: "12345", email: "g@example.org" });
    // The Graph answers with the id that the backend already knows from the line above, so the id
    // alone cannot tell the two accounts apart.
    graph.respond({ json: { id: "12345", email: "f@example.org" }, headers: cors });
    const facebook = await new SessionService().loginWithFacebook("token");
    // A returned profile means that no user was found for the Facebook sign-in. It also creates
    // none, so the Google sign-in below still meets only the first user.
    expect(facebook.kind === "Success" && facebook.value?.id).toBe("12345");
    const google = await new SessionService().loginWithGoogle({ ...account, id: "12345" });
    expect(google).toEqual({ kind: "Success", value: undefined });
  });
});

describe("the backend check", () => {
  // Each answer breaks one rule of the check: `exists` must be present, it must be a real boolean
  // and not the text "true", and `true` must come with a session token. The exception is thrown
  // inside the wrapped promise, so the caller gets an Error result.
  it.each([
    ["no exists", { auth_token: "session-1" }],
    ["exists as text", { auth_token: "session-1", exists: "true" }],
    ["exists without a token", { exists: true }],
  ])("is an error that stores nothing when the answer has %s", async (_case, answer) => {
    setSettings({ backendBaseUrl: fakeBackend.url });
    fakeBackend.respond({ json: answer });
    const result = await new SessionService().checkSocialAccount(
      new SocialProfile({ id: "acc", email: "a@b.c" }),
      LoginType.GOOGLE,
    );
    expect(result.kind).toBe("Error");
    // One recorded request shows that the error came from judging the answer, not from a call that
    // was never made.
    expect(fakeBackend.requests).toHaveLength(1);
    expect(await stored()).toEqual({ auth_token: undefined, login_type: undefined });
  });
});

describe("Facebook login", () => {
  const graphProfile = {
    id: "fb-1",
    first_name: "Bea",
    last_name: "Luna",
    email: "bea@example.org",
  };

  it("reads the Graph profile with a plain request and opens a known account's session", async () => {
    // `createUser` returns a session token. Storing it first lets the test show that the login
    // replaces an older session and does not send it to the Graph.
    const oldSession = await backend.createUser({ accountId: "fb-1", email: "bea@example.org" });
    await setString("auth_token", oldSession);
    graph.respond({ json: graphProfile, headers: cors });
    // The token carries "&", "=" and "#" on purpose. Unescaped, "&fields=id" would add a second
    // `fields` parameter and "#x" would be cut off as a fragment.
    const result = await new SessionService().loginWithFacebook("EAAB&fields=id#x");

    expect(result).toEqual({ kind: "Success", value: undefined });
    const [request] = graph.requests;
    expect(request?.path).toBe("/v2.12/me");
    expect(request?.query).toBe(
      "fields=first_name%2Clast_name%2Cemail%2Cgender%2Cbirthday&access_token=EAAB%26fields%3Did%23x",
    );
    // Although a session token is in the local store at this moment, neither it nor the backend's
    // data header may reach the Graph.
    expect(request?.headers.token).toBeUndefined();
    expect(request?.headers["xff-datav2"]).toBeUndefined();
    const session = await stored();
    expect(session.login_type).toBe("LoginType.FACEBOOK");
    expect(session.auth_token).not.toBe(oldSession);
    expect(await userOfToken(session.auth_token)).toMatchObject({ email: "bea@example.org" });
  });

  it("gives back a new account's Graph profile unchanged, other keys ignored", async () => {
    graph.respond({
      json: { ...graphProfile, id: "fb-new", picture: { url: "x" } },
      headers: cors,
    });
    const result = await new SessionService().loginWithFacebook("token");
    // The extra `picture` key is gone, while the names and e-mail come through as the Graph gave
    // them, ready for registration.
    expect(result.kind === "Success" && result.value).toEqual(
      new SocialProfile({ ...graphProfile, id: "fb-new" }),
    );
    expect(await stored()).toEqual({ auth_token: undefined, login_type: undefined });
  });

  it.each([
    ["ends in a slash", "/"],
    ["has none", ""],
  ])("puts the Graph path under a base URL that %s", async (_case, end) => {
    setSettings({ graphApiBaseUrl: `${graph.url}${end}` });
    graph.respond({ json: { ...graphProfile, id: "fb-slash" }, headers: cors });
    // The `finally` restores the shared Graph address even when an expectation fails; otherwise
    // later tests would run with this row's base URL.
    try {
      await new SessionService().loginWithFacebook("token");
      // The exact path catches both mistakes: a doubled slash when the base has one, and a missing
      // slash when it has none.
      expect(graph.requests[0]?.path).toBe("/v2.12/me");
    } finally {
      setSettings({ graphApiBaseUrl: `${graph.url}/` });
    }
  });

  it("refuses a Graph profile without e-mail before anything reaches the backend", async () => {
    setSettings({ backendBaseUrl: fakeBackend.url });
    graph.respond({ json: { id: "fb-2", first_name: "Sin", last_name: "Correo" }, headers: cors });
    const result = await new SessionService().loginWithFacebook("token");
    // The error arises while the Graph answer is turned into a profile, so it is returned before
    // the backend check begins. It names the missing field.
    expect(result.kind === "Error" && result.error).toEqual(new ArgumentError("email"));
    expect(result.kind === "Error" && (result.error as ArgumentError).argumentName).toBe("email");
    expect(fakeBackend.requests).toEqual([]);
  });

  // The rows fail at different steps: axios rejects the 400, the list parses but is not a plain
  // object, the numeric id is refused when the profile is read, and the HTML fails as JSON.
  it.each<[string, Reply]>([
    [
      "an error status",
      { status: 400, json: { error: { message: "Invalid OAuth access token." } } },
    ],
    ["a list", { json: [graphProfile] }],
    ["a field that is not text", { json: { ...graphProfile, id: 17 } }],
    ["a body that is not JSON", { body: "<html>", headers: { "content-type": "text/html" } }],
  ])("answers an error for %s and neither logs nor calls the backend", async (_case, reply) => {
    setSettings({ backendBaseUrl: fakeBackend.url });
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // The origin header is merged in so that the request fails for the row's own reason and not
    // because the answer is unreadable. The row's headers come last and keep their content type.
    graph.respond({ ...reply, headers: { ...cors, ...reply.headers } });
    const result = await new SessionService().loginWithFacebook("secret-token");
    expect(result.kind).toBe("Error");
    expect(fakeBackend.requests).toEqual([]);
    // The failed request's URL contains the access token. All arguments of all calls are joined
    // into one text, so the token is found wherever it was passed.
    expect(log.mock.calls.flat().join(" ")).not.toContain("secret-token");
    log.mockRestore();
  });
});

describe("registration", () => {
  const user = new UserProfile({
    name: "Carla",
    last_name: "Ríos",
    height: new Height({ value: 165.5, unit: HeightUnits.CM }),
    email: "carla@example.org",
    birth_date: Timestamp.fromDate(new Date(1990, 2, 1)),
  });

  it("answers the new session and stores nothing itself", async () => {
    const result = await new SessionService().registerUser("acc-carla", user);
    expect(result.kind).toBe("Success");
    // The session token is taken from the result because registration leaves storing it to the
    // caller.
    const token = result.kind === "Success" ? result.value.auth_token : undefined;
    // The height's unit is an enum in the record but comes back from the backend as the text "CM".
    expect(await userOfToken(token)).toMatchObject({
      name: "Carla",
      height: { value: 165.5, unit: "CM" },
    });
    expect(await stored()).toEqual({ auth_token: undefined, login_type: undefined });
  });

  it("answers an error when the backend refuses", async () => {
    setSettings({ backendBaseUrl: fakeBackend.url });
    fakeBackend.respond({ status: 500, json: { message: "down" } });
    expect((await new SessionService().registerUser("acc", user)).kind).toBe("Error");
  });
});

describe("sign-out", () => {
  // Installs fresh provider fakes and returns them, so call counts start at zero. It has to run
  // before `signOut`, which looks up the provider's adapter at the moment it needs it.
  function providers() {
    const google = { signIn: vi.fn(), signOut: vi.fn(() => Promise.resolve()) };
    const facebook = { logIn: vi.fn(), logOut: vi.fn(() => Promise.resolve()) };
    installAdapters({ googleSignIn: google, facebookLogin: facebook });
    return { google, facebook };
  }

  // Only the full stored form selects a provider. "GOOGLE" without its prefix is not recognised
  // and is treated like a missing value: the session is cleared and no provider is called.
  it.each([
    ["LoginType.GOOGLE", "google"],
    ["LoginType.FACEBOOK", "facebook"],
    [undefined, "none"],
    ["GOOGLE", "none"],
  ] as const)(
    "with login_type %s clears the session and signs out of %s",
    async (loginType, expected) => {
      const { google, facebook } = providers();
      // This is not a token the backend issued. Sign-out goes on whatever the backend answers, so
      // the local result is the same.
      await setString("auth_token", "session");
      await setString("login_type", loginType);
      await new SessionService().signOut();
      expect(await stored()).toEqual({ auth_token: undefined, login_type: undefined });
      expect(google.signOut).toHaveBeenCalledTimes(expected === "google" ? 1 : 0);
      expect(facebook.logOut).toHaveBeenCalledTimes(expected === "facebook" ? 1 : 0);
    },
  );

  it("ends the session on the backend, then forgets it here", async () => {
    providers();
    const token = await backend.createUser({ email: "out@example.org" });
    await setString("auth_token", token);
    // Shows that the token works beforehand, so the 401 after sign-out can only mean that the
    // session was ended.
    expect(await userOfToken(token)).toMatchObject({ email: "out@example.org" });
    await new SessionService().signOut();
    expect(await stored()).toEqual({ auth_token: undefined, login_type: undefined });
    await expect(userOfToken(token)).rejects.toMatchObject({ response: { status: 401 } });
  });

  it("still signs out here when the backend cannot be reached", async () => {
    const { google } = providers();
    // Starting and then stopping a server yields an address where nothing listens any more, so the
    // logout call fails.
    const closed = await startHttpServer();
    setSettings({ backendBaseUrl: closed.url });
    await closed.stop();
    await setString("auth_token", "session");
    await setString("login_type", "LoginType.GOOGLE");
    await new SessionService().signOut();
    expect(await stored()).toEqual({ auth_token: undefined, login_type: undefined });
    expect(google.signOut).toHaveBeenCalledOnce();
  });

  it("passes on a provider's failure after the session is cleared", async () => {
    const { google } = providers();
    // Sign-out clears the stored session before it calls the provider. The rejection therefore
    // reaches the caller with both keys already gone, and unlike a backend failure it is not
    // swallowed.
    google.signOut.mockRejectedValueOnce(new Error("provider down"));
    await setString("auth_token", "session");
    await setString("login_type", "LoginType.GOOGLE");
    await expect(new SessionService().signOut()).rejects.toThrow("provider down");
    expect(await stored()).toEqual({ auth_token: undefined, login_type: undefined });
  });
});
