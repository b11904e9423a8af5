import { consoleLimits } from '../../limits';
import { decide } from '../../operator';
import {
  listPayouts,
  PAYOUT_APPROVED,
  PAYOUT_PENDING,
  payoutStates,
  type PayoutWord,
} from '../../store/payouts';
import { type PayoutStatus } from '../../store/schema';
import { type Form, form } from '../form';
import {
  actor,
  type NoticeCode,
  type PageGroup,
  queryText,
  redirectAfter,
  render,
  rowId,
} from '../render';

/** The payouts page's filters: one per state, by the operator's word for it, and all. */
type PayoutFilter = PayoutWord | 'all';

const filters: readonly PayoutFilter[] = [
  ...Object.values(payoutStates).map((state) => state.word),
  'all',
];

const statusOf = Object.fromEntries(
  Object.entries(payoutStates).map(([status, { word }]) => [word, status]),
) as Record<PayoutFilter, PayoutStatus | undefined>;

/** A filter's word as a request names it, or pending (the queue) for anything else. */
const filterNamed = (text: string): PayoutFilter =>
  filters.includes(text as PayoutFilter)
    ? (text as PayoutFilter)
    : payoutStates[PAYOUT_PENDING].word;

/** The notice of a decision: made now, or what the payout had become before (or no payout). */
function payoutNotice(decided: boolean, status: PayoutStatus | undefined): NoticeCode {
  if (status === undefined) return 'payout-unknown';
  if (decided) return status === PAYOUT_APPROVED ? 'payout-approved' : 'payout-rejected';
  return status === PAYOUT_APPROVED ? 'payout-was-approved' : 'payout-was-rejected';
}

/** The payout queue by state, oldest first, with approve and reject on the pending ones. */
export const payoutPages: PageGroup = async (pages, { db }) => {
  pages.get('/admin/payouts', async (request, reply) => {
    const filter = filterNamed(queryText(request, 'status'));
    const payouts = await listPayouts(db, statusOf[filter], consoleLimits.listing);
    return render(request, reply, 'payouts', {
      filter,
      filters,
      payouts: payouts.map((payout) => ({
        ...payout,
        state: payoutStates[payout.status].word,
        pending: payout.status === PAYOUT_PENDING,
      })),
      now: Date.now(),
    });
  });

  pages.post<{ Params: { id: string; decision: string }; Body: Form<'status'> }>(
    '/admin/payouts/:id/:decision',
    form('status'),
    async (request, reply) => {
      const { id, decision } = request.params;
      const payoutId = rowId(id);
      if (payoutId === undefined || (decision !== 'approve' && decision !== 'reject'))
        return reply.code(404).send('Not found');
      const { ok, status } = await decide(db, actor(request), payoutId, decision);
      // Back to the list the operator decided from.
      const back = filterNamed(request.body.status);
      return redirectAfter(reply, `/admin/payouts?status=${back}`, payoutNotice(ok, status));
    },
  );
};
