/*
 * Builds the handlers for sign-in, sign-up and the balance poll. Each one parses its form first
 * and answers `fail` without touching the database when there is none; the account work itself is
 * done by the imported functions.
 */
import { registerAccount, verifyAccount } from '../accounts';
import { SIGHTING_SIGNIN } from '../store/sightings';
import { pollUser } from '../store/users';
import { type EndpointHandlers, fail, formOf, type RoutesContext, success } from './protocol';

/** Sign-in, sign-up and the balance poll. */
export function accountRoutes({
  db,
  write,
  sightings,
  signinTurns,
}: RoutesContext): EndpointHandlers<'VerifyAccount' | 'RegisterAccount' | 'GetUserPoints'> {
  return {
    VerifyAccount: async (request, reply) => {
      const form = formOf<'VerifyAccount'>(request);
      // A missing form short-circuits, so no turn is taken for it. The callback ties the turn to
      // this reply, while `verifyAccount` supplies the account it counts for.
      const user =
        form &&
        (await verifyAccount(db, form.Eu, form.Password, (account) =>
          signinTurns.take(reply, account),
        ));
      if (!user) return fail;
      // Placed after the check above, so a refused sign-in records no sighting here.
      sightings.afterReply(request, reply, user.id, SIGHTING_SIGNIN);
      return {
        status: 'success',
        data: { login: user.login, fullname: user.fullname, email: user.email },
      };
    },

    RegisterAccount: async (request) => {
      const form = formOf<'RegisterAccount'>(request);
      if (!form) return fail;
      const created = await registerAccount(
        db,
        {
          username: form.Username,
          fullname: form.Fullname,
          email: form.Email,
          password: form.Password,
          address: sightings.addressOf(request),
        },
        (transaction) => write(request, transaction),
      );
      // A falsy result gives the same bare `fail` as a missing form, with no reason.
      return created ? success : fail;
    },

    GetUserPoints: async (request) => {
      const form = formOf<'GetUserPoints'>(request);
      const user = form && (await pollUser(db, form.Eu));
      // No "data_points" at all for an unknown user: the client then keeps the balance it had.
      if (!user) return fail;
      return { data_points: user.points, data: { login: user.login } };
    },
  };
}
