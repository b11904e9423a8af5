/**
 * What the store's failures mean, on either store: another process's lock (SQLite's busy and
 * locked, waited out by a write; `WriteLockTimeout` once the wait is over), a unique index
 * refusing a row, a conflict PostgreSQL aborted a transaction for (tried again), and a server out
 * of reach or refusing the login. Requests, starts and the metrics read a failure through these,
 * never by its codes.
 */

/** Thrown when another process held SQLite's write lock for the whole wait. */
export class WriteLockTimeout extends Error {
  constructor(readonly waitedMs: number) {
    super(`the database stayed locked by another process for ${waitedMs} ms`);
  }
}

/**
 * Whether `error` is SQLite finding the database locked by another connection (SQLITE_BUSY or
 * SQLITE_LOCKED, in any of their extended forms): nothing was done, and trying again is safe.
 */
export function isSqliteBusy(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== undefined && ((code & 0xff) === busyCode || (code & 0xff) === lockedCode);
}

/** Whether `error` is a UNIQUE or PRIMARY KEY index of SQLite refusing a row. */
export function isSqliteUniqueViolation(error: unknown): boolean {
  const code = sqliteCode(error);
  return code === constraintUniqueCode || code === constraintPrimaryKeyCode;
}

// SQLite's result codes (sqlite3.h).
const busyCode = 5;
const lockedCode = 6;
const constraintPrimaryKeyCode = 1555;
const constraintUniqueCode = 2067;

/** The extended result code of an error SQLite raised through Node, else undefined. */
function sqliteCode(error: unknown): number | undefined {
  const { code, errcode } = (error ?? {}) as { code?: unknown; errcode?: unknown };
  return code === 'ERR_SQLITE_ERROR' && typeof errcode === 'number' ? errcode : undefined;
}

/** Whether `error` is a unique index refusing a row, on either store. */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '23505' || isSqliteUniqueViolation(error);
}

/** Transactions PostgreSQL aborted to keep them serializable, or to break a deadlock. */
const retriedCodes = new Set(['40001', '40P01']);

/**
 * Whether `error` is PostgreSQL aborting a transaction for a conflict with another (a
 * serialization failure or a deadlock): it changed nothing, and running it again is the cure.
 */
export function isRetriedConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && retriedCodes.has(code);
}

/**
 * What kept a request or a start from the database: the server could not be reached, or was lost
 * (down, restarting, unreachable, out of connections), or it answered and refused the login (a
 * wrong password, an unknown user or database).
 */
export type DatabaseProblem = 'unreachable' | 'refused';

/** Thrown when the database cannot be reached or refuses us at start; the message is one line. */
export class DatabaseUnavailable extends Error {
  constructor(
    readonly problem: DatabaseProblem,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Whether `error` comes from the PostgreSQL server being out of reach or refusing the login,
 * rather than from a statement: a request that meets it answers its usual refusal, and a start
 * that meets it stops with one line.
 */
export function databaseProblem(error: unknown): DatabaseProblem | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    // The login refused: a password or user the server does not accept, a database it lacks.
    if (code.startsWith('28') || code === '3D000') return 'refused';
    // Network errors; the server ending the session (a restart, a crash) or not taking one yet
    // (starting up, shutting down, no connection left); any connection exception.
    if (/^E[A-Z]+$/.test(code) || code.startsWith('57P') || code.startsWith('08')) {
      return 'unreachable';
    }
    return code === '53300' ? 'unreachable' : undefined;
  }
  // The driver's own errors carry no code: a connection lost, or not made in time.
  const message = (error as Error | null)?.message ?? '';
  return /connection|terminated|timeout|not queryable/i.test(message) ? 'unreachable' : undefined;
}

/** The one line that tells what kept us from the database at `url`, never with its password. */
export function describeDatabaseProblem(
  problem: DatabaseProblem,
  url: string,
  error: unknown,
): string {
  const address = new URL(url);
  let detail = (error as Error).message || String((error as { code?: unknown }).code);
  for (const secret of new Set([address.password, safeDecode(address.password)])) {
    if (secret !== '') detail = detail.split(secret).join('***');
  }
  const where = `${address.hostname}:${address.port || 5432}${address.pathname}`;
  return problem === 'refused'
    ? `the database at ${where} refused the login: ${detail}`
    : `cannot reach the database at ${where}: ${detail}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** How a failed statement is counted: the server out of reach, a conflict, anything else. */
export type QueryErrorKind = 'unreachable' | 'conflict' | 'other';

/**
 * The kind of a statement's failure, or undefined for SQLite's busy lock, which is a wait (the
 * write is tried again) rather than an error.
 */
export function queryErrorKind(error: unknown): QueryErrorKind | undefined {
  if (isSqliteBusy(error)) return undefined;
  if (databaseProblem(error) !== undefined) return 'unreachable';
  if (isUniqueViolation(error) || isRetriedConflict(error)) return 'conflict';
  return 'other';
}
