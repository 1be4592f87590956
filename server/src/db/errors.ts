// Constraint failures as each driver reports them, so callers can tell them apart in one way.
const UNIQUE_VIOLATION_CODES = new Set([
  // better-sqlite3
  'SQLITE_CONSTRAINT_UNIQUE',
  // pg (SQLSTATE unique_violation)
  '23505',
]);

/** Did a write fail because a unique column or index already holds the value? */
export function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    UNIQUE_VIOLATION_CODES.has(String((error as { code?: unknown }).code))
  );
}

/** Why a database could not serve a request for now: held by another writer, or not answering. */
export type DatabaseUnavailability = 'busy' | 'unreachable';

// SQLite: another connection (a second process on the file) holds the lock this statement needs.
const BUSY_CODES = /^SQLITE_(BUSY|LOCKED)(_|$)/;

// PostgreSQL SQLSTATEs of a server that cannot answer now: a statement or lock time-out, a server
// shutting down, crashed or starting up, too many connections, and the connection exceptions.
const PG_UNAVAILABLE_CODES = new Set(['57014', '55P03', '57P01', '57P02', '57P03', '53300', '25P03']);
const PG_CONNECTION_EXCEPTION = /^08[0-9A-Z]{3}$/;
// The socket failures of a server that is gone or out of reach.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);
// The pg client and pool report their own time-outs and lost connections without a code.
const PG_CLIENT_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'timeout expired',
];

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code ?? '') : '';
}

function classify(error: unknown): DatabaseUnavailability | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = codeOf(error);
  if (BUSY_CODES.test(code)) return 'busy';
  if (PG_UNAVAILABLE_CODES.has(code) || PG_CONNECTION_EXCEPTION.test(code) || SOCKET_CODES.has(code))
    return 'unreachable';
  if (code === '' && PG_CLIENT_MESSAGES.some((text) => error.message.startsWith(text))) return 'unreachable';
  // A host name with several addresses fails with one error for each.
  if (error instanceof AggregateError && error.errors.some((inner) => classify(inner) === 'unreachable'))
    return 'unreachable';
  return undefined;
}

// Only failures the database layer raised are judged: a socket error of a client's own request,
// say, is no sign of the database.
const unavailable = new WeakMap<object, DatabaseUnavailability>();

/** Called by the database layer on each failure of a statement or connection; says whether the database is out of service for now. */
export function noteDatabaseFailure(error: unknown): DatabaseUnavailability | undefined {
  const found = classify(error);
  if (found) unavailable.set(error as object, found);
  return found;
}

/**
 * Whether a failure is the database being out of service for a moment rather than a fault of the
 * request or the code: such a request is answered 503 and may be sent again later.
 */
export function databaseUnavailability(error: unknown): DatabaseUnavailability | undefined {
  return typeof error === 'object' && error !== null ? unavailable.get(error) : undefined;
}
