/*
 * Checks the encrypted store from both sides: values go in through `ProtectedStore` or
 * `writeProtectedValue`, and idb-keyval opens the same database to inspect or overwrite the raw
 * records. Tests use a new database name each, so no key or value carries over, apart from the one
 * that checks the default place.
 */
import { createStore, get, set } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { PROTECTED_CRYPTO_KEY_ID, ProtectedStore, writeProtectedValue } from "./protectedStore";

/**
 * Shared by both `describe` blocks, so names run on as protected-test-1, protected-test-2 and do
 * not repeat.
 */
let dbCount = 0;
function freshStore() {
  const dbName = `protected-test-${++dbCount}`;
  return { store: new ProtectedStore(dbName, "values"), raw: createStore(dbName, "values") };
}

describe("ProtectedStore", () => {
  it("round-trips text, keeping only ciphertext at rest under a non-extractable key", async () => {
    const { store, raw } = freshStore();
    const secret = "sesión-abc123";
    await store.set("auth_token", secret);

    expect(await store.get("auth_token")).toBe(secret);
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>("auth_token", raw);
    expect(sealed?.iv).toHaveLength(12);
    // A default `TextDecoder` replaces invalid bytes instead of throwing, so ciphertext can be
    // searched as text.
    expect(new TextDecoder().decode(sealed!.data)).not.toContain("abc123");
    const key = await get<CryptoKey>(PROTECTED_CRYPTO_KEY_ID, raw);
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key!)).rejects.toThrow();
  });

  it("uses a new IV for every write and keeps one key", async () => {
    const { store, raw } = freshStore();
    await store.set("auth_token", "same");
    const first = await get<{ iv: Uint8Array }>("auth_token", raw);
    const key = await get<CryptoKey>(PROTECTED_CRYPTO_KEY_ID, raw);
    await store.set("auth_token", "same");
    const second = await get<{ iv: Uint8Array }>("auth_token", raw);
    // The text is the same both times, so the IV has to differ by itself. Repeating an IV under
    // one AES-GCM key would expose relations between the texts.
    expect([...second!.iv]).not.toEqual([...first!.iv]);
    expect(await get<CryptoKey>(PROTECTED_CRYPTO_KEY_ID, raw)).toEqual(key);
  });

  it("agrees on one key when first writes race", async () => {
    const { store } = freshStore();
    // No key exists yet, so each write may generate its own. All must seal under the one that was
    // stored first, or some value could not be decrypted.
    await Promise.all([store.set("a", "1"), store.set("b", "2"), store.set("c", "3")]);
    expect(await Promise.all([store.get("a"), store.get("b"), store.get("c")])).toEqual([
      "1",
      "2",
      "3",
    ]);
  });

  // The first row fails the shape check. The second has the right shape and gets as far as
  // decryption, where the authentication tag does not match.
  it.each([
    ["plain text written by someone else", "not sealed"],
    [
      "a sealed value that was tampered with",
      { iv: new Uint8Array(12), data: new Uint8Array(32).buffer },
    ],
  ])("fails to read %s", async (_label, stored) => {
    const { store, raw } = freshStore();
    await store.set("auth_token", "x");
    await set("auth_token", stored, raw);
    await expect(store.get("auth_token")).rejects.toThrow();
  });

  it("refuses its own key id as a value key", async () => {
    const { store } = freshStore();
    // Text stored there would replace the key that the other values need.
    await expect(store.set(PROTECTED_CRYPTO_KEY_ID, "x")).rejects.toThrow(/reserved/);
  });
});

describe("writeProtectedValue", () => {
  it("writes a value that the store reads, into a fresh database and beside an existing key", async () => {
    const dbName = `protected-test-${++dbCount}`;
    await writeProtectedValue({
      key: "auth_token",
      value: "from-harness",
      dbName,
      storeName: "values",
    });
    const store = new ProtectedStore(dbName, "values");
    expect(await store.get("auth_token")).toBe("from-harness");
    // Sealed under the key that `writeProtectedValue` created. The next write must reuse that key,
    // or "other" would become unreadable.
    await store.set("other", "kept");
    await writeProtectedValue({ key: "auth_token", value: "again", dbName, storeName: "values" });
    expect(await Promise.all([store.get("auth_token"), store.get("other")])).toEqual([
      "again",
      "kept",
    ]);
  });

  it("writes where the store looks by default", async () => {
    // `writeProtectedValue` repeats the default names as literals because it closes over nothing;
    // this catches them drifting from the store's constants.
    await writeProtectedValue({ key: "auth_token", value: "default-place" });
    expect(await new ProtectedStore().get("auth_token")).toBe("default-place");
  });

  it("runs on the platform's real WebCrypto", async () => {
    const { webcrypto } = await import("node:crypto");
    expect(crypto.subtle).toBe(webcrypto.subtle);
  });
});
