import { type FastifyReply, type FastifyRequest } from 'fastify';

import { consoleLimits } from '../../limits';
import { creditPoints } from '../../operator';
import { type Db } from '../../store/db';
import {
  CREDIT_DONE,
  creditShown,
  listTransactions,
  type TransactionLists,
} from '../../store/history';
import { PAYOUT_APPROVED, payoutStates } from '../../store/payouts';
import { linkedAccounts } from '../../store/review';
import { type PayoutStatus } from '../../store/schema';
import { sightingsOf, sightingWords } from '../../store/sightings';
import { searchUsers, userById } from '../../store/users';
import { blankForm, type Form, form, type FormState, wholeNumber } from '../form';
import { actor, type PageGroup, queryText, redirectAfter, render, rowId } from '../render';

/**
 * A user with the history the app's Transactions tab shows, the accounts linked to it and where
 * it was seen; undefined for no such id.
 */
async function readUser(db: Db, idText: string) {
  const id = rowId(idText);
  const user = id === undefined ? undefined : await userById(db, id);
  if (user === undefined) return undefined;
  const [history, linked, seen] = await Promise.all([
    listTransactions(db, user.id),
    linkedAccounts(db, user.id, consoleLimits.linkedAccounts),
    sightingsOf(db, user.id, consoleLimits.sightings),
  ]);
  return {
    user,
    history,
    linked,
    seen: seen.map((sighting) => ({ ...sighting, what: sightingWords[sighting.kind] })),
  };
}

/**
 * The user's history as the app's Transactions tab shows it, group by group, with the app's
 * words for each state, so that the operator and the user read the same.
 */
function historyGroups(history: TransactionLists) {
  const group = (
    heading: string,
    names: string[],
    points: number[],
    statuses: string[],
    shown: (status: string | undefined) => string,
  ) => ({
    heading,
    rows: names.map((name, i) => ({ name, points: points[i], status: shown(statuses[i]) })),
  });
  // The app's words: a payout not pending or rejected is "processing", a credit is "Success".
  const payoutShown = (status: string | undefined) =>
    Object.hasOwn(payoutStates, status ?? '')
      ? payoutStates[status as PayoutStatus].shown
      : payoutStates[PAYOUT_APPROVED].shown;
  const creditWord = (status: string | undefined) =>
    status === CREDIT_DONE ? creditShown : 'Error';
  return [
    group('Payouts', history.tn_name, history.tn_points, history.tn_status, payoutShown),
    group(
      'Completions',
      history.tn_name_com,
      history.tn_points_com,
      history.tn_status_com,
      creditWord,
    ),
    group('Coupons', history.tn_name_tra, history.tn_points_tra, history.tn_status_tra, creditWord),
  ];
}

type UserRequest = FastifyRequest<{ Params: { id: string } }>;

/**
 * Users found by name or e-mail, each with balance and history, the accounts that share a payout
 * account, an address or a device with it, where it was seen, and a manual credit.
 */
export const userPages: PageGroup = async (pages, { db }) => {
  pages.get('/admin/users', async (request, reply) => {
    const query = queryText(request, 'q');
    return render(request, reply, 'users', {
      query,
      users: await searchUsers(db, query, consoleLimits.listing),
    });
  });

  const userPage = async (
    request: UserRequest,
    reply: FastifyReply,
    form: FormState = blankForm(),
  ) => {
    const found = await readUser(db, request.params.id);
    if (found === undefined) return reply.code(404).type('text/plain').send('No such user');
    return render(request, reply, 'user', {
      user: found.user,
      groups: historyGroups(found.history),
      linked: found.linked,
      seen: found.seen,
      ...form,
    });
  };
  pages.get('/admin/users/:id', (request: UserRequest, reply) => userPage(request, reply));

  pages.post<{ Params: { id: string }; Body: Form<'points' | 'note'> }>(
    '/admin/users/:id/credit',
    form('points', 'note'),
    async (request, reply) => {
      const values = { points: request.body.points, note: request.body.note };
      const errors: Record<string, string> = {};
      const points = wholeNumber(values.points);
      if (points === undefined) errors.points = 'Enter a whole number of points from 1.';
      if (values.note.trim() === '') errors.note = 'A note is required: it is what the user sees.';
      const found = await readUser(db, request.params.id);
      if (found === undefined) return reply.code(404).type('text/plain').send('No such user');
      if (Object.keys(errors).length === 0) {
        const outcome = await creditPoints(
          db,
          actor(request),
          found.user.login,
          points!,
          values.note,
        );
        if (outcome.ok) return redirectAfter(reply, `/admin/users/${found.user.id}`, 'credited');
        errors[outcome.field ?? 'points'] = outcome.message;
      }
      return userPage(request, reply, { values, errors });
    },
  );
};
