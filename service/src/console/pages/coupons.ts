/*
 * Serves the coupon list with its create form, and takes the posts that create or disable a
 * coupon. A refused create draws the list again with the typed values and an error per field,
 * which render answers with 400. A create that succeeds, and a disable either way, redirects to
 * the list with a notice.
 */
import { type FastifyReply, type FastifyRequest } from 'fastify';

import { consoleLimits } from '../../limits';
import { createCoupon, disableCoupon } from '../../operator';
import { listCoupons } from '../../store/coupons';
import { blankForm, type Form, form, type FormState, wholeNumber } from '../form';
import { actor, type PageGroup, redirectAfter, render } from '../render';

/** The coupons with their uses, a form to create one, and a button to disable each. */
export const couponPages: PageGroup = async (pages, { db }) => {
  const couponsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    form: FormState = blankForm(),
  ) =>
    render(request, reply, 'coupons', {
      coupons: await listCoupons(db, consoleLimits.listing),
      ...form,
    });
  pages.get('/admin/coupons', (request, reply) => couponsPage(request, reply));

  pages.post<{ Body: Form<'code' | 'points' | 'maxUses'> }>(
    '/admin/coupons',
    form('code', 'points', 'maxUses'),
    async (request, reply) => {
      const { code, points: pointsText, maxUses: maxUsesText } = request.body;
      const values = { code, points: pointsText, maxUses: maxUsesText };
      const errors: Record<string, string> = {};
      const points = wholeNumber(values.points);
      if (points === undefined) errors.points = 'Enter a whole number of points from 1.';
      // Null means the field was left empty and is no error, while undefined means the text was
      // refused. So '' passes on as null, and only undefined sets an error.
      const maxUses = values.maxUses.trim() === '' ? null : wholeNumber(values.maxUses);
      if (maxUses === undefined) errors.maxUses = 'Enter a whole number from 1, or leave it empty.';
      if (values.code === '') errors.code = 'Enter a code.';
      if (Object.keys(errors).length === 0) {
        // With no errors, points is a number; maxUses may still be null here, since its "!" only
        // quiets the type check.
        const outcome = await createCoupon(db, actor(request), values.code, points!, maxUses!);
        if (outcome.ok) return redirectAfter(reply, '/admin/coupons', 'coupon-created');
        errors[outcome.field ?? 'code'] = outcome.message;
      }
      return couponsPage(request, reply, { values, errors });
    },
  );

  pages.post<{ Body: Form<'code'> }>(
    '/admin/coupons/disable',
    form('code'),
    async (request, reply) => {
      // A longer code is cut to the limit, not refused.
      const outcome = await disableCoupon(
        db,
        actor(request),
        request.body.code.slice(0, consoleLimits.couponCode),
      );
      return redirectAfter(
        reply,
        '/admin/coupons',
        outcome.ok ? 'coupon-disabled' : 'coupon-unchanged',
      );
    },
  );
};
