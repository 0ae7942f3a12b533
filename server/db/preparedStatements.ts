// The few statements that run on every signed-in request or every add are prepared once per
// PostgreSQL connection, so the server parses and plans them once instead of on each run: that
// was about 0.5 ms of the server's time for the session check and 0.8 ms for an add. Only texts
// marked here are prepared, so the number of statements a connection keeps stays small.

import type pg from "pg";

const names = new Map<string, string>();

/** Marks a SQL text (with $1… parameters) as one to prepare on each connection; returns it. */
export function preparedText(text: string): string {
  if (!names.has(text)) names.set(text, `rv_prepared_${names.size + 1}`);
  return text;
}

/** PostgreSQL's answer when a prepared statement's columns changed (a migration added one). */
function isStalePlan(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "0A000" &&
    /cached plan must not change result type/.test(String((error as Error).message))
  );
}

interface ParsedStatements {
  connection?: { parsedStatements?: Record<string, string> };
}

type Query = (text: unknown, values?: unknown, callback?: unknown) => unknown;

/**
 * Makes the client run the marked texts as named statements. A statement whose columns changed
 * under it (another instance migrated the database) is dropped and prepared again, once.
 */
export function preparing(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query;
  const run = (name: string, text: string, values: unknown[]) =>
    query({ name, text, values }) as Promise<pg.QueryResult>;
  const replacement: Query = (text, values, callback) => {
    const name = typeof text === "string" ? names.get(text) : undefined;
    if (name === undefined || !Array.isArray(values) || callback !== undefined) {
      return query(text, values, callback);
    }
    return run(name, text as string, values).catch(async (error: unknown) => {
      if (!isStalePlan(error)) throw error;
      delete (client as ParsedStatements).connection?.parsedStatements?.[name];
      await query(`deallocate ${name}`);
      return run(name, text as string, values);
    });
  };
  client.query = replacement as typeof client.query;
}
