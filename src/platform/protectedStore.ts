import { createStore, del, get, promisifyRequest, set, type UseStore } from "idb-keyval";
import type { TextStore } from "./keyValueStore";

// Storage format, for anything that has to write a value the app can read:
// IndexedDB database PROTECTED_DB_NAME, object store PROTECTED_STORE_NAME (out-of-line keys).
// Under PROTECTED_CRYPTO_KEY_ID sits a non-extractable AES-GCM CryptoKey (256 bits,
// usages encrypt + decrypt). Every other key holds { iv: Uint8Array(12), data: ArrayBuffer },
// where data is AES-GCM(key, iv) of the value's UTF-8 bytes, with a fresh random iv per write.
export const PROTECTED_DB_NAME = "rarazi-protected";
export const PROTECTED_STORE_NAME = "values";
export const PROTECTED_CRYPTO_KEY_ID = "aes-gcm-key";

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Text values encrypted at rest under a key that page scripts can use but never read. */
export class ProtectedStore implements TextStore {
  readonly #store: UseStore;

  constructor(dbName = PROTECTED_DB_NAME, storeName = PROTECTED_STORE_NAME) {
    this.#store = createStore(dbName, storeName);
  }

  async get(key: string): Promise<string | undefined> {
    checkKey(key);
    const sealed: unknown = await get(key, this.#store);
    if (sealed === undefined) return undefined;
    if (!isSealedValue(sealed))
      throw new TypeError(`The value stored under "${key}" is not sealed text`);
    const cryptoKey = await this.#cryptoKey();
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv },
      cryptoKey,
      sealed.data,
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    checkKey(key);
    const cryptoKey = await this.#cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    await set(key, { iv, data } satisfies SealedValue, this.#store);
  }

  remove(key: string): Promise<void> {
    checkKey(key);
    return del(key, this.#store);
  }

  // The key is read from the database on every use, so nothing stale outlives a wiped store.
  async #cryptoKey(): Promise<CryptoKey> {
    const stored: unknown = await get(PROTECTED_CRYPTO_KEY_ID, this.#store);
    if (isCryptoKey(stored)) return stored;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Put it only if no other tab got there first, in one transaction, so values are never
    // sealed under a key that is then overwritten.
    return this.#store("readwrite", (objectStore) => {
      const request = objectStore.get(PROTECTED_CRYPTO_KEY_ID);
      request.onsuccess = () => {
        if (!isCryptoKey(request.result)) objectStore.put(fresh, PROTECTED_CRYPTO_KEY_ID);
      };
      return promisifyRequest(objectStore.transaction).then(() =>
        isCryptoKey(request.result) ? request.result : fresh,
      );
    });
  }
}

function checkKey(key: string): void {
  if (key === PROTECTED_CRYPTO_KEY_ID)
    throw new Error(`"${key}" is reserved by the protected store`);
}

export interface ProtectedWrite {
  key: string;
  value: string;
  dbName?: string;
  storeName?: string;
}

/**
 * Writes one value in the format above using only IndexedDB and WebCrypto, so a browser test
 * can pass this function to the page (it closes over nothing; keep it that way).
 */
export async function writeProtectedValue({
  key,
  value,
  dbName,
  storeName,
}: ProtectedWrite): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName ?? "rarazi-protected");
    request.onupgradeneeded = () => request.result.createObjectStore(storeName ?? "values");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
  });
  const store = storeName ?? "values";
  const keyId = "aes-gcm-key";
  try {
    const existing = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).get(keyId);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB read failed"));
    });
    const cryptoKey =
      Object.prototype.toString.call(existing) === "[object CryptoKey]"
        ? (existing as CryptoKey)
        : await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
            "encrypt",
            "decrypt",
          ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(store, "readwrite");
      transaction.objectStore(store).put(cryptoKey, keyId);
      transaction.objectStore(store).put({ iv, data }, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
    });
  } finally {
    db.close();
  }
}

// Tag checks rather than instanceof: values cloned out of IndexedDB may come from another realm.
function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return tagOf(value) === "[object CryptoKey]";
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return (
    tagOf(iv) === "[object Uint8Array]" &&
    (tagOf(data) === "[object ArrayBuffer]" || ArrayBuffer.isView(data))
  );
}
