import { type DatabaseProblem } from './store/errors';

/**
 * The exit codes of `serve` and the commands besides 0, as the README lists them. A database
 * out of reach, or one refusing the login, has a code of its own (sysexits.h's), so that a
 * script starting the service can tell the operator which to fix.
 */
export const exitCodes = {
  /** A command refused (unknown user, payout not pending…), or `serve` failed to start. */
  refused: 1,
  /** A wrong command, or a setting out of its range. */
  usage: 2,
  /** The database cannot be reached (down, unknown host, out of connections). */
  unreachable: 69,
  /** SQLite's write lock stayed held by another process for the whole wait: try again. */
  locked: 75,
  /** The database answered and refused the login (password, user or database). */
  loginRefused: 77,
  /** The database user may not create the service's tables there (it does not own the database). */
  notPermitted: 78,
  /** Ctrl-C at a password prompt, as a shell counts SIGINT. */
  interrupted: 130,
} as const;

/** The exit code of a database out of reach, or refusing the login. */
export const problemCode = (problem: DatabaseProblem) =>
  problem === 'refused' ? exitCodes.loginRefused : exitCodes.unreachable;
