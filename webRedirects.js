/**
 * Requests of libraries that the web build answers with a lighter module of the app's own, each
 * something the first screen would otherwise download without drawing it:
 *
 * - react-native-web's Animated object carries animated versions of FlatList, SectionList and
 *   ScrollView, and with them the whole virtualised-list machinery (about 19 kB gzip), although
 *   neither the app nor React Navigation draws an animated list. They are answered with a
 *   component that says so when drawn; the plain lists stay as they are and come with the screens
 *   that draw them.
 * - `color` (with its conversions and names, 8 kB gzip) is used by React Navigation's header for
 *   the alpha of a header colour and by its search bar for a few translucent colours; a small
 *   parser over react-native-web's own colour normaliser does the same.
 *
 * Plain CommonJS: the bundler's config requires it, and a unit test checks the table.
 */
/* global __dirname */
const path = require('node:path');

const shims = path.join(__dirname, 'src', 'platform', 'webShims');

/** react-native-web's module that builds the Animated object, whose list components are left out. */
const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');
const ANIMATED_LISTS = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
  './components/AnimatedScrollView',
]);

/**
 * The file that answers `moduleName` required from `origin` in the web build, or null for the
 * usual resolution.
 * @param {string} origin the requiring module's path
 * @param {string} moduleName the request as written
 * @returns {string | null}
 */
function redirectFor(origin, moduleName) {
  if (moduleName === 'color' && origin.includes(`${path.sep}@react-navigation${path.sep}`)) {
    return path.join(shims, 'color.ts');
  }
  if (ANIMATED_LISTS.has(moduleName) && path.dirname(origin).endsWith(ANIMATED)) {
    return path.join(shims, 'omittedAnimatedList.ts');
  }
  return null;
}

module.exports = { redirectFor };
