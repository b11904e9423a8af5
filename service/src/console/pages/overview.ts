import { creditsSince, dailyCredits } from '../../store/entries';
import { dailyPayouts, payoutCounts, payoutStates, type PayoutWord } from '../../store/payouts';
import { type PayoutStatus } from '../../store/schema';
import { dailySignups, userTotals } from '../../store/users';
import { chartWindow, overviewCharts } from '../charts';
import { type PageGroup, render } from '../render';

/**
 * The overview: users, the points they hold, payouts by state, the last day's credits, and the
 * charts of the last 30 days (credits by provider, payouts, new users), one query each.
 */
export const overviewPages: PageGroup = async (pages, { db }) => {
  pages.get('/admin/', async (request, reply) => {
    const now = Date.now();
    const { firstDay } = chartWindow(now);
    const [byStatus, totals, credits24h, credits, payouts, signups] = await Promise.all([
      payoutCounts(db),
      userTotals(db),
      // Offer completions and manual credits of the last 24 hours: how many, and their points.
      creditsSince(db, now - 24 * 3_600_000),
      dailyCredits(db, firstDay),
      dailyPayouts(db, firstDay),
      dailySignups(db, firstDay),
    ]);
    const overview = {
      ...totals,
      payouts: Object.fromEntries(
        Object.entries(payoutStates).map(([status, { word }]) => [
          word,
          byStatus[status as PayoutStatus],
        ]),
      ) as Record<PayoutWord, number>,
      credits24h,
    };
    const charts = overviewCharts(now, { credits, payouts, signups });
    return render(request, reply, 'overview', { overview, charts });
  });
};
