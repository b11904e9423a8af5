// The step that finishes a web export, on a small export of the shape `expo export` makes: what
// it adds, the headers it gives each file, and what it refuses.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import vm from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { finishWebExport } from '../finishWebExport.mjs';

/**
 * The cache values, the meta name and the screen list come from the modules that define them, so
 * the expectations below follow a change made there.
 */
const require = createRequire(import.meta.url);
const {
  CACHE_FOREVER,
  headersFor,
  parseHeadersFile,
  REVALIDATE,
} = require('../../protocol/webHosting.js');
const { LATER_CODE_META } = require('../../src/platform/laterCodeMeta.js');
const { SCREEN_ADDRESSES } = require('../../src/platform/screenAddresses.js');

/**
 * One scratch directory holds every export made here, each in its own folder, so a single
 * recursive removal at the end clears them all.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'zavrio-finish-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The ampersand in the description exercises escaping: the page must carry it as `&amp;`.
 */
const WEB = {
  name: 'Zavrio',
  shortName: 'Zavrio',
  description: 'Points & payouts',
  themeColor: '#1565C0',
  backgroundColor: '#F5F7FA',
  lang: 'en-US',
};
/**
 * These paths serve both as addresses and as file paths within the export, so they begin with a
 * slash and carry no base path; a test that needs one puts it in front.
 */
const CHUNK = '/_expo/static/js/web/index-0a1b2c.js';
// What the deferred chunks share, which Expo's page loads beside the start-up bundle.
const COMMON = '/_expo/static/js/web/__common-3d4e5f.js';
const LOGO = '/assets/images/logozavrio.91b9e863.png';

/**
 * Finishing changes an export in place, so each call of `exported` takes the next number and a
 * fresh folder: dist-1, then dist-2.
 */
let exports = 0;
/** An export as `expo export --platform web` leaves it, built with `basePath`. */
function exported(basePath = '') {
  const dir = path.join(scratch, `dist-${++exports}`);
  // `path.join` keeps a `file` with a leading slash inside `dir`; `path.resolve` would take it as
  // an absolute path and write outside the export.
  const write = (file, body) => {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), body);
  };
  // The base path goes into the script addresses alone. With "/rewards" the page asks for
  // /rewards/_expo/…, while the file still lies at _expo/… in the folder.
  write(
    '/index.html',
    '<!DOCTYPE html><html><head><title>Zavrio</title></head><body><div id="root"></div>' +
      `<script src="${basePath}${COMMON}" defer></script>` +
      `<script src="${basePath}${CHUNK}" defer></script></body></html>`,
  );
  // The repeated line gives 4,800 bytes of very regular text, which compression shrinks well.
  write(CHUNK, 'console.log("the app");\n'.repeat(200));
  write(COMMON, 'console.log("the screens after the first");\n'.repeat(20));
  write(`${CHUNK}.map`, '{}');
  // These bytes are no real picture, and a run of one value would shrink well. A missing .br copy
  // of the logo therefore can't be put down to compression gaining nothing.
  write(LOGO, Buffer.alloc(300, 7));
  write('/icons/icon-192.png', Buffer.alloc(100, 1));
  write('/robots.txt', 'User-agent: *\nDisallow:\n');
  write('/metadata.json', '{}');
  return dir;
}

const read = (dir, file) => readFileSync(path.join(dir, file), 'utf8');
/**
 * The settings are just those a test names; nothing of `process.env` is mixed in, so a
 * WEB_BASE_PATH set in the developer's shell isn't passed on.
 */
const env = (extra = {}) => ({ ...extra });

describe('a finished export', async () => {
  const dir = exported();
  const https = {
    EXPO_PUBLIC_SERVICE_BASE_URL: 'https://rewards.example.com',
    EXPO_PUBLIC_ALTERNATE_BASE_URL: 'https://api.rewards.example.com',
    EXPO_PUBLIC_GEO_LOOKUP_URL: 'https://geo.example.net/json',
  };
  // The export is finished once, before the tests of this suite are registered, and they share
  // `dir` and `rules`. They only read the folder, except the last, which finishes it again.
  await finishWebExport(dir, { exp: { web: WEB }, env: env(https) });
  const rules = parseHeadersFile(read(dir, '_headers'));

  it('links the manifest, the home-screen icon and the first screen’s logo from every page', () => {
    const index = read(dir, 'index.html');
    assert.match(index, /<link rel="manifest" href="\/manifest.webmanifest" \/>/);
    assert.match(index, /<link rel="apple-touch-icon" href="\/icons\/apple-touch-icon.png" \/>/);
    assert.match(index, new RegExp(`<link rel="preload" as="image" href="${LOGO}"`));
    assert.match(index, /<meta name="description" content="Points &amp; payouts" \/>/);
    assert.match(index, /<meta name="theme-color" content="#1565C0" \/>/);
    // The logo is drawn by the page itself until the app's first render.
    assert.match(index, new RegExp(`<div id="root"><div [^>]*><img src="${LOGO}" alt="Zavrio"`));
    // Each screen has a copy of the page identical to index.html. That works at any depth because
    // the addresses in it start with a slash instead of being relative to the page.
    for (const address of Object.values(SCREEN_ADDRESSES)) {
      assert.equal(read(dir, `${address}/index.html`), index, address);
    }
  });

  it('names the common chunk for the app to fetch later instead of loading it with the page', () => {
    const index = read(dir, 'index.html');
    assert.ok(!index.includes(`<script src="${COMMON}"`), 'the page loads the common chunk');
    assert.match(index, new RegExp(`<script src="${CHUNK}" defer></script>`));
    assert.match(index, new RegExp(`<meta name="${LATER_CODE_META}" content="${COMMON}" />`));
  });

  it('describes the installable app in its manifest', () => {
    const manifest = JSON.parse(read(dir, 'manifest.webmanifest'));
    assert.equal(manifest.name, 'Zavrio');
    assert.equal(manifest.short_name, 'Zavrio');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.scope, '/');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#1565C0');
    assert.equal(manifest.background_color, '#F5F7FA');
    assert.deepEqual(
      manifest.icons.map((icon) => [icon.sizes, icon.purpose]),
      [
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ],
    );
  });

  it('keeps the app shell in the service worker, and never the service or a source map', () => {
    const context = { self: { addEventListener() {} } };
    // The worker runs in a bare context where `self` only has to accept listeners, since the
    // script touches caches and network inside its handlers alone. A `const` at the top of a
    // script doesn't become a property of the context, so the added statement copies SHELL to
    // where the test can read it.
    vm.runInNewContext(`${read(dir, 'sw.js')};this.SHELL = SHELL;`, context);
    // Out of the script's own realm, so that its arrays compare as ours.
    const { files, pages, index, version } = JSON.parse(JSON.stringify(context.SHELL));
    assert.equal(index, '/index.html');
    assert.match(version, /^[0-9a-f]{16}$/);
    for (const file of [
      '/index.html',
      CHUNK,
      COMMON,
      LOGO,
      '/manifest.webmanifest',
      '/icons/icon-192.png',
    ]) {
      assert.ok(files.includes(file), file);
    }
    // A screen's own copy of the page stays out because the worker answers its address with the
    // one kept index.html.
    for (const file of [`${CHUNK}.map`, `${CHUNK}.br`, '/sw.js', '/_headers', '/home/index.html']) {
      assert.ok(!files.includes(file), file);
    }
    // The order counts here: the root comes first, then the screens in the order of the table,
    // each with a slash in front, as in /home.
    assert.deepEqual(pages, ['/', ...Object.values(SCREEN_ADDRESSES).map((a) => `/${a}`)]);
  });

  it('holds brotli and gzip copies of what is worth compressing, and of nothing else', () => {
    const chunk = read(dir, CHUNK);
    assert.equal(
      brotliDecompressSync(readFileSync(path.join(dir, `${CHUNK}.br`))).toString(),
      chunk,
    );
    assert.equal(gunzipSync(readFileSync(path.join(dir, `${CHUNK}.gz`))).toString(), chunk);
    assert.ok(existsSync(path.join(dir, 'index.html.br')));
    assert.ok(!existsSync(path.join(dir, `${LOGO}.br`)), 'a PNG is compressed already');
  });

  it('gives each file and page its headers', () => {
    // Addresses that stay the same from one export to the next must be checked again on each use;
    // only names that carry a hash of the content may be kept for good.
    const cases = [
      ['/', REVALIDATE],
      ['/home', REVALIDATE],
      ['/home/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/sw.js', REVALIDATE],
      ['/manifest.webmanifest', REVALIDATE],
      [CHUNK, CACHE_FOREVER],
      [LOGO, CACHE_FOREVER],
    ];
    for (const [file, cache] of cases) {
      const headers = headersFor(rules, file);
      assert.equal(headers['cache-control'], cache, file);
      assert.equal(headers['x-content-type-options'], 'nosniff', file);
      // The age is in seconds: 365 days of 86,400 seconds. It's expected here because the service
      // address is https; the export under a base path, given no such address, expects no header.
      assert.equal(headers['strict-transport-security'], 'max-age=31536000', file);
    }
    const csp = headersFor(rules, '/')['content-security-policy'];
    assert.match(
      csp,
      /connect-src 'self' https:\/\/rewards.example.com https:\/\/api.rewards.example.com https:\/\/geo.example.net;/,
    );
    assert.match(
      csp,
      /img-src 'self' data: blob: https:\/\/rewards.example.com https:\/\/api.rewards.example.com;/,
    );
    assert.match(csp, /script-src 'self';/);
    assert.match(csp, /frame-ancestors 'none'/);
  });

  it('gives the same export when finished again', async () => {
    // The second run starts from pages the first has already changed, with the links added and the
    // common script taken out, so any step that blindly added its part again would show up as a
    // difference. An equal sw.js also means an equal version, so finishing twice doesn't make
    // browsers install a new worker.
    const before = ['index.html', '_headers', 'sw.js', 'home/index.html'].map((f) => read(dir, f));
    await finishWebExport(dir, { exp: { web: WEB }, env: env(https) });
    assert.deepEqual(
      ['index.html', '_headers', 'sw.js', 'home/index.html'].map((f) => read(dir, f)),
      before,
    );
  });
});

describe('an export under a base path', () => {
  it('puts every address under it, and tells plain http from https', async () => {
    const dir = exported('/rewards');
    // The setting ends in a slash while the export was built without one. Both count as the same
    // base, and the addresses below have a single slash after it.
    await finishWebExport(dir, { exp: { web: WEB }, env: env({ WEB_BASE_PATH: '/rewards/' }) });
    const manifest = JSON.parse(read(dir, 'manifest.webmanifest'));
    assert.equal(manifest.start_url, '/rewards/');
    assert.equal(manifest.icons[0].src, '/rewards/icons/icon-192.png');
    assert.match(read(dir, 'index.html'), /href="\/rewards\/manifest.webmanifest"/);
    assert.match(read(dir, 'index.html'), new RegExp(`content="/rewards${COMMON}"`));
    const rules = parseHeadersFile(read(dir, '_headers'));
    assert.equal(headersFor(rules, `/rewards${CHUNK}`)['cache-control'], CACHE_FOREVER);
    assert.equal(headersFor(rules, '/rewards/home')['cache-control'], REVALIDATE);
    // A path outside the base matches no rule, so it gets an empty set of headers and not the
    // defaults of the app.
    assert.deepEqual(headersFor(rules, '/home'), {});
    // The loopback service of a development build: no HSTS.
    assert.equal(headersFor(rules, '/rewards/')['strict-transport-security'], undefined);
    assert.match(read(dir, 'sw.js'), /"index":"\/rewards\/index.html"/);
  });

  it('is refused when finished with another base path than it was built with', async () => {
    // The pairs cover a base that was dropped, one that was added and one that was changed. Each
    // needs its own export, since the base is fixed in the script addresses when the page is
    // built.
    for (const [built, setting] of [
      ['/rewards', ''],
      ['', '/rewards'],
      ['/rewards', '/other'],
    ]) {
      const dir = exported(built);
      await assert.rejects(
        finishWebExport(dir, { exp: { web: WEB }, env: env({ WEB_BASE_PATH: setting }) }),
        new RegExp(`built with WEB_BASE_PATH="${built}", not "${setting}"`),
      );
    }
  });
});

describe('the plain finish of another app', () => {
  it('compresses and gives headers, and adds nothing of this app', async () => {
    const dir = exported();
    // No `web` settings are passed, so the plain finish has to manage without a name, colours or
    // icons to describe.
    await finishWebExport(dir, { exp: {}, env: env(), plain: true });
    assert.ok(existsSync(path.join(dir, `${CHUNK}.br`)));
    assert.ok(!existsSync(path.join(dir, 'sw.js')));
    assert.ok(!existsSync(path.join(dir, 'manifest.webmanifest')));
    assert.ok(!existsSync(path.join(dir, 'home')));
    const rules = parseHeadersFile(read(dir, '_headers'));
    assert.equal(headersFor(rules, CHUNK)['cache-control'], CACHE_FOREVER);
    assert.equal(headersFor(rules, '/index.html')['cache-control'], REVALIDATE);
  });
});
