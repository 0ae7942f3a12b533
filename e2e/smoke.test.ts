/*
 * Opens the app in a phone browser against a running backend and checks two basics: the first
 * screen draws without errors, and a stored token and setting can be read back. Both tests share
 * the backend and phone from beforeAll. The second works on its own page, writes through the
 * harness helpers, then reads IndexedDB directly rather than through the app.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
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

let backend: Backend;
let phone: Phone;

beforeAll(async () => {
  backend = await startBackend();
  phone = await launchPhone();
});
afterAll(async () => {
  // Either variable is still undefined if beforeAll failed before setting it; the optional calls
  // avoid adding a TypeError to that failure.
  await phone?.close();
  await backend?.stop();
});

it("opens the built app and shows its first screen without errors", async () => {
  const response = await phone.page.goto(backend.url);
  expect(response?.status()).toBe(200);
  // goto can resolve before the app has drawn anything, so the text is polled for.
  await expect.poll(() => phone.page.locator("body").innerText(), { timeout: 15_000 }).not.toBe("");
  expect(phone.errors).toEqual([]);
});

it("writes a session token and a setting the app can read back", async () => {
  const token = await createUser(backend.apiUrl, { accountId: "e2e-1", email: "e2e@example.org" });
  const page = await phone.context.newPage();
  await openOrigin(page, backend.url);
  await storeToken(page, token);
  await storeValue(page, "first_time", "false");
  const read = await page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((done) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => done(request.result);
      });
    const get = (db: IDBDatabase, key: string) =>
      new Promise<unknown>((done) => {
        const request = db.transaction("values").objectStore("values").get(key);
        request.onsuccess = () => done(request.result);
      });
    const settings = await open("rarazi-settings");
    const protectedDb = await open("rarazi-protected");
    const key = (await get(protectedDb, "aes-gcm-key")) as CryptoKey;
    const sealed = (await get(protectedDb, "auth_token")) as {
      iv: Uint8Array<ArrayBuffer>;
      data: ArrayBuffer;
    };
    // GCM checks integrity too: a wrong key, a wrong iv or altered data rejects here instead of
    // giving other text.
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, key, sealed.data);
    return { firstTime: await get(settings, "first_time"), token: new TextDecoder().decode(plain) };
  });
  expect(read).toEqual({ firstTime: "false", token });
  await page.close();
});
