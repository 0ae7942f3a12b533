/*
 * Exercises the repositories over HTTP against a running test backend to pin down which failures
 * end the stored session. A token is created on the backend and put in the local store, a request
 * fails, and the tests look at the handler and at what the store still holds. The backend is
 * shared by the tests, while the stored session and the handler are reset around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend";
import { useNodeHttpAdapter } from "../testing/nodeHttpAdapter";
import { resetSettings, setSettings } from "../testing/settings";
import { getString, remove, setString } from "./localStore";
import { UsersRepository } from "./repositories";
import { isSessionRefused, setSessionRefusedHandler } from "./session";

let backend: TestBackend;
// The repositories read the base URL when constructed, so the backend must be up and its address
// set before a test makes one.
beforeAll(async () => {
  useNodeHttpAdapter();
  backend = await startTestBackend();
  setSettings({ backendBaseUrl: backend.apiUrl });
});
beforeEach(() => Promise.all([remove("auth_token"), remove("login_type")]));
afterEach(() => setSessionRefusedHandler(undefined));
afterAll(async () => {
  resetSettings();
  await backend.stop();
});

/**
 * Ends the session on the backend alone: the device still stores the token, so its next request is
 * answered 401.
 */
async function endOnBackend(token: string): Promise<void> {
  const answer = await backend.app.inject({
    method: "POST",
    url: "/api/auth/logout",
    headers: { token },
  });
  expect(answer.statusCode).toBe(204);
}

it("forgets a session the backend refuses and tells the app once, however many requests fail", async () => {
  const refused = vi.fn();
  setSessionRefusedHandler(refused);
  const token = await backend.createUser({ email: "gone@example.org" });
  await setString("auth_token", token);
  await setString("login_type", "LoginType.GOOGLE");
  await endOnBackend(token);
  // All three requests carry one token. The first 401 marks it as ended, and the other two find it
  // marked and return before reaching the handler.
  const failures = await Promise.all(
    [1, 2, 3].map(() => new UsersRepository().updateUser({ name: "X" })),
  );
  expect(failures.map((f) => f.kind)).toEqual(["Error", "Error", "Error"]);
  expect(failures.every((f) => f.kind === "Error" && isSessionRefused(f.error))).toBe(true);
  expect(refused).toHaveBeenCalledOnce();
  expect([await getString("auth_token"), await getString("login_type")]).toEqual([
    undefined,
    undefined,
  ]);
});

it("leaves a request made without a stored session alone", async () => {
  const refused = vi.fn();
  setSessionRefusedHandler(refused);
  // `fetchUser` is not wrapped in a Result, so the 401 arrives as a rejection.
  await expect(new UsersRepository().fetchUser()).rejects.toMatchObject({
    response: { status: 401 },
  });
  expect(refused).not.toHaveBeenCalled();
});

it("keeps the session on other failures", async () => {
  const refused = vi.fn();
  setSessionRefusedHandler(refused);
  const token = await backend.createUser({ email: "kept@example.org" });
  await setString("auth_token", token);
  const failed = await new UsersRepository().updateUser({ desired_weight: -1 });
  expect(failed.kind).toBe("Error");
  expect(refused).not.toHaveBeenCalled();
  expect(await getString("auth_token")).toBe(token);
});
