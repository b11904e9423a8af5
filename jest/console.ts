/**
 * A quiet console for the tests of a file, whose lines stay readable: the log's failure lines
 * (`log.error` writes one per failed operation), its ordinary lines, and what React reports as an
 * error. Jest already fails the running test on an unhandled promise rejection, and a timer
 * callback that throws under fake timers throws out of `advanceTimersByTime*`; React's reports
 * would otherwise only be printed.
 */
import { format } from 'node:util';

/**
 * React's StrictMode warns when `findNodeHandle` is handed a class instance. React Native's
 * Animated calls it for every natively driven animation, and in the test renderer the stand-in
 * `View` is a class (on a phone it is a host component), so the warning says nothing about the
 * app.
 */
export function isTestRendererNoise(args: readonly unknown[]): boolean {
  return (
    args[0] ===
      '%s is deprecated in StrictMode. %s was passed an instance of %s which is inside StrictMode. Instead, add a ref directly to the element you want to reference. Learn more about using refs safely here: https://react.dev/link/strict-mode-find-node' &&
    args[1] === 'findNodeHandle'
  );
}

/**
 * Silences the console for each test of the file and, if asked, runs each on fake timers.
 * `warn` is the spy on the failure lines.
 */
export function quietConsole({ fakeTimers = false } = {}) {
  let spies:
    { warn: jest.SpyInstance; error: jest.SpyInstance; info: jest.SpyInstance } | undefined;
  beforeEach(() => {
    if (fakeTimers) jest.useFakeTimers();
    spies = {
      warn: jest.spyOn(console, 'warn').mockImplementation(() => {}),
      error: jest.spyOn(console, 'error').mockImplementation(() => {}),
      info: jest.spyOn(console, 'log').mockImplementation(() => {}),
    };
  });
  afterEach(() => {
    if (fakeTimers) jest.useRealTimers();
    spies = undefined;
    jest.restoreAllMocks();
  });
  const now = () => {
    if (!spies) throw new Error('the console is quiet only inside a test');
    return spies;
  };
  return {
    /** The spy on `log.error`'s lines. */
    get warn() {
      return now().warn;
    },
    /** Lines of `log.error`. */
    failures: () => now().warn.mock.calls.map((args) => String(args[0])),
    /** Lines of `log.info`. */
    lines: () => now().info.mock.calls.map((args) => String(args[0])),
    /** Anything React (or anyone) reported as an error. */
    errors: () =>
      now()
        .error.mock.calls.filter((args) => !isTestRendererNoise(args))
        .map((args) => format(...args)),
    clear: () => {
      const { warn, error, info } = now();
      warn.mockClear();
      error.mockClear();
      info.mockClear();
    },
  };
}
