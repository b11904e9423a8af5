/** One payout the client offers: what it sends as "gift_name", "req_amount" and "points_used". */
export interface PayoutOffer {
  giftName: string;
  amount: string;
  price: number;
}

/**
 * Every payout the client can request. A request is honoured only when its three values match one
 * of these exactly, so a tampered price or an invented amount is refused.
 */
export const payoutOffers: readonly PayoutOffer[] = [
  { giftName: 'Binance', amount: '0.5 USDT', price: 500 },
  { giftName: 'Binance', amount: '1 USDT', price: 1000 },
  { giftName: 'Paypal', amount: '2$', price: 2000 },
  { giftName: 'Paypal', amount: '4$', price: 4000 },
  { giftName: 'Payeer', amount: '0.10$', price: 100 },
  { giftName: 'Payeer', amount: '0.15$', price: 150 },
  { giftName: 'Payeer', amount: '0.5$', price: 500 },
  { giftName: 'Payeer', amount: '1$', price: 1000 },
  { giftName: 'Payeer', amount: '2$', price: 2000 },
  { giftName: 'Litecoin', amount: '1$', price: 1000 },
  { giftName: 'Litecoin', amount: '3$', price: 3000 },
  { giftName: 'CIH', amount: '20 MAD', price: 2150 },
  { giftName: 'CIH', amount: '50 MAD', price: 5100 },
  { giftName: 'FreeFire', amount: '110 D', price: 1000 },
  { giftName: 'Pubg', amount: '60 UC', price: 1000 },
];

/** The offer named by the request's texts; the price must be written as plain decimal digits. */
export function findPayoutOffer(
  giftName: string,
  amount: string,
  pointsUsed: string,
): PayoutOffer | undefined {
  return payoutOffers.find(
    (offer) =>
      offer.giftName === giftName && offer.amount === amount && String(offer.price) === pointsUsed,
  );
}
