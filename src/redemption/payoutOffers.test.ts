/*
 * Pins the offer table that the payout screens draw and send from. `PAYOUT_OFFERS` is derived by
 * filtering the protocol's table by screen and adding a label and an image, so the expected rows
 * are spelled out here instead of being computed the same way. A changed price, amount, gift name
 * or order therefore fails a case.
 */
import { PAYOUT_OFFERS } from './payoutOffers';

describe('the payout offers', () => {
  // What each screen's tiles show and send, in order, written out as the service expects them.
  it.each([
    [
      'Binance',
      [
        ['500 points = 0.5 USDT', 'Binance', '0.5 USDT', 500],
        ['1000 points = 1 USDT', 'Binance', '1 USDT', 1000],
      ],
    ],
    [
      'Paypal',
      [
        ['2000 points = 2$', 'Paypal', '2$', 2000],
        ['4000 points = 4$', 'Paypal', '4$', 4000],
      ],
    ],
    [
      'Payeer',
      [
        ['100 points = 0.10$', 'Payeer', '0.10$', 100],
        ['150 points = 0.15$', 'Payeer', '0.15$', 150],
        ['500 points = 0.5$', 'Payeer', '0.5$', 500],
        ['1000 points = 1$', 'Payeer', '1$', 1000],
        ['2000 points = 2$', 'Payeer', '2$', 2000],
      ],
    ],
    [
      'Litecoin',
      [
        ['1000 points = 1$', 'Litecoin', '1$', 1000],
        ['3000 points = 3$', 'Litecoin', '3$', 3000],
      ],
    ],
    [
      'Cih',
      [
        ['2150 points = 20 MAD', 'CIH', '20 MAD', 2150],
        ['5100 points = 50 MAD', 'CIH', '50 MAD', 5100],
      ],
    ],
    [
      'Games',
      [
        ['1000 points = 110 D', 'FreeFire', '110 D', 1000],
        ['1000 points = 60 UC', 'Pubg', '60 UC', 1000],
      ],
    ],
  ] as const)('%s lists its offers in order', (screen, expected) => {
    const offers = PAYOUT_OFFERS[screen];
    // The label is built from the other fields: price 500 and amount "0.5 USDT" give "500 points =
    // 0.5 USDT". The title can differ from the screen name, as "CIH" does on `Cih`.
    expect(offers.map(({ label, title, amount, price }) => [label, title, amount, price])).toEqual(
      expected,
    );
  });

  // The image file each gift's tiles show (jest stands an image in by its file's path).
  it.each([
    ['Binance', ['binancee.png', 'binancee.png']],
    ['Paypal', ['paypal.png', 'paypal.png']],
    ['Payeer', Array(5).fill('payeer1.png')],
    ['Litecoin', ['800px-LTC-400.png', '800px-LTC-400.png']],
    ['Cih', ['cih.png', 'cih.png']],
    ['Games', ['freefire.png', 'pubg.jpg']],
  ] as const)("%s shows its method's image on each tile", (screen, files) => {
    // An image without `testUri` yields undefined and fails the comparison below instead of
    // throwing here.
    const shown = PAYOUT_OFFERS[screen].map(({ image }) =>
      (image as { testUri?: string }).testUri?.split('/').at(-1),
    );
    expect(shown).toEqual(files);
  });
});
