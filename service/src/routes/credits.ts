import { creditWindowMs } from '../limits';
import { creditCheckOf, takeCredits } from '../store/entries';
import { type EndpointHandlers, formOf, type RoutesContext } from './protocol';

/** The window texts of "get_time.php": ISO timestamps, to the millisecond, in UTC. */
export function formatWindowTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Epoch ms of a window text as `formatWindowTime` writes it; undefined for anything else. */
export function parseWindowTime(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(text)) return undefined;
  const ms = Date.parse(text);
  // The round trip rejects impossible dates such as February 30th, which Date.parse rolls over.
  return Number.isNaN(ms) || formatWindowTime(ms) !== text ? undefined : ms;
}

const dayMs = 24 * 60 * 60 * 1000;
// The window is whole days, so its start is the same time of day as its end, some days before.
const windowDays = creditWindowMs / dayMs;
let windowDates = { end: '', start: '' };

/**
 * The window of "get_time.php" ending at `now`, with one date formatting per request: the start's
 * date changes once a day, and is formatted then.
 */
export function windowTimes(now: number): { date1: string; date2: string } {
  const date2 = formatWindowTime(now);
  if (!Number.isInteger(windowDays))
    return { date1: formatWindowTime(now - creditWindowMs), date2 };
  const endDate = date2.slice(0, 10);
  if (windowDates.end !== endDate) {
    windowDates = { end: endDate, start: formatWindowTime(now - creditWindowMs).slice(0, 10) };
  }
  return { date1: windowDates.start + date2.slice(10), date2 };
}

/** The credit check: the server's window of time, and the credits in it not announced yet. */
export function creditRoutes({
  db,
  write,
}: RoutesContext): EndpointHandlers<'GetServerTime' | 'CheckCredits'> {
  return {
    GetServerTime: async () => {
      return windowTimes(Date.now());
    },

    CheckCredits: async (request) => {
      const nothing = { points: [''] };
      const form = formOf<'CheckCredits'>(request);
      if (!form) return nothing;
      const from = parseWindowTime(form.time1);
      const to = parseWindowTime(form.time2);
      if (from === undefined || to === undefined || from > to) return nothing;
      // Almost always nothing to report: answered from one read, with no wait for the write lock.
      const check = await creditCheckOf(db, form.username, from, to);
      if (!check?.pending) return nothing;
      // Unreported credits stay unreported when the write gives up; the next check finds them.
      const total = await write(request, () => takeCredits(db, check.userId, from, to));
      return total === undefined ? nothing : { points: [total] };
    },
  };
}
