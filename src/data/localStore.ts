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
// Operations queued and not yet settled: while any is, only the queue knows the answer.
let unsettled = 0;

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  unsettled += 1;
  const next = queue.then(operation);
  const settled = () => {
    unsettled -= 1;
  };
  // A failure belongs to its caller; later operations still run.
  queue = next.then(settled, settled);
  return next;
}

// The session token after its first read: every request needs it, and each read of the
// protected store is two IndexedDB reads and a decryption. The store stays the truth: the
// memory changes only once a write or removal there has succeeded, and a failed one leaves
// nothing in memory, so the next read asks the store again.
let tokenInMemory: { value: string | undefined } | undefined;

function remember(key: LocalKey, value: string | undefined): void {
  if (key === "auth_token") tokenInMemory = { value };
}

function forget(key: LocalKey): void {
  if (key === "auth_token") tokenInMemory = undefined;
}

async function read(key: LocalKey): Promise<string | undefined> {
  if (key === "auth_token" && tokenInMemory !== undefined) return tokenInMemory.value;
  const value = await storeFor(key).get(key);
  remember(key, value);
  return value;
}

async function write(key: LocalKey, value: string | undefined): Promise<void> {
  const store = storeFor(key);
  forget(key);
  if (value === undefined) await store.remove(key);
  else await store.set(key, value);
  remember(key, value);
}

/**
 * The session token as a read would give it now, when that is known without waiting: held in
 * memory, with no store operation queued that could change it. Undefined when only a read
 * can tell; `{ value: undefined }` when there is no token.
 */
export function sessionTokenNow(): { readonly value: string | undefined } | undefined {
  return unsettled === 0 ? tokenInMemory : undefined;
}

export function getString(key: LocalKey): Promise<string | undefined> {
  return enqueue(() => read(key));
}

/** Stores `value`; an absent value deletes the key. */
export function setString(key: LocalKey, value: string | undefined): Promise<void> {
  return enqueue(() => {
    if (value !== undefined && typeof value !== "string") {
      throw new TypeError(`Only text may be stored under "${key}"`);
    }
    return write(key, value);
  });
}

export function remove(key: LocalKey): Promise<void> {
  return enqueue(() => write(key, undefined));
}

export function contains(key: LocalKey): Promise<boolean> {
  return enqueue(async () => (await read(key)) !== undefined);
}

/** For tests that change the protected store behind this module: the next read goes there. */
export function forgetTokenInMemory(): void {
  tokenInMemory = undefined;
}
