import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { openDatabase } from './db';
import { parseForm } from './form';
import { registerOfferRoutes } from './offers';
import { loadPostbackKey } from './postback';
import { registerRoutes } from './routes';

export interface ServerOptions {
  /** Folder of the database and the postback key; created when missing. */
  dataDir: string;
  /** Address browsers reach the service at; when unset, links use the address each request came to. */
  publicUrl?: string;
  /** Country of the "/json" geolocation stand-in until an operator sets one (default "Morocco"). */
  geoCountry?: string;
  /** Request logging; off by default. Bodies and query strings are never logged. */
  logger?: boolean;
}

/** Largest request body accepted: the biggest legitimate form is well under 2 KiB. */
export const bodyLimit = 16 * 1024;

/**
 * The rewards service as a Fastify instance, not yet listening. The database opens here and
 * closes with the instance.
 */
export function createServer(options: ServerOptions): FastifyInstance {
  const postbackKey = loadPostbackKey(options.dataDir);
  const db = openDatabase(options.dataDir);
  const app = Fastify({
    bodyLimit,
    logger: options.logger
      ? {
          level: 'info',
          serializers: {
            // The path only: offer links and GET postbacks carry user names and signatures.
            req: (request) => ({ method: request.method, path: request.url.split('?')[0] }),
          },
        }
      : false,
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  // Only forms are accepted; JSON or text bodies fall through to the 415 mapped below.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (request, body, done) => {
      try {
        done(null, parseForm(body as Buffer, request.headers['content-type']));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  // No cookies or credentials anywhere, so any origin may call; the client's form POSTs and GETs
  // are simple requests and need no preflight.
  app.register(cors, { origin: '*' });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // Internals never leave the process: the reply is the protocol's generic "fail".
    const code = status === 415 ? 400 : status >= 400 && status < 500 ? status : 500;
    return reply.code(code).type('application/json; charset=utf-8').send({ status: 'fail' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ status: 'fail' }));

  registerRoutes(app, {
    db,
    publicUrl: options.publicUrl,
    geoCountry: options.geoCountry ?? 'Morocco',
  });
  registerOfferRoutes(app, { db, postbackKey });
  return app;
}
