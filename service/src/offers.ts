import { randomUUID } from 'node:crypto';

import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { accountLimits } from './accounts';
import { singleText } from './form';
import { type RouteRateLimit, whenDatabaseDown, type WriteTransaction } from './guards';
import { completedPage, offerPage, pageSecurityPolicy, problemPage } from './offerPages';
import { badgePng } from './png';
import { type PostbackFields, postbackSignatureValid, signPostback } from './postback';
import { type Db } from './store/db';
import { creditOffer } from './store/entries';
import {
  findProvider,
  isDemoProvider,
  listProviders,
  type OfferProvider,
  providerKey,
} from './store/providers';
import { switchIsOn } from './store/settings';
import { findUser } from './store/users';

const badges = new Map<string, Buffer>();
function badgeOf(provider: OfferProvider): Buffer {
  let png = badges.get(provider.color);
  if (png === undefined) {
    png = badgePng(provider.color);
    badges.set(provider.color, png);
  }
  return png;
}

/**
 * The reply of "get_company.php": parallel lists of names, images and links with "USERID". The
 * demo providers are listed in demo mode only, since their offer pages exist only then.
 */
export async function offerwallLists(db: Db, baseUrl: string, demo: boolean) {
  const providers = (await listProviders(db)).filter(
    (provider) => demo || !isDemoProvider(provider),
  );
  return {
    name: providers.map((provider) => provider.name),
    image: providers.map((provider) => {
      if (provider.image === 'data')
        return `data:image/png;base64,${badgeOf(provider).toString('base64')}`;
      if (provider.image === 'static')
        return `${baseUrl}/static/${encodeURIComponent(provider.id)}.png`;
      return provider.image;
    }),
    url: providers.map(
      (provider) =>
        provider.link ?? `${baseUrl}/offers/${encodeURIComponent(provider.id)}?user=USERID`,
    ),
  };
}

export interface OfferRoutesContext {
  db: Db;
  /** Demo mode: the demo providers' offer pages and badges are served. */
  demo: boolean;
  write: WriteTransaction;
  rateLimit: RouteRateLimit;
}

const maxPoints = 1_000_000;

/** The postback's answer when it could not be credited now, which a provider retries. */
const busy = 'Busy, try again';

/**
 * The postback that credits a completion, checked against the key of the provider it names; in
 * demo mode also the demo offer pages and their badges. A demo offer page stands in for a
 * provider: it signs the postback when it renders, so its button only has to submit a form. It
 * therefore hands points to whoever asks, and exists only in demo mode; outside it a demo
 * provider is unknown, so that a page saved while demo mode was on credits nothing.
 */
export function registerOfferRoutes(
  app: FastifyInstance,
  { db, demo, write, rateLimit }: OfferRoutesContext,
) {
  if (demo) registerDemoPages(app, db);

  const postback = async (request: FastifyRequest, source: unknown, reply: FastifyReply) => {
    const fields = {
      user: singleText(source, 'user'),
      offer: singleText(source, 'offer'),
      points: singleText(source, 'points'),
      txid: singleText(source, 'txid'),
    };
    const signature = singleText(source, 'sig');
    if (!isComplete(fields)) return plain(reply, 400, 'Missing postback fields');
    const provider = fields.offer.length <= 64 ? await findProvider(db, fields.offer) : undefined;
    const key = provider && (await providerKey(db, provider.id));
    if (provider === undefined || key === undefined)
      return plain(reply, 404, 'Unknown offer or user');
    if (isDemoProvider(provider) && !demo) {
      request.log.warn({ offer: provider.id }, 'postback for a demo provider outside demo mode');
      return plain(reply, 404, 'Unknown offer or user');
    }
    if (signature === undefined || !postbackSignatureValid(key, fields, signature)) {
      request.log.warn({ offer: provider.id }, 'postback with a bad signature');
      return plain(reply, 403, 'Bad signature');
    }
    const points = Number(fields.points);
    if (
      !/^[1-9][0-9]*$/.test(fields.points) ||
      points > maxPoints ||
      !/^[\w-]{1,64}$/.test(fields.txid)
    ) {
      return plain(reply, 400, 'Bad postback fields');
    }
    const user =
      fields.user.length <= accountLimits.email ? await findUser(db, fields.user) : undefined;
    if (user === undefined) return plain(reply, 404, 'Unknown offer or user');
    const outcome = await write(request, () =>
      creditOffer(db, user.id, {
        providerId: provider.id,
        label: provider.name,
        points,
        txid: fields.txid,
      }),
    );
    // Not credited: the provider retries later, and the txid makes the retry safe.
    if (outcome === undefined) return plain(reply, 503, busy);
    if (outcome === 'replayed') return plain(reply, 409, 'Already credited');
    return html(reply, 200, completedPage(provider.name, points));
  };
  // Not credited while the database cannot be reached either: the provider retries on a 503.
  const options = whenDatabaseDown(rateLimit('Postback'), {
    status: 503,
    type: 'text/plain; charset=utf-8',
    body: busy,
  });
  app.get('/postback', options, (request, reply) => postback(request, request.query, reply));
  app.post('/postback', options, (request, reply) => postback(request, request.body, reply));
}

function registerDemoPages(app: FastifyInstance, db: Db) {
  const demoProvider = async (id: string) => {
    const provider = await findProvider(db, id);
    return provider !== undefined && isDemoProvider(provider) ? provider : undefined;
  };

  app.get<{ Params: { id: string } }>('/static/:id', async (request, reply) => {
    const match = /^([a-z0-9-]+)\.png$/.exec(request.params.id);
    const provider = match ? await demoProvider(match[1]!) : undefined;
    if (provider === undefined) return plain(reply, 404, 'Not found');
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(badgeOf(provider));
  });

  app.get<{ Params: { id: string } }>('/offers/:id', async (request, reply) => {
    const provider = await demoProvider(request.params.id);
    const key = provider && (await providerKey(db, provider.id));
    // With the offerwalls switched off the client shows no offers, so no page signs either.
    if (provider === undefined || key === undefined || !(await switchIsOn(db, 'offerwalls')))
      return html(reply, 404, problemPage('Unknown offer'));
    const userName = singleText(request.query, 'user');
    const user =
      userName !== undefined && userName.length <= accountLimits.email
        ? await findUser(db, userName)
        : undefined;
    if (user === undefined) return html(reply, 404, problemPage('Unknown user'));
    const fields: PostbackFields = {
      user: user.login,
      offer: provider.id,
      points: String(provider.points),
      txid: randomUUID(),
    };
    return html(
      reply.header('cache-control', 'no-store'),
      200,
      offerPage({
        providerName: provider.name,
        offerId: provider.id,
        points: provider.points,
        user: user.login,
        txid: fields.txid,
        signature: signPostback(key, fields),
      }),
    );
  });
}

function isComplete(fields: Partial<PostbackFields>): fields is PostbackFields {
  return Object.values(fields).every((value) => value !== undefined);
}

function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', pageSecurityPolicy)
    .send(body);
}
