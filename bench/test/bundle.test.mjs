/*
 * Checks the bundle arithmetic behind the size figures. Pure helpers get hand-made text, paths and
 * mappings with known answers, from stripping comments and decoding segments up to charging each
 * byte to a package and ranking the differences. The baseline check runs on small export folders
 * written to a temporary directory, which readBundles loads just as it would load a real export.
 * Each of those tests uses folder names of its own, because all of them share one scratch
 * directory.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';

import {
  BASELINE_LIBRARIES,
  bundleSizes,
  bytesByPackage,
  checkBaselineContents,
  decodeSegment,
  largestDifferences,
  packageOf,
  readBundles,
  withoutSourceMapComments,
} from '../lib/bundle.mjs';

describe('bundle text', () => {
  it('drops only the comment lines that source maps append', () => {
    const plain = '__d(function(){},0,[]);\n__r(0);';
    // The expected result is exactly the plain text, so the newline before the first appended
    // comment and the one after the last have to go too.
    const mapped = `${plain}\n//# sourceMappingURL=/_expo/index.js.map\n//# debugId=abc-123\n`;
    assert.equal(withoutSourceMapComments(mapped), plain);
    assert.equal(withoutSourceMapComments(plain), plain);
    // A comment in the code itself stays.
    const inner = '//# sourceMappingURL=x\n__r(0);';
    assert.equal(withoutSourceMapComments(inner), inner);
  });

  it('sums the gzip sizes of all bundles', () => {
    const bundles = [{ text: 'a'.repeat(1000) }, { text: 'console.log("b")' }];
    // Each bundle is compressed by itself and the lengths are added; compressing the joined text
    // would give another number. The raw size is 1000 + 16 = 1016.
    const expected = bundles.reduce(
      (sum, { text }) => sum + gzipSync(Buffer.from(text), { level: 9 }).length,
      0,
    );
    assert.deepEqual(bundleSizes(bundles), { gzip: expected, raw: 1016 });
  });
});

describe('source maps', () => {
  // The last node_modules folder in a path decides, so a nested dependency counts for itself and
  // not for the package that holds it. A scoped name keeps both of its parts, and a source outside
  // node_modules falls to the app.
  const packages = [
    ['/node_modules/react/index.js', 'react'],
    [
      '/../../node_modules/@react-navigation/native/lib/module/index.js',
      '@react-navigation/native',
    ],
    ['/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
    [
      '/node_modules/react-native-web/node_modules/@react-native/normalize-colors/index.js',
      '@react-native/normalize-colors',
    ],
    ['/src/home/Home.tsx', '(app)'],
    ['__prelude__', '(app)'],
  ];
  for (const [source, name] of packages) {
    it(`puts ${source} in ${name}`, () => assert.equal(packageOf(source), name));
  }

  // Base64 VLQ: the lowest bit of a number is its sign and bit 32 of a digit means that another
  // follows. For "gB", g is 32, which carries on with 0, and B adds 1 × 32; 32 halved is 16. D is
  // 3, so the sign bit is set and the rest is 1: -1.
  const segments = [
    ['A', [0]],
    ['AAAA', [0, 0, 0, 0]],
    ['C', [1]],
    ['D', [-1]],
    ['gB', [16]],
    ['2HwBiCK', [123, 24, 33, 5]],
  ];
  for (const [segment, values] of segments) {
    it(`decodes "${segment}"`, () => assert.deepEqual(decodeSegment(segment), values));
  }

  it('counts every byte for the module of its line, JSON modules included', () => {
    // Line 0: a module from react whose wrapper (10 characters) has no source; line 1: a JSON
    // module, mapped only by a sourceless segment at its end; line 2: an app module.
    const lines = [
      '__d(fun(){react code here},0);',
      '__d(function(){m.exports={"a":1,"b":2}},1);',
      '__d(function(){app},2);',
    ];
    // Source indexes are deltas that carry over between lines: the E in the last segment is +2,
    // from source 0 to source 2. No segment names source 1, yet the JSON line must still be
    // charged to it.
    const map = {
      sources: [
        '/node_modules/react/index.js',
        '/node_modules/@expo/vector-icons/glyphmaps/MaterialIcons.json',
        '/src/main.tsx',
      ],
      // Line 0: column 10 maps to source 0; line 1: one sourceless segment at column 40;
      // line 2: column 15 maps to source 2.
      mappings: 'UAAA;wC;eEAA',
    };
    const totals = bytesByPackage([{ text: lines.join('\n'), map }]);
    // The totals are the bare line lengths, so the newlines that join the lines belong to no
    // package.
    assert.deepEqual(Object.fromEntries(totals), {
      react: lines[0].length,
      '@expo/vector-icons': lines[1].length,
      '(app)': lines[2].length,
    });
  });

  it('ranks what the app adds over the baseline', () => {
    const app = new Map([
      ['react', 100],
      ['@expo/vector-icons', 500],
      ['(app)', 50],
    ]);
    // React is equal on both sides and left-only shrinks to nothing in the app, so neither is
    // growth and neither may appear, although the limit of 5 leaves room.
    const baseline = new Map([
      ['react', 100],
      ['left-only', 30],
    ]);
    assert.deepEqual(largestDifferences(app, baseline, 5), [
      { name: '@expo/vector-icons', bytes: 500 },
      { name: '(app)', bytes: 50 },
    ]);
  });
});

describe('baseline contents', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'bench-bundle-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  /** An export folder with one bundle whose map lists files of `libraries`, and `fonts`. */
  function exportWith(name, libraries, fonts) {
    // The folders repeat the layout of a web export, with the map next to its script, because
    // readBundles and the font check look the files up on disk.
    const dir = path.join(scratch, name);
    const js = path.join(dir, '_expo', 'static', 'js', 'web');
    const assets = path.join(dir, 'assets', 'node_modules', 'fonts');
    mkdirSync(js, { recursive: true });
    mkdirSync(assets, { recursive: true });
    const sources = libraries.map((lib) => `/../../node_modules/${lib}/lib/index.js`);
    writeFileSync(path.join(js, 'index-1.js'), '__r(0);\n//# sourceMappingURL=/x.map\n');
    writeFileSync(path.join(js, 'index-1.js.map'), JSON.stringify({ sources, mappings: '' }));
    // The file name carries a hash between the font's name and its extension, so the check has to
    // match around it; its error names the font without the hash.
    for (const font of fonts) writeFileSync(path.join(assets, `${font}.0123abcd.ttf`), 'font');
    return dir;
  }

  const FONTS = ['ChakraPetch_700Bold', 'AbrilFatface_400Regular'];
  // One library is held back, so that a test can leave it out of both sides or of the baseline
  // alone.
  const onWeb = BASELINE_LIBRARIES.filter((lib) => lib !== 'react-native-screens');

  it('accepts a baseline with what the app bundles, and names what neither bundles', async () => {
    const app = await readBundles(exportWith('app1', onWeb, []));
    const baselineDir = exportWith('base1', onWeb, FONTS);
    const baseline = await readBundles(baselineDir);
    // The text comes back without the source map line written above, so that comment adds nothing
    // to the measured size.
    assert.equal(baseline[0].text, '__r(0);');
    const neither = await checkBaselineContents({ app, baseline, baselineDir });
    assert.deepEqual(neither, ['react-native-screens']);
  });

  it('refuses a baseline that lacks a library the app bundles', async () => {
    // Only the app has the held-back library here. Missing from both sides it is merely reported;
    // missing from the baseline alone it would count as the app's own growth, so the check
    // rejects.
    const app = await readBundles(exportWith('app2', BASELINE_LIBRARIES, []));
    const baselineDir = exportWith('base2', onWeb, FONTS);
    const baseline = await readBundles(baselineDir);
    await assert.rejects(
      checkBaselineContents({ app, baseline, baselineDir }),
      /lacks react-native-screens$/,
    );
  });

  it('refuses a baseline whose export lacks a font file', async () => {
    const app = await readBundles(exportWith('app3', onWeb, []));
    const baselineDir = exportWith('base3', onWeb, FONTS.slice(0, 1));
    const baseline = await readBundles(baselineDir);
    await assert.rejects(
      checkBaselineContents({ app, baseline, baselineDir }),
      /lacks AbrilFatface_400Regular\.ttf/,
    );
  });
});
