// Failures of the database that are not faults of the request or of this code: the database is
// away, restarting, overloaded or out of space. They answer 503 (try again) or 507 (no space)
// with a clear message instead of a bare 500, and the instance keeps running.

export interface DatabaseFault {
  status: 503 | 507;
  message: string;
}

export const DATABASE_AWAY = "The database cannot be reached; try again shortly";
export const DISK_FULL = "The server's disk is full: nothing was stored; try again later";
const DATABASE_BUSY = "The database is busy; try again";

// Node's socket errors while connecting to or talking with PostgreSQL.
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

// pg's own errors for a connection that broke or could not be had in time; they carry no code.
const PG_CONNECTION_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable/,
  /^Query read timeout/,
];

function ofCode(code: string): DatabaseFault | undefined {
  if (SOCKET_CODES.has(code)) return { status: 503, message: DATABASE_AWAY };
  // SQLite: out of space (or past max_page_count); busy past busy_timeout; a failed disk.
  if (code === "SQLITE_FULL") return { status: 507, message: DISK_FULL };
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"))
    return { status: 503, message: DATABASE_BUSY };
  if (code.startsWith("SQLITE_IOERR") || code.startsWith("SQLITE_READONLY"))
    return { status: 503, message: "The database cannot be written; try again later" };
  // PostgreSQL SQLSTATEs: connection exceptions (08…), a server shutting down or starting
  // (57P01–57P03), a statement or an idle transaction cut off by its time-out, too many
  // connections or too little memory (53…; 53100 is a full disk), a transaction that lost
  // a race it may retry (40001, 40P01).
  if (code === "53100") return { status: 507, message: DISK_FULL };
  if (/^(08|53)[0-9A-Z]{3}$/.test(code) || /^57P0[123]$/.test(code))
    return { status: 503, message: DATABASE_AWAY };
  if (code === "57014" || code === "25P03")
    return { status: 503, message: "The database took too long to answer; try again" };
  if (code === "40001" || code === "40P01") return { status: 503, message: DATABASE_BUSY };
  return undefined;
}

/** The answer for a failure of the database, or undefined when it is not one. */
export function databaseFault(error: unknown): DatabaseFault | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  const fault = typeof code === "string" ? ofCode(code) : undefined;
  if (fault !== undefined) return fault;
  if (PG_CONNECTION_MESSAGES.some((pattern) => pattern.test(error.message)))
    return { status: 503, message: DATABASE_AWAY };
  // Node gives one AggregateError for a host with several addresses, all refused.
  if (error instanceof AggregateError) {
    for (const inner of error.errors as unknown[]) {
      const found = databaseFault(inner);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
