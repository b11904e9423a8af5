/**
 * Pieces shared by the Home tests: stored preferences, a stand-in navigation, the empty history
 * reply, and a console kept quiet (the log's failures stay inspectable).
 */
import type { AppNavigation } from '#/navigation';
import { LocalPrefs, type TextKey } from '#/services/LocalPrefs';

/** Stores the given texts and yields the store. */
export async function storePrefs(values: Partial<Record<TextKey, string>>): Promise<LocalPrefs> {
  const prefs = await LocalPrefs.open();
  for (const [key, value] of Object.entries(values)) await prefs.setString(key as TextKey, value);
  return prefs;
}

export function fakeNavigation(): { [K in keyof AppNavigation]: jest.Mock } {
  return { push: jest.fn(), open: jest.fn(), replaceWithHome: jest.fn() };
}

/** A history reply with all nine lists, empty. */
export const EMPTY_HISTORY = {
  tn_name: [],
  tn_points: [],
  tn_status: [],
  tn_name_com: [],
  tn_points_com: [],
  tn_status_com: [],
  tn_name_tra: [],
  tn_points_tra: [],
  tn_status_tra: [],
} as const;

/**
 * Silences the console for each test of the file (and, if asked, runs it on fake timers).
 * `logged.warn` is the spy on the log's failure lines.
 */
export function quietConsole({ fakeTimers = false } = {}) {
  const logged = { warn: undefined as unknown as jest.SpyInstance };
  beforeEach(() => {
    if (fakeTimers) jest.useFakeTimers();
    logged.warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    if (fakeTimers) jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return logged;
}
