// The icon font in the repository is the one the glyph table makes: an icon added to the table
// without running scripts/iconFont.mjs would draw nothing.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';

import { buildIconFonts, paths, webModule } from '../iconFont.mjs';

it('the icon fonts hold the glyphs of the table, and no others', async () => {
  const { ttf, woff2 } = await buildIconFonts();
  assert.ok(readFileSync(paths.ttf).equals(ttf), `${paths.ttf} is out of date`);
  assert.equal(readFileSync(paths.web, 'utf8'), webModule(woff2), `${paths.web} is out of date`);
  // A subset of a few glyphs, not the whole font.
  assert.ok(woff2.length < 4000, `the web font is ${woff2.length} bytes`);
});
