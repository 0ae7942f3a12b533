import { createStore, del, get, set, type UseStore } from "idb-keyval";

/** A persistent store of text values. */
export interface TextStore {
  /** The text under `key`, or undefined; fails when the stored value is not text. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_DB_NAME = "rarazi-settings";
export const KEY_VALUE_STORE_NAME = "values";

/** The plain settings store: text values in IndexedDB. */
export class KeyValueStore implements TextStore {
  readonly #store: UseStore;

  constructor(dbName = KEY_VALUE_DB_NAME, storeName = KEY_VALUE_STORE_NAME) {
    this.#store = createStore(dbName, storeName);
  }

  async get(key: string): Promise<string | undefined> {
    const value: unknown = await get(key, this.#store);
    if (value === undefined || typeof value === "string") return value;
    throw new TypeError(`The value stored under "${key}" is not text`);
  }

  set(key: string, value: string): Promise<void> {
    return set(key, value, this.#store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.#store);
  }
}
