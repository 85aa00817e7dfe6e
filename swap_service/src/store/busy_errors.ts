// Failures that say "try again shortly" rather than "this request is wrong": the service answers
// them 503 with Retry-After. Only the errors' codes are read, so this module loads no driver.

function codeOf(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}

/** Whether an error is SQLite giving up on a lock another connection holds. */
export function isSqliteBusyError(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

// SQLSTATEs of a server that is overloaded, shutting down or waiting on another session's lock:
// 57014 a statement cut off by statement_timeout, 55P03 a lock not had within lock_timeout,
// 53300 no connection slot left, 57P01–57P03 a server stopping or starting, 40001/40P01 a
// serialization failure or deadlock (the other transaction went through).
const POSTGRES_BUSY_STATES = new Set([
  '57014',
  '55P03',
  '53300',
  '57P01',
  '57P02',
  '57P03',
  '40001',
  '40P01',
]);

// Connections that could not be made or were lost: the server's address refuses, times out or
// goes away, or postgres.js gave up waiting for a connection of its pool.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'CONNECT_TIMEOUT',
  'CONNECTION_CLOSED',
  'CONNECTION_DESTROYED',
  'QUEUE_TIMEOUT',
  'QUERY_TIMEOUT',
]);

/** Whether an error is PostgreSQL (or the way to it) being busy or out of reach for now. */
export function isPostgresBusyError(error: unknown): boolean {
  const code = codeOf(error);
  if (code === undefined) return false;
  // Class 08: connection exceptions reported by the server.
  return POSTGRES_BUSY_STATES.has(code) || CONNECTION_CODES.has(code) || code.startsWith('08');
}

/** Whether a failure of either store means "busy, try again shortly". */
export function isBusyError(error: unknown): boolean {
  return isSqliteBusyError(error) || isPostgresBusyError(error);
}
