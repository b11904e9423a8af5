import { PAYOUT_OFFERS, type PayoutOffer } from '../../protocol/wire';

export type { PayoutOffer } from '../../protocol/wire';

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
