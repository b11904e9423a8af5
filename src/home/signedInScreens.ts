/**
 * The signed-in screens, fetched together as one chunk of the web export: Home holds the Redeem
 * hub as one of its tabs, and the Redeem route shows the same hub on its own. With them comes the
 * loading of the display faces, which no screen before them draws.
 */
export { Home } from './Home';
export { Redeem } from '#/redemption/Redeem';
export { loadFonts } from '#/ui/fonts';
