/*
 * Runs the local store's functions against its two underlying stores, and opens the same databases
 * directly to see what was written or to plant bad values. The queue and the remembered token
 * belong to the module and so outlive each test. A test that changes the protected store directly,
 * or wants a real read from it, must therefore call `forgetTokenInMemory` first. Spies on the
 * `ProtectedStore` prototype show when that store is read and make its writes fail.
 */
import { createStore, get, set } from "idb-keyval";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEY_VALUE_DB_NAME, KEY_VALUE_STORE_NAME } from "../platform/keyValueStore";
import {
  PROTECTED_DB_NAME,
  PROTECTED_STORE_NAME,
  ProtectedStore,
} from "../platform/protectedStore";
import {
  contains,
  forgetTokenInMemory,
  getString,
  remove,
  setString,
  type LocalKey,
} from "./localStore";

/**
 * These handles go around the module's queue and its remembered token, so awaiting a module call
 * first is what makes a look through them reliable.
 */
const rawPlain = createStore(KEY_VALUE_DB_NAME, KEY_VALUE_STORE_NAME);
const rawProtected = createStore(PROTECTED_DB_NAME, PROTECTED_STORE_NAME);

beforeEach(async () => {
  // Removing needs no read, so it also clears a planted value that cannot be read. It leaves the
  // token remembered as absent, not forgotten: a following read of it answers undefined from
  // memory.
  await Promise.all([remove("auth_token"), remove("login_type"), remove("first_time")]);
});

describe("LocalStore", () => {
  it("starts empty on a fresh installation", async () => {
    expect(await getString("first_time")).toBeUndefined();
    expect(await contains("auth_token")).toBe(false);
  });

  it.each<[LocalKey, string]>([
    ["auth_token", "token-123"],
    ["login_type", "LoginType.GOOGLE"],
    ["first_time", "no"],
  ])("stores, reads and removes %s", async (key, value) => {
    await setString(key, value);
    expect(await getString(key)).toBe(value);
    expect(await contains(key)).toBe(true);
    await remove(key);
    expect(await getString(key)).toBeUndefined();
    expect(await contains(key)).toBe(false);
  });

  it("deletes the key when an absent value is stored", async () => {
    await setString("login_type", "LoginType.FACEBOOK");
    await setString("login_type", undefined);
    expect(await contains("login_type")).toBe(false);
  });

  it("keeps the token out of the plain store and encrypted in the protected one", async () => {
    await setString("auth_token", "secret-token");
    expect(await get("auth_token", rawPlain)).toBeUndefined();
    const sealed = await get<{ data: ArrayBuffer }>("auth_token", rawProtected);
    // Text stored as it is would come through this decoding unchanged and be found.
    expect(new TextDecoder().decode(sealed!.data)).not.toContain("secret-token");
  });

  it("applies unawaited operations in the order they were started, across both stores", async () => {
    void setString("auth_token", "first");
    void setString("first_time", "no");
    // Queued between the two token writes, this read must give "first"; if it ran when the results
    // are awaited, it would give "second".
    const afterFirst = getString("auth_token");
    void setString("auth_token", "second");
    void remove("first_time");
    const results = await Promise.all([
      afterFirst,
      getString("auth_token"),
      contains("first_time"),
      getString("first_time"),
    ]);
    expect(results).toEqual(["first", "second", false, undefined]);
  });

  it("reports a value that is not text, and keeps serving later operations", async () => {
    await set("first_time", 42, rawPlain);
    const failed = getString("first_time");
    // Started before the failure is awaited, so it waits in the queue behind an operation that
    // rejects and shows that the queue goes on.
    const next = setString("first_time", "no");
    await expect(failed).rejects.toThrow(/not text/);
    await next;
    expect(await getString("first_time")).toBe("no");
  });

  it("reports a protected value that cannot be decrypted", async () => {
    await set(
      "auth_token",
      { iv: new Uint8Array(12), data: new Uint8Array(20).buffer },
      rawProtected,
    );
    // Without this the read would answer undefined from memory, left there by the removal before
    // the test, and never try to decrypt the planted value.
    forgetTokenInMemory();
    await expect(getString("auth_token")).rejects.toThrow();
    expect(await contains("login_type")).toBe(false);
  });

  it("fails for a key that the app never writes", async () => {
    // The cast gets past the key type. The key is looked up inside the queued operation, so the
    // error arrives as a rejection and not as a throw from the call itself.
    await expect(getString("other" as LocalKey)).rejects.toThrow(/Unknown local store key/);
    await expect(setString("other" as LocalKey, "x")).rejects.toThrow(/Unknown/);
  });
});

describe("the session token in memory", () => {
  afterEach(() => {
    // The spies sit on the prototype, which the module's own store instance shares, so one left in
    // place would reach into later tests.
    vi.restoreAllMocks();
  });

  it("is read from the protected store once, then from memory", async () => {
    await setString("auth_token", "kept");
    forgetTokenInMemory();
    const reads = vi.spyOn(ProtectedStore.prototype, "get");
    // The calls are awaited one by one: `contains` does the single store read and fills the
    // memory, and the two reads after it find the token there.
    const values = [
      await contains("auth_token"),
      await getString("auth_token"),
      await getString("auth_token"),
    ];
    expect(values).toEqual([true, "kept", "kept"]);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<void>, string | undefined]>([
    ["a write", () => setString("auth_token", "new"), "new"],
    ["a removal", () => remove("auth_token"), undefined],
    ["an absent value written", () => setString("auth_token", undefined), undefined],
  ])("follows %s without reading the store again", async (_case, change, expected) => {
    await setString("auth_token", "old");
    await getString("auth_token");
    await change();
    // Set up after the change, so that only the reads that follow it are counted.
    const reads = vi.spyOn(ProtectedStore.prototype, "get");
    expect(await getString("auth_token")).toBe(expected);
    expect(reads).not.toHaveBeenCalled();
    // What memory says is what the store holds.
    forgetTokenInMemory();
    expect(await getString("auth_token")).toBe(expected);
  });

  it.each<[string, "set" | "remove", () => Promise<void>]>([
    ["write", "set", () => setString("auth_token", "new")],
    ["removal", "remove", () => remove("auth_token")],
  ])("after a failed %s gives what the store still holds", async (_case, method, change) => {
    await setString("auth_token", "old");
    // The old token must be stored first, since the rejection is used up by the next call of the
    // method.
    vi.spyOn(ProtectedStore.prototype, method).mockRejectedValueOnce(new Error("disk full"));
    await expect(change()).rejects.toThrow("disk full");
    // The write forgets the token before it touches the store and remembers the new one only on
    // success. After the failure nothing is remembered, so this read goes to the store and finds
    // "old".
    expect(await getString("auth_token")).toBe("old");
  });
});
