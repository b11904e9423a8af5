/**
 * The static server the benchmarks serve both web exports from (sirv): files from one folder,
 * index.html for any other page address (the client's screens have addresses of their own), 404
 * for a missing file that has an extension, so that a broken bundle reference fails loudly
 * instead of loading HTML as script. Nothing is cached: each run serves the export it has just
 * built. Beside it, the plain static host of the hosting journey (`startPlainHost`).
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import sirv from 'sirv';

import { HEADERS_FILE, headersFor, parseHeadersFile } from '../protocol/webHosting.js';

const text = (res, status, body) => {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(body);
};

/** Starts the server on 127.0.0.1 at a free port; resolves to its address and a `close`. */
export async function startStaticServer(root) {
  const serve = sirv(root, {
    single: true,
    dev: true,
    setHeaders: (res) => res.setHeader('cache-control', 'no-store'),
  });
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, 'method not allowed');
    try {
      decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return text(res, 400, 'bad path');
    }
    serve(req, res, () => text(res, 404, 'not found'));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A plain static host, as the README's hosting section describes one: files only, with no rule
 * that answers a missing path with index.html (a screen's address is answered by the folder of
 * that name, which the finished export holds), the brotli and gzip copies the export holds, and
 * the headers of its `_headers` file, applied as the static hosts that read that file do. It
 * serves the export under `basePath` ("" or "/rewards") and nothing elsewhere.
 */
export async function startPlainHost(root, { basePath = '' } = {}) {
  const rules = parseHeadersFile(readFileSync(path.join(root, HEADERS_FILE), 'utf8'));
  const serve = sirv(root, {
    // Read on each request: a test may put a new export in place while it serves.
    dev: true,
    etag: true,
    brotli: true,
    gzip: true,
    setHeaders: (res, pathname) => {
      for (const [name, value] of Object.entries(headersFor(rules, `${basePath}${pathname}`))) {
        res.setHeader(name, value);
      }
    },
  });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(`${basePath}/`) || url.pathname.endsWith(`/${HEADERS_FILE}`)) {
      return text(res, 404, 'not found');
    }
    req.url = `${url.pathname.slice(basePath.length)}${url.search}`;
    serve(req, res, () => text(res, 404, 'not found'));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
