/*
 * Answers the transaction list for the user name in the submitted form.
 */
import { listTransactions } from '../store/history';
import { findUser } from '../store/users';
import { type EndpointHandlers, formOf, type RoutesContext } from './protocol';

/** The Transactions tab's history. */
export function historyRoutes({ db }: RoutesContext): EndpointHandlers<'ListTransactions'> {
  return {
    ListTransactions: async (request) => {
      const form = formOf<'ListTransactions'>(request);
      const user = form && (await findUser(db, form.Username));
      // A bad form or unknown user is looked up as id -1, not answered with `fail`.
      return listTransactions(db, user ? user.id : -1);
    },
  };
}
