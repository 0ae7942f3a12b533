// A store for @fastify/rate-limit that keeps the counts in the database, so every instance over
// one PostgreSQL counts against the same budget. Each count is one atomic upsert: a new window
// starts when the old one has ended, else the count goes up by one.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { CompiledQuery, PostgresAdapter, sql } from "kysely";
import type { Db } from "./connection";
import { preparedText } from "./preparedStatements";

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteOptions {
  routeInfo?: { method?: string | string[]; url?: string };
  groupId?: string;
}

/** Old windows are swept after about this many counts by one process. */
const SWEEP_EVERY = 500;

/**
 * One count on PostgreSQL, prepared: a new window ($3 its end) when the old one has ended by
 * $2, else one more. Its commit does not wait for the disk: a count lost in a crash only gives a client a few requests
 * more, as a restart does with counts kept in memory, and an add's own commit then waits for
 * one flush instead of two.
 */
const COUNT_STATEMENT = preparedText(`
with quick as (select set_config('synchronous_commit', 'off', true))
insert into rate_limits (key, count, reset_at) select $1::text, 1, $3::bigint from quick
on conflict (key) do update set
  count = case when rate_limits.reset_at <= $2::bigint then 1 else rate_limits.count + 1 end,
  reset_at = case when rate_limits.reset_at <= $2::bigint then $3::bigint
    else rate_limits.reset_at end
returning count, reset_at`);

interface Counts {
  count: number | string;
  reset_at: number | string;
}

/**
 * Counts one request of the key (its route's scope and the client) on PostgreSQL, as the store
 * does: for a route that counts its requests itself, in its own statement, where that did not.
 */
export async function countRequest(
  db: Db,
  key: string,
  nowMs: number,
  windowMs: number,
): Promise<{ current: number; resetAt: number }> {
  const { rows } = await db.executeQuery<Counts>(
    CompiledQuery.raw(COUNT_STATEMENT, [key, nowMs, nowMs + windowMs]),
  );
  const row = rows[0]!;
  return { current: Number(row.count), resetAt: Number(row.reset_at) };
}

/** The route's scope of the counts, as the plugin describes the route. */
function routeScope(method: string | string[] | undefined, url: string | undefined): string {
  return `${Array.isArray(method) ? method.join(",") : (method ?? "")} ${url ?? ""}`;
}

/** The store's key of one client's requests to one route (or group of routes). */
export function rateLimitKey(scope: string, client: string): string {
  return `${scope}|${client}`;
}

/** The key of one client's requests to the route, as the store keys them. */
export function routeRateLimitKey(method: string, url: string, client: string): string {
  return rateLimitKey(routeScope(method, url), client);
}

/** The store class the plugin's `store` option takes, bound to a database. */
export function databaseRateLimitStore(
  db: Db,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  let counted = 0;
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    readonly scope: string;

    constructor(given: object = {}) {
      const options = given as RouteOptions;
      // Each route with its own limit counts apart, as the in-memory store does.
      this.scope = options.groupId ?? routeScope(options.routeInfo?.method, options.routeInfo?.url);
    }

    child(options: object): FastifyRateLimitStore {
      return new DatabaseRateLimitStore(options);
    }

    incr(key: string, done: Callback, timeWindow: number): void {
      const at = now();
      const scoped = rateLimitKey(this.scope, key);
      const counting = postgres
        ? countRequest(db, scoped, at, timeWindow)
        : sql<Counts>`
            insert into rate_limits (key, count, reset_at) values (${scoped}, 1, ${at + timeWindow})
            on conflict (key) do update set
              count = case when rate_limits.reset_at <= ${at} then 1 else rate_limits.count + 1 end,
              reset_at = case when rate_limits.reset_at <= ${at} then ${at + timeWindow}
                else rate_limits.reset_at end
            returning count, reset_at`
            .execute(db)
            .then(({ rows }) => ({
              current: Number(rows[0]!.count),
              resetAt: Number(rows[0]!.reset_at),
            }));
      void counting.then(({ current, resetAt }) => {
        done(null, { current, ttl: Math.max(0, resetAt - at) });
        if (++counted % SWEEP_EVERY === 0) void this.sweep(at);
      }, done);
    }

    read(key: string, done: Callback): void {
      const at = now();
      void db
        .selectFrom("rate_limits")
        .select(["count", "reset_at"])
        .where("key", "=", rateLimitKey(this.scope, key))
        .where("reset_at", ">", at)
        .executeTakeFirst()
        .then(
          (row) =>
            done(
              null,
              row === undefined
                ? { current: 0, ttl: 0 }
                : { current: Number(row.count), ttl: Number(row.reset_at) - at },
            ),
          done,
        );
    }

    decr(key: string, done: Callback): void {
      const at = now();
      void sql<Counts>`
        update rate_limits set count = case when count > 0 then count - 1 else 0 end
        where key = ${rateLimitKey(this.scope, key)} and reset_at > ${at}
        returning count, reset_at`
        .execute(db)
        .then(({ rows }) => {
          const row = rows[0];
          done(
            null,
            row === undefined
              ? { current: 0, ttl: 0 }
              : { current: Number(row.count), ttl: Number(row.reset_at) - at },
          );
        }, done);
    }

    private async sweep(at: number): Promise<void> {
      await db
        .deleteFrom("rate_limits")
        .where("reset_at", "<=", at)
        .execute()
        .catch(() => undefined);
    }
  };
}
