/**
 * The icon font on the phone: a TrueType file with only the app's glyphs, bundled with the app.
 * Made by scripts/iconFont.mjs from Material Icons.
 */
export const ICON_FONT: number = require('../ui/icons/ZavrioIcons.ttf');
