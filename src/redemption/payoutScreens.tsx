/** The six payout screens: one design, each bound to its own offers. */
import { PAYOUT_OFFERS } from './payoutOffers';
import { PayoutScreen } from './PayoutScreen';

export function Binance() {
  return <PayoutScreen name="Binance" offers={PAYOUT_OFFERS.Binance} />;
}

export function Paypal() {
  return <PayoutScreen name="Paypal" offers={PAYOUT_OFFERS.Paypal} />;
}

export function Payeer() {
  return <PayoutScreen name="Payeer" offers={PAYOUT_OFFERS.Payeer} />;
}

export function Litecoin() {
  return <PayoutScreen name="Litecoin" offers={PAYOUT_OFFERS.Litecoin} />;
}

/**
 * The screen name is `Cih`, while its offers carry the gift name "CIH"; the two spellings are not
 * interchangeable as lookup keys.
 */
export function Cih() {
  return <PayoutScreen name="Cih" offers={PAYOUT_OFFERS.Cih} />;
}

/**
 * The one screen whose offers name different gifts, FreeFire and Pubg, so title and image vary by
 * tile.
 */
export function Games() {
  return <PayoutScreen name="Games" offers={PAYOUT_OFFERS.Games} />;
}
