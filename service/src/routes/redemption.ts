import { PAYOUT_OFFERS, type PayoutOffer } from '../../../protocol/wire';
import { redeemCoupon } from '../store/coupons';
import { submitPayout } from '../store/payouts';
import { switchIsOn } from '../store/settings';
import { findUser } from '../store/users';
import { hasControlCharacter } from '../text';
import {
  type EndpointHandlers,
  fail,
  formOf,
  type RoutesContext,
  success,
  switchRoute,
} from './protocol';

/**
 * The offer named by the request's texts; the price must be written as plain decimal digits. A
 * request is honoured only when its three values match one of the client's offers exactly, so a
 * tampered price or an invented amount is refused.
 */
export function findPayoutOffer(
  giftName: string,
  amount: string,
  pointsUsed: string,
): PayoutOffer | undefined {
  return PAYOUT_OFFERS.find(
    (offer) =>
      offer.giftName === giftName && offer.amount === amount && String(offer.price) === pointsUsed,
  );
}

/** Payouts and coupons, and the switch that turns payouts off. */
export function redemptionRoutes({
  db,
  demo,
  write,
  sightings,
}: RoutesContext): EndpointHandlers<'RedeemSwitch' | 'SubmitRedeem' | 'RedeemCoupon'> {
  return {
    RedeemSwitch: switchRoute(db, 'redeem'),

    SubmitRedeem: async (request) => {
      const form = formOf<'SubmitRedeem'>(request);
      if (
        !form ||
        form.request_from.trim() === '' ||
        [form.request_from, form.dev_name, form.dev_man].some(hasControlCharacter) ||
        !(await switchIsOn(db, 'redeem'))
      ) {
        return fail;
      }
      const offer = findPayoutOffer(form.gift_name, form.req_amount, form.points_used);
      const user = await findUser(db, form.username);
      if (!offer || !user) return fail;
      const accepted = await write(request, () =>
        submitPayout(db, user.id, {
          offer,
          account: form.request_from,
          devName: form.dev_name,
          devMan: form.dev_man,
          address: sightings.addressOf(request),
        }),
      );
      return accepted ? success : fail;
    },

    RedeemCoupon: async (request) => {
      const form = formOf<'RedeemCoupon'>(request);
      const user = form && (await findUser(db, form.Username));
      if (!form || !user || hasControlCharacter(form.coupon_code)) return fail;
      const redeemed = await write(request, () =>
        redeemCoupon(db, user.id, form.coupon_code, demo, sightings.addressOf(request)),
      );
      return redeemed ? success : fail;
    },
  };
}
