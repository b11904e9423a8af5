/**
 * The static server both web exports are served from (sirv): files from one folder, index.html
 * for any other page address (the client's screens have addresses of their own), 404 for a
 * missing file that has an extension, so that a broken bundle reference fails loudly instead of
 * loading HTML as script. Nothing is cached: each run serves the export it has just built.
 */
import http from 'node:http';

import sirv from 'sirv';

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
