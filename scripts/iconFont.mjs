#!/usr/bin/env node
// The app's icon font: the Material Icons glyphs that src/ui/icons/glyphs.json names, and no
// others (a few kilobytes instead of the whole font's 350). It writes the TrueType file that the
// phone bundles and the WOFF2 file that the web client carries inline, as a data address in
// src/platform/iconFont.web.ts. Run it after changing glyphs.json: `node scripts/iconFont.mjs`;
// the start script tests check that the files match the table.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const paths = {
  glyphs: path.join(root, 'src', 'ui', 'icons', 'glyphs.json'),
  ttf: path.join(root, 'src', 'ui', 'icons', 'ZavrioIcons.ttf'),
  web: path.join(root, 'src', 'platform', 'iconFont.web.ts'),
};

const SOURCE =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/** The web variant's source text for the WOFF2 bytes `woff2`. */
export function webModule(woff2) {
  const size = `${Math.ceil(woff2.length / 100) / 10} kB`;
  return `/**
 * The icon font in the browser: WOFF2 with only the app's glyphs (${size}), carried in the bundle
 * as a data address rather than fetched, so that it is there with the first screen that draws an
 * icon. Written by scripts/iconFont.mjs; do not edit.
 */
export const ICON_FONT =
  'data:font/woff2;base64,${woff2.toString('base64')}';
`;
}

/** The subset font as TrueType and as WOFF2, from the glyph table as it is now. */
export async function buildIconFonts() {
  const glyphs = JSON.parse(readFileSync(paths.glyphs, 'utf8'));
  const text = String.fromCodePoint(...Object.values(glyphs));
  const source = readFileSync(SOURCE);
  const [ttf, woff2] = await Promise.all([
    subsetFont(source, text, { targetFormat: 'truetype' }),
    subsetFont(source, text, { targetFormat: 'woff2' }),
  ]);
  return { ttf, woff2 };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ttf, woff2 } = await buildIconFonts();
  writeFileSync(paths.ttf, ttf);
  writeFileSync(paths.web, webModule(woff2));
  console.log(`${paths.ttf}: ${ttf.length} bytes; WOFF2 ${woff2.length} bytes`);
}
