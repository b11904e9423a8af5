/**
 * The fixed payout offers, screen by screen, in the order the screens list them. Labels and
 * amounts are shown and sent exactly as written here ("0.10$" keeps its trailing zero).
 */
import type { ImageSourcePropType } from 'react-native';

import type { PayoutScreenName } from '#/navigation';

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

const binance = require('../../images/binancee.png');
const paypal = require('../../images/paypal.png');
const payeer = require('../../images/payeer1.png');
const litecoin = require('../../images/800px-LTC-400.png');
const cih = require('../../images/cih.png');

export const PAYOUT_OFFERS: { readonly [S in PayoutScreenName]: readonly Offer[] } = {
  Binance: [
    {
      label: '500 points = 0.5 USDT',
      amount: '0.5 USDT',
      price: 500,
      title: 'Binance',
      image: binance,
    },
    {
      label: '1000 points = 1 USDT',
      amount: '1 USDT',
      price: 1000,
      title: 'Binance',
      image: binance,
    },
  ],
  Paypal: [
    { label: '2000 points = 2$', amount: '2$', price: 2000, title: 'Paypal', image: paypal },
    { label: '4000 points = 4$', amount: '4$', price: 4000, title: 'Paypal', image: paypal },
  ],
  Payeer: [
    { label: '100 points = 0.10$', amount: '0.10$', price: 100, title: 'Payeer', image: payeer },
    { label: '150 points = 0.15$', amount: '0.15$', price: 150, title: 'Payeer', image: payeer },
    { label: '500 points = 0.5$', amount: '0.5$', price: 500, title: 'Payeer', image: payeer },
    { label: '1000 points = 1$', amount: '1$', price: 1000, title: 'Payeer', image: payeer },
    { label: '2000 points = 2$', amount: '2$', price: 2000, title: 'Payeer', image: payeer },
  ],
  Litecoin: [
    { label: '1000 points = 1$', amount: '1$', price: 1000, title: 'Litecoin', image: litecoin },
    { label: '3000 points = 3$', amount: '3$', price: 3000, title: 'Litecoin', image: litecoin },
  ],
  // The bank's name in capitals here, while the hub's tile reads "Cih".
  Cih: [
    { label: '2150 points = 20 MAD', amount: '20 MAD', price: 2150, title: 'CIH', image: cih },
    { label: '5100 points = 50 MAD', amount: '50 MAD', price: 5100, title: 'CIH', image: cih },
  ],
  // Each game has its own title and image; both cost the same.
  Games: [
    {
      label: '1000 points = 110 D',
      amount: '110 D',
      price: 1000,
      title: 'FreeFire',
      image: require('../../images/freefire.png'),
    },
    {
      label: '1000 points = 60 UC',
      amount: '60 UC',
      price: 1000,
      title: 'Pubg',
      image: require('../../images/pubg.jpg'),
    },
  ],
};
