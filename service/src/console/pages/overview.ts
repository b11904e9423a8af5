import { creditsSince } from '../../store/entries';
import { payoutCounts, payoutStates, type PayoutWord } from '../../store/payouts';
import { type PayoutStatus } from '../../store/schema';
import { userTotals } from '../../store/users';
import { type PageGroup, render } from '../render';

/** The overview: users, the points they hold, payouts by state, and the last day's credits. */
export const overviewPages: PageGroup = async (pages, { db }) => {
  pages.get('/admin/', async (request, reply) => {
    const byStatus = await payoutCounts(db);
    const overview = {
      ...(await userTotals(db)),
      payouts: Object.fromEntries(
        Object.entries(payoutStates).map(([status, { word }]) => [
          word,
          byStatus[status as PayoutStatus],
        ]),
      ) as Record<PayoutWord, number>,
      // Offer completions and manual credits of the last 24 hours: how many, and their points.
      credits24h: await creditsSince(db, Date.now() - 24 * 3_600_000),
    };
    return render(request, reply, 'overview', { overview });
  });
};
