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

/** The credit check: the server's window of time, and the credits in it not announced yet. */
export function creditRoutes({
  db,
  write,
}: RoutesContext): EndpointHandlers<'GetServerTime' | 'CheckCredits'> {
  return {
    GetServerTime: async () => {
      const now = Date.now();
      return { date1: formatWindowTime(now - creditWindowMs), date2: formatWindowTime(now) };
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
