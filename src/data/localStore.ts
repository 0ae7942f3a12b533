import { KeyValueStore, type TextStore } from "../platform/keyValueStore";
import { ProtectedStore } from "../platform/protectedStore";

/** The only keys the app keeps locally; the session token goes to the protected store. */
export type LocalKey = "auth_token" | "login_type" | "first_time";

let stores: { plain: TextStore; protected: TextStore } | undefined;

function storeFor(key: string): TextStore {
  stores ??= { plain: new KeyValueStore(), protected: new ProtectedStore() };
  switch (key) {
    case "auth_token":
      return stores.protected;
    case "login_type":
    case "first_time":
      return stores.plain;
    default:
      throw new Error(`Unknown local store key "${key}"`);
  }
}

// One queue across both stores: each operation starts when the one before it has settled,
// so a read started right after an unawaited write sees the written value.
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const next = queue.then(operation);
  // A failure belongs to its caller; later operations still run.
  queue = next.catch(() => undefined);
  return next;
}

export function getString(key: LocalKey): Promise<string | undefined> {
  return enqueue(() => storeFor(key).get(key));
}

/** Stores `value`; an absent value deletes the key. */
export function setString(key: LocalKey, value: string | undefined): Promise<void> {
  return enqueue(() => {
    const store = storeFor(key);
    if (value === undefined) return store.remove(key);
    if (typeof value !== "string") throw new TypeError(`Only text may be stored under "${key}"`);
    return store.set(key, value);
  });
}

export function remove(key: LocalKey): Promise<void> {
  return enqueue(() => storeFor(key).remove(key));
}

export function contains(key: LocalKey): Promise<boolean> {
  return enqueue(async () => (await storeFor(key).get(key)) !== undefined);
}
