/**
 * The screens' addresses in the browser, under the export's base path. Plain CommonJS, so that
 * the route stack's linking (linking.web.ts) and the step that finishes a web export
 * (scripts/finishWebExport.mjs, which gives every address a page of its own for static hosts
 * that cannot rewrite) share one copy.
 */
const SCREEN_ADDRESSES = Object.freeze({
  Start: 'start',
  Allow: 'allow',
  Login: 'login',
  Register: 'register',
  Home: 'home',
  Redeem: 'redeem',
  Binance: 'binance',
  Paypal: 'paypal',
  Payeer: 'payeer',
  Litecoin: 'litecoin',
  Cih: 'cih',
  Games: 'games',
});

module.exports = { SCREEN_ADDRESSES };
