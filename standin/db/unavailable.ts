/**
 * Which failures mean "the database cannot serve right now" (it restarts, a connection broke, the
 * disk is full, a lock wait ran out) rather than a fault of the program. Requests that meet one
 * are answered 503, so that a phone keeps what it sent and tries again later; the process goes on.
 */

/** Errors of the operating system on the way to the database. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTCONN']);

/**
 * SQLSTATE classes and codes of PostgreSQL that pass: connection exceptions (08), the server
 * shutting down or starting (57P01-57P03), insufficient resources (53: disk full, too many
 * connections), and a transaction rolled back by a conflict (40).
 */
const PG_TRANSIENT = /^(08|53|40|57P0[1-3])/;

/** node-postgres's own texts for a connection that is gone or could not be had in time. */
const PG_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated due to connection timeout|Query read timeout)/;

/** better-sqlite3's codes for a file that is locked past the busy timeout, full, or failing to read or write. */
const SQLITE_TRANSIENT = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|PROTOCOL)/;

/** A short reason when the error means the database is out of reach for now; undefined otherwise. */
export function databaseUnavailable(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const given = (error as Error & { code?: unknown }).code;
  const code = typeof given === 'string' ? given : '';
  if (NETWORK_CODES.has(code) || PG_TRANSIENT.test(code) || SQLITE_TRANSIENT.test(code) || PG_MESSAGES.test(error.message)) {
    return code && !error.message.includes(code) ? `${code}: ${error.message}` : error.message;
  }
  return undefined;
}

/** The answer to a request the database could not serve. */
export const UNAVAILABLE_ANSWER = { error: 'service_unavailable', message: 'The database is not reachable at the moment; nothing was kept. Try again later.' };
/** Seconds a client is asked to wait before it tries again. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 5;
