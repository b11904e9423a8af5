/**
 * The wire protocol between the app and the rewards service, written once: every endpoint's
 * method, path and form fields in the order the client sends them, the fixed payout offers, and
 * the names of the history reply's lists. The app, the reference service, the tests, the browser
 * journeys and the benchmarks all read these tables.
 *
 * Plain CommonJS without dependencies, so that Metro, jest, tsx, Playwright and plain Node (the
 * benchmarks' `.mjs` files, through named imports) load the same copy. The types are in
 * `wire.d.ts`.
 */

/**
 * The endpoints by the client's names for them. `base` names the address the client calls:
 * "service" is the service base URL, "alternate" the alternate base URL, and "geo" the
 * geolocation lookup, called at its configured address as is (the reference service answers it
 * at `path`). A form endpoint lists its `fields` in the order they go on the wire.
 */
const ENDPOINTS = Object.freeze({
  VerifyAccount: Object.freeze({
    method: 'POST',
    base: 'service',
    path: '/dashboard/Verifed_api.php',
    fields: Object.freeze(['Eu', 'Password']),
  }),
  RegisterAccount: Object.freeze({
    method: 'POST',
    base: 'service',
    path: '/dashboard/register_api.php',
    fields: Object.freeze(['Username', 'Fullname', 'Email', 'Password']),
  }),
  GetUserPoints: Object.freeze({
    method: 'POST',
    base: 'service',
    path: '/dashboard/get_in_user.php',
    fields: Object.freeze(['Eu']),
  }),
  GetServerTime: Object.freeze({
    method: 'GET',
    base: 'alternate',
    path: '/dashboard/get_time.php',
  }),
  CheckCredits: Object.freeze({
    method: 'POST',
    base: 'alternate',
    path: '/dashboard/send_notification.php',
    fields: Object.freeze(['username', 'time1', 'time2']),
  }),
  ListOfferwalls: Object.freeze({
    method: 'GET',
    base: 'service',
    path: '/dashboard/flutter/get_company.php',
  }),
  OfferwallsSwitch: Object.freeze({
    method: 'GET',
    base: 'service',
    path: '/dashboard/flutter/show&hide1.php',
  }),
  RedeemSwitch: Object.freeze({
    method: 'GET',
    base: 'service',
    path: '/dashboard/flutter/show&hide_reddem1.php',
  }),
  SubmitRedeem: Object.freeze({
    method: 'POST',
    base: 'service',
    path: '/dashboard/Redeem_Api.php',
    fields: Object.freeze([
      'request_from',
      'dev_name',
      'dev_man',
      'gift_name',
      'req_amount',
      'points_used',
      'username',
    ]),
  }),
  RedeemCoupon: Object.freeze({
    method: 'POST',
    base: 'service',
    path: '/dashboard/coupon/flutter_coupon.php',
    fields: Object.freeze(['coupon_code', 'Username']),
  }),
  ListTransactions: Object.freeze({
    method: 'POST',
    base: 'service',
    path: '/dashboard/Transactions_api.php',
    fields: Object.freeze(['Username']),
  }),
  CountryLookup: Object.freeze({
    method: 'GET',
    base: 'geo',
    path: '/json',
  }),
});

/** The client's names of the endpoints, in the order of the table. */
const ENDPOINT_NAMES = Object.freeze(Object.keys(ENDPOINTS));

/**
 * Every payout the client offers, screen by screen in the order the screens list them: the
 * screen that shows it, and what it sends as "gift_name", "req_amount" and "points_used". The
 * amounts are shown and sent exactly as written ("0.10$" keeps its trailing zero); the bank's
 * name is in capitals as a gift name, while its screen is "Cih".
 */
const PAYOUT_OFFERS = Object.freeze(
  [
    ['Binance', 'Binance', '0.5 USDT', 500],
    ['Binance', 'Binance', '1 USDT', 1000],
    ['Paypal', 'Paypal', '2$', 2000],
    ['Paypal', 'Paypal', '4$', 4000],
    ['Payeer', 'Payeer', '0.10$', 100],
    ['Payeer', 'Payeer', '0.15$', 150],
    ['Payeer', 'Payeer', '0.5$', 500],
    ['Payeer', 'Payeer', '1$', 1000],
    ['Payeer', 'Payeer', '2$', 2000],
    ['Litecoin', 'Litecoin', '1$', 1000],
    ['Litecoin', 'Litecoin', '3$', 3000],
    ['Cih', 'CIH', '20 MAD', 2150],
    ['Cih', 'CIH', '50 MAD', 5100],
    ['Games', 'FreeFire', '110 D', 1000],
    ['Games', 'Pubg', '60 UC', 1000],
  ].map(([screen, giftName, amount, price]) => Object.freeze({ screen, giftName, amount, price })),
);

/**
 * The history reply's three groups in the order the Transactions tab shows them (payouts, offer
 * credits, coupons), each three parallel lists of names, points and statuses.
 */
const HISTORY_GROUPS = Object.freeze([
  Object.freeze({ name: 'tn_name', points: 'tn_points', status: 'tn_status' }),
  Object.freeze({ name: 'tn_name_com', points: 'tn_points_com', status: 'tn_status_com' }),
  Object.freeze({ name: 'tn_name_tra', points: 'tn_points_tra', status: 'tn_status_tra' }),
]);

module.exports = { ENDPOINTS, ENDPOINT_NAMES, PAYOUT_OFFERS, HISTORY_GROUPS };
