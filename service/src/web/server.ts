import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { type ListenOptions } from 'node:net';
import path from 'node:path';
import { type Writable } from 'node:stream';

import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import {
  contentTypeOf,
  type HeaderRule,
  HEADERS_FILE,
  headersFor,
  isCompressible,
  parseHeadersFile,
  PRECOMPRESSED,
  REVALIDATE,
} from '../../../protocol/webHosting';
import { type Config } from '../config';
import { boundedFastify } from '../http/boundedFastify';
import { linePerSecond } from '../http/logging';
import { registerRateLimits } from '../http/rateLimits';
import { rateLimits } from '../limits';
import { type WebSettings } from './settings';

/**
 * The web client's port: a finished web export (`npm run build:web`) served as a static host
 * would serve it, with the headers its `_headers` file gives each path (protocol/webHosting.js),
 * the brotli or gzip copy the export holds when the browser takes it (nothing is compressed per
 * request), the index.html of each screen's address (the export holds one per address), and 404
 * for anything else. The files are read from the folder on each request, so a new export is
 * served as soon as it is in place. The port has its own connection cap and per-address rate
 * limit, and the service's time limits; it opens no database.
 */

/** Requests a minute per client address (limits.ts has the why). */
export const webRateLimit = rateLimits.WebClient.address;

/** The settings the web port runs by, as config.ts reads them, with the export's folder. */
export type WebServerSettings = Pick<Config, 'limits' | 'rateLimitFactor' | 'clientIpHeader'> & {
  web: Pick<WebSettings, 'maxConnections'> & { dir: string };
};

/** The export's base path, read from its index.html (the part of a script's address before "/_expo/"). */
function basePathOf(indexHtml: string): string | undefined {
  return /<script src="([^"]*)\/_expo\/static\//.exec(indexHtml)?.[1];
}

/** What the export says of itself: its base path and its headers, read again when they change. */
interface ExportState {
  basePath: string;
  rules: HeaderRule[];
}

/** The accepted encodings of a request, by name, with a quality above 0. */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

const fileStat = (file: string) =>
  stat(file).then(
    (s) => (s.isFile() ? s : undefined),
    () => undefined,
  );

/**
 * The web port as a Fastify instance, not yet listening; `logger` as the service's: one line per
 * refusal and per 5xx, and none per file served.
 */
export function createWebServer(
  config: WebServerSettings,
  logger?: boolean | Writable,
): FastifyInstance {
  const { limits } = config;
  const dir = path.resolve(config.web.dir);
  // A malformed address is refused as such, in plain text like every reply of this port.
  const app = boundedFastify(limits, config.web.maxConnections, logger, undefined, {
    status: 400,
    type: 'text/plain; charset=utf-8',
    body: 'Bad request',
  });
  const unfinished = linePerSecond(app, `web: no finished export in ${dir} (npm run build:web)`);

  let state: { key: string; value: ExportState } | undefined;
  /** The export's base path and rules; undefined while the folder holds no finished export. */
  const exportState = async (): Promise<ExportState | undefined> => {
    const [index, headers] = await Promise.all([
      fileStat(path.join(dir, 'index.html')),
      fileStat(path.join(dir, HEADERS_FILE)),
    ]);
    if (!index || !headers) return undefined;
    const key = `${index.mtimeMs}:${index.size}:${headers.mtimeMs}:${headers.size}`;
    if (state?.key !== key) {
      const [html, text] = await Promise.all([
        readFile(path.join(dir, 'index.html'), 'utf8'),
        readFile(path.join(dir, HEADERS_FILE), 'utf8'),
      ]);
      const basePath = basePathOf(html);
      if (basePath === undefined) return undefined;
      state = { key, value: { basePath, rules: parseHeadersFile(text) } };
    }
    return state.value;
  };

  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (status === 429) request.log.warn({ req: request, status }, 'web: refused by a rate limit');
    else if (status >= 500) request.log.error({ req: request, status }, 'web: request failed');
    done();
  });
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'web: error');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 429 ? 'Too many requests' : 'Error');
  });

  // The files' headers are the export's alone; a refusal says when to come back (Retry-After).
  registerRateLimits(app, {
    factor: config.rateLimitFactor,
    clientIpHeader: config.clientIpHeader,
    fallback: 'WebClient',
  });

  app.register(async (routes) => {
    // A missing file gets the headers of the export's start page (its security headers, and
    // revalidation), never those of the folder it was looked for in.
    const notFound = (reply: FastifyReply, found?: ExportState) =>
      reply
        .code(404)
        .headers(found ? headersFor(found.rules, `${found.basePath}/`) : {})
        .header('cache-control', REVALIDATE)
        .type('text/plain; charset=utf-8')
        .send('Not found');

    routes.route({
      method: ['GET', 'HEAD'],
      url: '*',
      handler: async (request, reply) => {
        const found = await exportState();
        if (found === undefined) {
          unfinished.count();
          return reply.code(503).type('text/plain; charset=utf-8').send('No web client here yet');
        }
        const rawPath = request.url.split('?')[0]!;
        let urlPath: string;
        try {
          urlPath = decodeURIComponent(rawPath);
        } catch {
          return notFound(reply, found);
        }
        const { basePath } = found;
        if (basePath !== '' && urlPath === basePath) {
          return reply.redirect(`${basePath}/`, 308);
        }
        if (!urlPath.startsWith(`${basePath}/`)) return notFound(reply, found);
        const file = await exportFile(dir, urlPath.slice(basePath.length));
        if (file === undefined) return notFound(reply, found);
        return sendFile(request, reply, file, headersFor(found.rules, urlPath));
      },
    });
    routes.setNotFoundHandler((request, reply) =>
      ['GET', 'HEAD'].includes(request.method)
        ? notFound(reply)
        : reply
            .code(405)
            .header('allow', 'GET, HEAD')
            .type('text/plain; charset=utf-8')
            .send('Method not allowed'),
    );
  });
  return app;
}

/**
 * The export's file for a path under its base path: the file itself, or the index.html of the
 * folder it names (a screen's address). Undefined for anything outside the folder, a hidden
 * file, the headers file, or an encoded copy asked for by name.
 */
async function exportFile(
  dir: string,
  relative: string,
): Promise<{ file: string; stats: Stats } | undefined> {
  const segments = relative.slice(1).split('/');
  const folder = segments.at(-1) === '';
  if (folder) segments.pop();
  if (
    segments.some((s) => s === '' || s.startsWith('.') || s.includes('\\') || s.includes('\0')) ||
    (segments.length === 1 && segments[0] === HEADERS_FILE) ||
    PRECOMPRESSED.some(({ suffix }) => segments.at(-1)?.endsWith(suffix))
  ) {
    return undefined;
  }
  const file = path.join(dir, ...segments);
  if (file !== dir && !file.startsWith(`${dir}${path.sep}`)) return undefined;
  const candidates = folder
    ? [path.join(file, 'index.html')]
    : [file, path.join(file, 'index.html')];
  for (const candidate of candidates) {
    const stats = await fileStat(candidate);
    if (stats) return { file: candidate, stats };
  }
  return undefined;
}

/** Sends a file, or the copy in the best encoding the browser accepts, or 304 when it has it. */
async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  { file, stats }: { file: string; stats: Stats },
  headers: Record<string, string>,
): Promise<FastifyReply> {
  let served = { file, stats, encoding: undefined as string | undefined };
  if (isCompressible(file)) {
    reply.header('vary', 'Accept-Encoding');
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    for (const { encoding, suffix } of PRECOMPRESSED) {
      if (!accepted.has(encoding)) continue;
      const copy = await fileStat(`${file}${suffix}`);
      if (copy) {
        served = { file: `${file}${suffix}`, stats: copy, encoding };
        break;
      }
    }
  }
  const etag = `W/"${served.stats.size.toString(16)}-${Math.floor(served.stats.mtimeMs).toString(16)}${served.encoding ? `-${served.encoding}` : ''}"`;
  reply
    .headers(headers)
    .header('etag', etag)
    .header('last-modified', served.stats.mtime.toUTCString());
  if (request.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
    return reply.code(304).send();
  }
  reply.type(contentTypeOf(file)).header('content-length', served.stats.size);
  if (served.encoding) reply.header('content-encoding', served.encoding);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(served.file));
}

/**
 * Starts the web port as the settings say, or answers undefined when there is no export to serve;
 * `listen` adds to the options of its listening socket (a worker's, shared with the others).
 */
export async function startWebServer(
  config: Config,
  logger: boolean | Writable,
  listen: Omit<ListenOptions, 'host' | 'port'> = {},
): Promise<FastifyInstance | undefined> {
  const { web } = config;
  if (web.dir === undefined) return undefined;
  const folder = await stat(web.dir).catch(() => undefined);
  if (!folder?.isDirectory()) throw new Error(`ZAVRIO_WEB_DIR=${web.dir} is not a folder`);
  const app = createWebServer({ ...config, web: { ...web, dir: web.dir } }, logger);
  await app.listen({ host: web.host, port: web.port, ...listen });
  return app;
}
