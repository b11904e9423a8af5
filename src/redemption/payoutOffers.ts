/**
 * The fixed payout offers, screen by screen, in the order the screens list them, with what each
 * tile shows. The offers themselves (screen, gift name, amount, price) are the protocol's table;
 * amounts are shown and sent exactly as written there ("0.10$" keeps its trailing zero).
 */
import type { ImageSourcePropType } from 'react-native';

import type { PayoutScreenName } from '#/navigation';

import { PAYOUT_OFFERS as WIRE_OFFERS } from '../../protocol/wire';

export interface Offer {
  /** Shown on the tile. */
  label: string;
  /** Sent as "req_amount". */
  amount: string;
  /** In points: checked against the stored balance, sent as "points_used". */
  price: number;
  /** Shown on the tile and as the account dialog's title; sent as "gift_name". */
  title: string;
  image: ImageSourcePropType;
}

/** Each gift's image; the two games have one each. */
const IMAGES: Readonly<Record<string, ImageSourcePropType>> = {
  Binance: require('../../images/binancee.png'),
  Paypal: require('../../images/paypal.png'),
  Payeer: require('../../images/payeer1.png'),
  Litecoin: require('../../images/800px-LTC-400.png'),
  CIH: require('../../images/cih.png'),
  FreeFire: require('../../images/freefire.png'),
  Pubg: require('../../images/pubg.jpg'),
};

const offersOf = (screen: PayoutScreenName): readonly Offer[] =>
  WIRE_OFFERS.filter((offer) => offer.screen === screen).map(({ giftName, amount, price }) => ({
    label: `${price} points = ${amount}`,
    amount,
    price,
    title: giftName,
    image: IMAGES[giftName]!,
  }));

export const PAYOUT_OFFERS: { readonly [S in PayoutScreenName]: readonly Offer[] } = {
  Binance: offersOf('Binance'),
  Paypal: offersOf('Paypal'),
  Payeer: offersOf('Payeer'),
  Litecoin: offersOf('Litecoin'),
  Cih: offersOf('Cih'),
  Games: offersOf('Games'),
};
