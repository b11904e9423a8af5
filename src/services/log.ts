/**
 * The diagnostic log: one line per event on the console. Failures are logged once, where they are
 * caught, and never shown to the user. Nothing that a user typed as a password is ever passed here.
 */

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export const log = {
  /** An ordinary line, printed exactly as given. */
  info(line: string): void {
    console.log(line);
  },
  /** A failure of the operation `where`. */
  error(where: string, error: unknown): void {
    console.warn(`${where} failed: ${describe(error)}`);
  },
};
