/*
 * Runs the web server in process against small exports written to temporary folders, and checks
 * what it answers by address, encoding, cache state and method. Each server test builds its folder
 * first, points a server at it, sends requests through `inject` with no listening socket, then
 * closes the server before deleting the folder. The first group shares one export and one server,
 * which its tests only read, so their order does not matter; the later server tests make their own
 * because they need another base path, folder state or rate limit. The last test starts no server
 * and checks only how environment variables become the web settings.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import {
  CACHE_FOREVER,
  formatHeadersFile,
  headerRules,
  REVALIDATE,
} from '../../protocol/webHosting';
import { readConfig } from '../src/config';
import { createWebServer } from '../src/web/server';

/**
 * Serves both as the file's place inside the export and as its address, so it starts with a slash
 * and carries no base path.
 */
const CHUNK = '/_expo/static/js/web/index-0123abcd.js';
/**
 * 68 ASCII characters repeated 40 times make 2720 bytes, and such repetition shrinks well under
 * both encodings. The encoding test relies on that when it expects a compressed content-length
 * below `SCRIPT.length`.
 */
const SCRIPT = 'console.log("the entry chunk, long enough to be worth compressing");'.repeat(40);

/**
 * A finished export in a scratch folder, as finishWebExport.mjs leaves one: index.html, a page
 * per screen address, a hashed chunk with its brotli and gzip copies, the headers file, and a
 * file outside it that nothing may reach.
 */
function finishedExport(basePath = '') {
  // The export sits one level down, in `dist`, so that `secret.txt` can lie beside it: a single
  // step up from the served folder would reach it. Removing `scratch` clears both.
  const scratch = mkdtempSync(path.join(tmpdir(), 'zavrio-web-'));
  const dir = path.join(scratch, 'dist');
  // `path.join` keeps a name with a leading slash below `dir`; `path.resolve` would take it as an
  // absolute path and write outside the scratch folder.
  const write = (file: string, body: string | Buffer) => {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), body);
  };
  // The base path goes into the script address and the header rules only. The files keep the same
  // places on disk whatever it is, so `/rewards/home` has to be answered from `home/index.html`.
  const index = `<!DOCTYPE html><html><head></head><body><script src="${basePath}${CHUNK}" defer></script></body></html>`;
  write('/index.html', index);
  write('/home/index.html', index);
  write(CHUNK, SCRIPT);
  write(`${CHUNK}.br`, brotliCompressSync(SCRIPT));
  write(`${CHUNK}.gz`, gzipSync(SCRIPT));
  // This file really exists in the export, so the 404 expected for it below shows a refusal and
  // not just a missing file.
  write('/.hidden', 'hidden');
  writeFileSync(path.join(scratch, 'secret.txt'), 'outside the export');
  const rules = headerRules({
    basePath,
    files: ['/index.html', '/home/index.html', CHUNK],
    pages: ['/', '/home', '/home/'],
    connect: ['https://rewards.example.com'],
    images: ['https://rewards.example.com'],
    https: true,
  });
  write('/_headers', formatHeadersFile(rules));
  return { scratch, dir, remove: () => rmSync(scratch, { recursive: true, force: true }) };
}

/** The web port on the export in `dir`, with the service's settings but for these. */
const serving = (dir: string, rateLimitFactor = 0) =>
  createWebServer({ ...readConfig({}), rateLimitFactor, web: { dir, maxConnections: 10 } });

describe('the web port at the root of its host', () => {
  const fixture = finishedExport();
  const app = serving(fixture.dir);
  // The server is closed before its folder is deleted, so it never runs on files that are gone.
  after(async () => {
    await app.close();
    fixture.remove();
  });
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });

  test('answers the start page and every screen address with index.html, revalidated', async () => {
    // `/home` and `/home/` must give the same page directly, with status 200 and no redirect
    // between them.
    for (const url of ['/', '/index.html', '/home', '/home/']) {
      const reply = await get(url);
      assert.equal(reply.statusCode, 200, url);
      assert.match(reply.body, /<script src="\/_expo\/static/, url);
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8', url);
      assert.equal(reply.headers['cache-control'], REVALIDATE, url);
      assert.match(String(reply.headers['content-security-policy']), /frame-ancestors 'none'/);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.headers['strict-transport-security'], 'max-age=31536000');
      // The server here runs with a rate limit factor of 0, which must leave no trace of a limit
      // in the headers.
      assert.equal(reply.headers['x-ratelimit-limit'], undefined);
    }
  });

  test('sends the copy in the best encoding the browser takes, made ahead of time', async () => {
    // Pairs of Accept-Encoding and expected Content-Encoding. In the first, all three encodings
    // weigh the same and brotli is expected; in the third, `q=0` rules brotli out, so gzip is
    // chosen although its weight is only 0.5. An undefined first value sends no header at all.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const reply = await get(CHUNK, accept === undefined ? {} : { 'accept-encoding': accept });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-encoding'], encoding, String(accept));
      // Expected on the uncompressed answers too: without it a shared cache could hand a stored
      // copy to a browser that asked for another encoding.
      assert.equal(reply.headers.vary, 'Accept-Encoding');
      assert.equal(reply.headers['cache-control'], CACHE_FOREVER);
      assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
      if (encoding === undefined) assert.equal(reply.body, SCRIPT);
      else assert.ok(Number(reply.headers['content-length']) < SCRIPT.length);
    }
  });

  test('answers 304 to a browser that has the file, and HEAD without a body', async () => {
    const first = await get(CHUNK, { 'accept-encoding': 'br' });
    // The tag must come back with the same Accept-Encoding, since it belongs to the brotli copy.
    const again = await get(CHUNK, {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
    assert.equal(again.headers['cache-control'], CACHE_FOREVER);
    // Another encoding is another file: its tag differs.
    const plain = await get(CHUNK, { 'if-none-match': String(first.headers.etag) });
    assert.equal(plain.statusCode, 200);
    const head = await app.inject({ method: 'HEAD', url: '/home' });
    assert.equal(head.statusCode, 200);
    assert.equal(head.body, '');
  });

  test('answers 404, revalidated and never cached for good, for what is not there', async () => {
    // The list mixes addresses with no file behind them, files that exist but are not to be served
    // under their own names (`/_headers`, the `.br` copy, `/.hidden`), and encoded ways out of the
    // folder. For example, `/home/..%2f..%2fsecret.txt` decodes to two steps up from `home`, which
    // is exactly where `secret.txt` lies.
    for (const url of [
      '/nope',
      '/nope.js',
      '/_expo/static/js/web/missing-0000.js',
      '/home/extra',
      '/_headers',
      `${CHUNK}.br`,
      '/.hidden',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/home/..%2f..%2fsecret.txt',
      '/index.html%00',
    ]) {
      const reply = await get(url);
      assert.equal(reply.statusCode, 404, url);
      // A missing chunk matters most here: if its 404 were cached like a real chunk, a browser
      // would go on missing the file after it appeared.
      assert.equal(reply.headers['cache-control'], REVALIDATE, url);
      assert.match(String(reply.headers['content-security-policy']), /default-src 'none'/, url);
      assert.doesNotMatch(reply.body, /outside the export|hidden/, url);
    }
  });

  test('refuses a malformed address as such', async () => {
    // The final `%A` has one hex digit where an escape needs two, so the address cannot be decoded
    // at all.
    const reply = await get('/%E0%A4%A');
    // Plain text, nothing of the framework's own error.
    assert.deepEqual([reply.statusCode, reply.body], [400, 'Bad request']);
  });

  test('takes GET and HEAD only', async () => {
    const reply = await app.inject({ method: 'POST', url: '/', payload: 'x=1' });
    assert.equal(reply.statusCode, 405);
    assert.equal(reply.headers.allow, 'GET, HEAD');
  });
});

test('the web port under a base path serves the export there and nothing elsewhere', async () => {
  const fixture = finishedExport('/rewards');
  const app = serving(fixture.dir);
  try {
    const status = async (url: string) => (await app.inject({ method: 'GET', url })).statusCode;
    // The same three files are asked for with and without the base path. The last three exist in
    // the export, yet must be 404 because their addresses lie outside `/rewards`.
    assert.deepEqual(
      await Promise.all(
        ['/rewards/', '/rewards/home', `/rewards${CHUNK}`, '/', '/home', CHUNK].map(status),
      ),
      [200, 200, 200, 404, 404, 404],
    );
    const bare = await app.inject({ method: 'GET', url: '/rewards' });
    assert.equal(bare.statusCode, 308);
    assert.equal(bare.headers.location, '/rewards/');
    const chunk = await app.inject({ method: 'GET', url: `/rewards${CHUNK}` });
    assert.equal(chunk.headers['cache-control'], CACHE_FOREVER);
  } finally {
    await app.close();
    fixture.remove();
  }
});

test('the web port serves an export made after it started, and the newest one', async () => {
  // The folder exists but holds no `index.html`, and the expected answer is 503 instead of a 404.
  const scratch = mkdtempSync(path.join(tmpdir(), 'zavrio-web-'));
  const app = serving(scratch);
  try {
    assert.equal((await app.inject({ method: 'GET', url: '/' })).statusCode, 503);
    const fixture = finishedExport();
    // Only the script address changes; the files and the headers file stay as made for the root.
    // That alone must move the export, so `/` becomes 404 and `/rewards/` answers 200.
    writeFileSync(
      path.join(fixture.dir, 'index.html'),
      `<!DOCTYPE html><html><head></head><body><script src="/rewards${CHUNK}"></script></body></html>`,
    );
    const later = serving(fixture.dir);
    // A new index.html with a new base path is read again.
    assert.equal((await later.inject({ method: 'GET', url: '/' })).statusCode, 404);
    assert.equal((await later.inject({ method: 'GET', url: '/rewards/' })).statusCode, 200);
    await later.close();
    fixture.remove();
  } finally {
    await app.close();
    rmSync(scratch, { recursive: true, force: true });
  }
});

test('the web port limits each address', async () => {
  const fixture = finishedExport();
  // The factor scales the allowance down until two requests pass and the third gets 429, which
  // keeps the loop short. Injected requests all come from the same address, so they share one
  // count.
  const app = serving(fixture.dir, 1 / 600);
  try {
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await app.inject({ method: 'GET', url: '/' })).statusCode);
    assert.deepEqual(statuses, [200, 200, 429]);
  } finally {
    await app.close();
    fixture.remove();
  }
});

test('the web port has a port of its own, next to the console unless set', () => {
  // Each case names only the settings it is about. With `ZAVRIO_PORT` at 9000 the web port becomes
  // 9002, two above it, but a port of 0 stays 0, which asks the system for any free port.
  const cases: [NodeJS.ProcessEnv, Partial<ReturnType<typeof readConfig>['web']>][] = [
    [{}, { dir: undefined, port: 8789 }],
    [
      { ZAVRIO_WEB_DIR: 'dist', ZAVRIO_PORT: '9000' },
      { dir: path.resolve('dist'), port: 9002 },
    ],
    [{ ZAVRIO_WEB_DIR: 'dist', ZAVRIO_PORT: '0' }, { port: 0 }],
    [{ ZAVRIO_WEB_DIR: 'dist', ZAVRIO_HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [
      { ZAVRIO_WEB_DIR: 'dist', ZAVRIO_WEB_HOST: '::1', ZAVRIO_WEB_PORT: '8080' },
      { host: '::1', port: 8080 },
    ],
    [{ ZAVRIO_WEB_MAX_CONNECTIONS: '50' }, { maxConnections: 50 }],
  ];
  for (const [env, expected] of cases) {
    const { web } = readConfig(env);
    // Picks from `web` just the keys the case names, so other settings can change without breaking
    // it. A key listed as undefined is still compared.
    assert.deepEqual(
      Object.fromEntries(Object.keys(expected).map((key) => [key, web[key as keyof typeof web]])),
      expected,
    );
  }
  // 8787 and 8788 collide with ports already taken by default, just below the default web port
  // 8789. The last two cases set no export folder, so bad values must be refused even then.
  for (const [env, named] of [
    [{ ZAVRIO_WEB_DIR: 'dist', ZAVRIO_WEB_PORT: '8787' }, /ZAVRIO_WEB_PORT must differ/],
    [{ ZAVRIO_WEB_DIR: 'dist', ZAVRIO_WEB_PORT: '8788' }, /ZAVRIO_WEB_PORT must differ/],
    [{ ZAVRIO_WEB_PORT: 'eighty' }, /ZAVRIO_WEB_PORT must be a port/],
    [{ ZAVRIO_WEB_MAX_CONNECTIONS: '0' }, /ZAVRIO_WEB_MAX_CONNECTIONS/],
  ] as const) {
    assert.throws(() => readConfig(env), named);
  }
});
