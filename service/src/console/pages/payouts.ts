import { consoleLimits } from '../../limits';
import { approveClean, decide } from '../../operator';
import {
  PAYOUT_APPROVED,
  PAYOUT_PENDING,
  payoutStates,
  type PayoutWord,
} from '../../store/payouts';
import { payoutPage, type ReviewFilter } from '../../store/review';
import { type PayoutStatus } from '../../store/schema';
import { type Form, form } from '../form';
import {
  actor,
  type NoticeCode,
  type PageGroup,
  queryText,
  redirectAfter,
  redirectCounted,
  render,
  rowId,
} from '../render';

/**
 * The payouts page's filters: one per state by the operator's word for it, the pending ones that
 * need review (one reason or more) and those that are clean, and all.
 */
type PayoutFilter = PayoutWord | ReviewFilter | 'all';

const pendingWord = payoutStates[PAYOUT_PENDING].word;

/** The filters in the page's order, each with the words its link shows. */
const filters: readonly { value: PayoutFilter; label: string }[] = [
  { value: pendingWord, label: pendingWord },
  { value: 'needs-review', label: 'needs review' },
  { value: 'clean', label: 'clean' },
  ...Object.values(payoutStates)
    .filter((state) => state.word !== pendingWord)
    .map((state) => ({ value: state.word, label: state.word })),
  { value: 'all', label: 'all' },
];

const statusOf = Object.fromEntries(
  Object.entries(payoutStates).map(([status, { word }]) => [word, status]),
) as Record<PayoutWord, PayoutStatus>;

/** A filter as a request names it, or pending (the queue) for anything else. */
const filterNamed = (text: string): PayoutFilter =>
  filters.find((filter) => filter.value === text)?.value ?? pendingWord;

/** What the page lists for a filter. */
function queryOf(filter: PayoutFilter): { status?: PayoutStatus; review?: ReviewFilter } {
  if (filter === 'all') return {};
  if (filter === 'needs-review' || filter === 'clean') return { review: filter };
  return { status: statusOf[filter] };
}

/** The page a form came from: its filter and, past the first page, where it started. */
function backTo(statusText: string, afterText: string): string {
  const after = rowId(afterText);
  const page = `/admin/payouts?status=${filterNamed(statusText)}`;
  return after === undefined ? page : `${page}&after=${after}`;
}

/** The notice of a decision: made now, or what the payout had become before (or no payout). */
function payoutNotice(decided: boolean, status: PayoutStatus | undefined): NoticeCode {
  if (status === undefined) return 'payout-unknown';
  if (decided) return status === PAYOUT_APPROVED ? 'payout-approved' : 'payout-rejected';
  return status === PAYOUT_APPROVED ? 'payout-was-approved' : 'payout-was-rejected';
}

/** When a bulk form's page was drawn (its milliseconds), or undefined for anything else. */
const drawnAtOf = (text: string): number | undefined => {
  const at = rowId(text);
  return at !== undefined && Number.isSafeInteger(at) ? at : undefined;
};

/**
 * The payout queue by state or by review, oldest first and a page at a time, each pending payout
 * with its reasons; approve and reject on each pending one, and every clean one of the queue
 * approved in one step.
 */
export const payoutPages: PageGroup = async (pages, { db }) => {
  pages.get('/admin/payouts', async (request, reply) => {
    const filter = filterNamed(queryText(request, 'status'));
    const after = rowId(queryText(request, 'after'));
    const { payouts, more } = await payoutPage(db, {
      ...queryOf(filter),
      after,
      max: consoleLimits.payoutsPerPage,
    });
    const cleanCount = payouts.filter(
      (payout) => payout.status === PAYOUT_PENDING && payout.reasons.length === 0,
    ).length;
    return render(request, reply, 'payouts', {
      filter,
      filters,
      after,
      next: more ? payouts.at(-1)!.id : undefined,
      cleanCount,
      payouts: payouts.map((payout) => ({
        ...payout,
        state: payoutStates[payout.status].word,
        pending: payout.status === PAYOUT_PENDING,
      })),
      now: Date.now(),
    });
  });

  pages.post<{ Body: Form<'drawn' | 'status' | 'after'> }>(
    '/admin/payouts/approve-clean',
    form('drawn', 'status', 'after'),
    async (request, reply) => {
      const drawnAt = drawnAtOf(request.body.drawn);
      if (drawnAt === undefined) return reply.code(400).send('Bad request');
      const outcome = await approveClean(db, actor(request), drawnAt);
      const { approved, left } = outcome.ok ? outcome : { approved: [], left: 0 };
      return redirectCounted(
        reply,
        backTo(request.body.status, request.body.after),
        'clean-approved',
        approved.length,
        left,
      );
    },
  );

  pages.post<{ Params: { id: string; decision: string }; Body: Form<'status' | 'after'> }>(
    '/admin/payouts/:id/:decision',
    form('status', 'after'),
    async (request, reply) => {
      const { id, decision } = request.params;
      const payoutId = rowId(id);
      if (payoutId === undefined || (decision !== 'approve' && decision !== 'reject'))
        return reply.code(404).send('Not found');
      const { ok, status } = await decide(db, actor(request), payoutId, decision);
      // Back to the page the operator decided from.
      return redirectAfter(
        reply,
        backTo(request.body.status, request.body.after),
        payoutNotice(ok, status),
      );
    },
  );
};
