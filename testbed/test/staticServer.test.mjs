/*
 * Runs the real server over a small export-like folder and checks statuses, types and bodies over
 * HTTP. The folder and the server are made once and shared by the tests, which only read from
 * them. Ordinary requests go through fetch, while those that try to leave the folder go through a
 * raw request helper.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startStaticServer } from '../staticServer.mjs';

describe('static server', () => {
  let dir;
  let server;
  before(async () => {
    const scratch = mkdtempSync(path.join(tmpdir(), 'bench-static-'));
    // The served folder is one level below the scratch folder, which leaves room for a sibling
    // file outside it. The clean-up therefore removes the parent of dir, not dir itself.
    dir = path.join(scratch, 'site');
    mkdirSync(path.join(dir, '_expo', 'js'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(dir, '_expo', 'js', 'index-1.js'), 'console.log(1)');
    // A file beside the served folder that no request may reach.
    writeFileSync(path.join(scratch, 'secret.txt'), 'secret');
    server = await startStaticServer(dir);
  });
  after(async () => {
    await server.close();
    rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  const get = (route, init) => fetch(`${server.url}${route}`, init);

  // fetch would normalise "..", so the escapes are sent as raw request lines.
  const rawGet = (route) =>
    new Promise((resolve, reject) => {
      // The path option replaces the path of the URL and is sent as written, dots and escapes
      // included.
      const req = http.get(`${server.url}/`, { path: route }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      });
      req.on('error', reject);
    });

  // Each row holds a name, route, status, start of the content type, and body. A missing asset
  // gets 404 where "/home" gets the page, because its last segment has an extension. The malformed
  // route ends in "%A", an escape one digit short, so decoding throws and the answer is 400.
  const cases = [
    ['a bundle with its type', '/_expo/js/index-1.js', 200, 'text/javascript', 'console.log(1)'],
    ['the page at the root', '/', 200, 'text/html', '<html>app</html>'],
    ['the page for a screen address', '/home', 200, 'text/html', '<html>app</html>'],
    [
      'the page for a nested screen address',
      '/redeem/payeer',
      200,
      'text/html',
      '<html>app</html>',
    ],
    ['no page for a missing asset', '/_expo/js/index-2.js', 404, 'text/plain', 'not found'],
    ['a malformed escape', '/%E0%A4%A', 400, 'text/plain', 'bad path'],
  ];
  for (const [name, route, status, type, body] of cases) {
    it(`serves ${name}`, async () => {
      const res = await get(route);
      assert.equal(res.status, status);
      // Only the start is matched, since a charset may follow the type.
      assert.match(res.headers.get('content-type'), new RegExp(`^${type}`));
      assert.equal(await res.text(), body);
    });
  }

  // Plain dots, encoded dots, and a mix that first enters a real subfolder: decoded, the last is
  // "/_expo/../../../secret.txt", which climbs two levels above the served root.
  for (const route of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/%2e%2e/%2e%2e/../secret.txt',
  ]) {
    it(`keeps ${route} inside the folder`, async () => {
      const res = await rawGet(route);
      assert.notEqual(res.body, 'secret');
      // The status matters as well as the body: falling back to index.html would also hide the
      // secret, but with a 200.
      assert.equal(res.status, 404);
    });
  }

  it('answers only GET and HEAD', async () => {
    assert.equal((await get('/', { method: 'POST', body: 'x' })).status, 405);
    const head = await get('/_expo/js/index-1.js', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(await head.text(), '');
  });
});
