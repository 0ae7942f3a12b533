// On PostgreSQL each query is a round trip, and the driver's work on its answer costs about as
// much as the rest of a cached read. Under load many requests arrive in one turn of the event
// loop: the lookups of one kind that they make in that turn go in one query, at its end.

import { isPostgres, type Db } from "./connection";

/** The most keys one query asks for; more wait for the next. */
const BATCH_LIMIT = 200;

interface Waiting<K, R> {
  key: K;
  done: (answer: R) => void;
  fail: (error: unknown) => void;
}

/**
 * A lookup whose calls made in one turn share a query: `one` answers a key alone (on SQLite,
 * which answers in-process, inside a transaction, whose queries need its own connection, and for
 * a lone key), `several` answers distinct keys at once, in their order. A lookup starts only
 * after its caller asked, so it sees every write committed before. One failing query fails each
 * call that waited on it; the next ones run again.
 */
export function gathered<K, R>(
  one: (db: Db, key: K) => Promise<R>,
  several: (db: Db, keys: K[]) => Promise<R[]>,
  identity: (key: K) => string,
): (db: Db, key: K) => Promise<R> {
  const open = new WeakMap<Db, Waiting<K, R>[]>();

  async function answer(db: Db, batch: Waiting<K, R>[]): Promise<void> {
    try {
      const distinct = new Map<string, K>();
      for (const waiting of batch) distinct.set(identity(waiting.key), waiting.key);
      const keys = [...distinct.values()];
      // A lone key (asked once or by several callers) runs the one-key statement.
      const answers = keys.length === 1 ? [await one(db, keys[0]!)] : await several(db, keys);
      const byKey = new Map(keys.map((key, i) => [identity(key), answers[i] as R]));
      for (const waiting of batch) waiting.done(byKey.get(identity(waiting.key)) as R);
    } catch (error) {
      for (const waiting of batch) waiting.fail(error);
    }
  }

  return (db, key) => {
    if (db.isTransaction || !isPostgres(db)) return one(db, key);
    let batch = open.get(db);
    if (batch === undefined || batch.length >= BATCH_LIMIT) {
      const started: Waiting<K, R>[] = [];
      open.set(db, started);
      setImmediate(() => {
        if (open.get(db) === started) open.delete(db);
        void answer(db, started);
      });
      batch = started;
    }
    const joining = batch;
    return new Promise((done, fail) => joining.push({ key, done, fail }));
  };
}
