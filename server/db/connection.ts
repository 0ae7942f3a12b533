// Opens the database named by DATABASE_URL: an SQLite file (the default) or PostgreSQL.

import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
} from "kysely";
import pg from "pg";
import { DEFAULT_POOL_SIZE } from "../settings";
import { migrateToLatest } from "./migrations";
import { preparing } from "./preparedStatements";
import type { Database } from "./schema";

export type Db = Kysely<Database>;

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export interface OpenedDatabase {
  db: Db;
  dialect: "sqlite" | "postgres";
  /** The better-sqlite3 handle, for SQLite only (query plans in tests). */
  sqlite?: SqliteDatabase.Database;
  /** The connection pool, for PostgreSQL only (its use is measured by the benchmarks). */
  pool?: pg.Pool;
}

/** The file path of an sqlite: URL, relative to the working directory. */
export function sqlitePath(databaseUrl: string): string {
  return resolve(databaseUrl.slice("sqlite:".length));
}

/** Longest a PostgreSQL statement may run before the server cancels it. */
export const STATEMENT_TIMEOUT_MS = 10_000;
/** Longest wait for a PostgreSQL connection, new or from the pool, before a request fails. */
export const CONNECT_TIMEOUT_MS = 5_000;
/** Prepared statements kept per SQL text: preparing costs more than running a small query. */
const STATEMENT_CACHE = 500;

/** The handle as Kysely's SQLite driver sees it, preparing each SQL text once. */
function preparingOnce(sqlite: SqliteDatabase.Database): SqliteDialectConfig["database"] {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      // One being iterated (a streamed query) cannot run another query meanwhile.
      if (statement === undefined || statement.busy) {
        statement = sqlite.prepare(sql);
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value!);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function openSqlite(path: string): OpenedDatabase {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // Health data: readable by this user only. Created here, before SQLite opens it, since SQLite
  // would follow the umask (0644 by default); its -wal and -shm files take the file's mode.
  closeSync(openSync(path, "a", 0o600));
  const sqlite = new SqliteDatabase(path);
  sqlite.pragma("journal_mode = WAL");
  // Each answered write is on disk before the reply goes out.
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: preparingOnce(sqlite) }) }),
    dialect: "sqlite",
    sqlite,
  };
}

function openPostgres(url: string, poolSize: number): OpenedDatabase {
  // bigint columns hold microseconds: read them as numbers, as SQLite gives them (pg would give
  // text). A double holds them exactly up to 2^53 µs, about the year 2255.
  pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // A runaway query is cancelled by the server instead of holding a connection for ever.
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS,
    // A database that does not answer fails a request in seconds (503) instead of holding it.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A peer that vanished without closing (a frozen host, a cut link) is found by the OS.
    keepAlive: true,
  });
  // A connection that the server drops (a restart, a failover, pg_terminate_backend) emits
  // "error" on its client; with no listener that event ends the process. The pool listens on
  // idle clients only and drops its listener while one is checked out, so every client gets one
  // of its own. The query in flight fails (503), the pool discards the broken client on release
  // and opens a new one on next use.
  pool.on("connect", (client) => {
    client.on("error", (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
    preparing(client);
  });
  // The pool passes on the error of an idle client, which that client's listener has logged.
  pool.on("error", () => undefined);
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    dialect: "postgres",
    pool,
  };
}

/** Opens and migrates the database (up to `migrateUpTo` only, for tests of older data). */
export async function openDatabase(
  databaseUrl: string,
  migrateUpTo?: string,
  poolSize = DEFAULT_POOL_SIZE,
): Promise<OpenedDatabase> {
  const opened = databaseUrl.startsWith("sqlite:")
    ? openSqlite(sqlitePath(databaseUrl))
    : openPostgres(databaseUrl, poolSize);
  try {
    await migrateToLatest(opened.db as Kysely<unknown>, opened.dialect, migrateUpTo);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}
