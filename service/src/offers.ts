import { randomUUID } from 'node:crypto';

import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { accountLimits, findUser } from './accounts';
import { type Db, prepared } from './db';
import { singleText } from './form';
import { creditOffer } from './ledger';
import { completedPage, offerPage, pageSecurityPolicy, problemPage } from './offerPages';
import { badgePng } from './png';
import { type PostbackFields, postbackSignatureValid, signPostback } from './postback';

/** An offer provider listed on the client's dashboard; each stands for one demo offer. */
export interface OfferProvider {
  id: string;
  name: string;
  points: number;
  image: 'data' | 'static';
  color: string;
}

export function listProviders(db: Db): OfferProvider[] {
  return prepared(
    db,
    'SELECT id, name, points, image, color FROM offer_providers ORDER BY position, id',
  ).all() as OfferProvider[];
}

function findProvider(db: Db, id: string): OfferProvider | undefined {
  return prepared(
    db,
    'SELECT id, name, points, image, color FROM offer_providers WHERE id = ?',
  ).get(id) as OfferProvider | undefined;
}

const badges = new Map<string, Buffer>();
function badgeOf(provider: OfferProvider): Buffer {
  let png = badges.get(provider.color);
  if (png === undefined) {
    png = badgePng(provider.color);
    badges.set(provider.color, png);
  }
  return png;
}

/** The reply of "get_company.php": parallel lists of names, images and links with "USERID". */
export function offerwallLists(db: Db, baseUrl: string) {
  const providers = listProviders(db);
  return {
    name: providers.map((provider) => provider.name),
    image: providers.map((provider) =>
      provider.image === 'data'
        ? `data:image/png;base64,${badgeOf(provider).toString('base64')}`
        : `${baseUrl}/static/${encodeURIComponent(provider.id)}.png`,
    ),
    url: providers.map(
      (provider) => `${baseUrl}/offers/${encodeURIComponent(provider.id)}?user=USERID`,
    ),
  };
}

export interface OfferRoutesContext {
  db: Db;
  postbackKey: Buffer;
}

const maxPoints = 1_000_000;

/**
 * The demo provider side: the offer page, the postback that credits a completion, and the badges.
 * The offer page stands in for a provider: it signs the postback when it renders, so its button
 * only has to submit a form.
 */
export function registerOfferRoutes(app: FastifyInstance, { db, postbackKey }: OfferRoutesContext) {
  app.get<{ Params: { id: string } }>('/static/:id', async (request, reply) => {
    const match = /^([a-z0-9-]+)\.png$/.exec(request.params.id);
    const provider = match ? findProvider(db, match[1]!) : undefined;
    if (provider === undefined) return plain(reply, 404, 'Not found');
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(badgeOf(provider));
  });

  app.get<{ Params: { id: string } }>('/offers/:id', async (request, reply) => {
    const provider = findProvider(db, request.params.id);
    if (provider === undefined) return html(reply, 404, problemPage('Unknown offer'));
    const userName = singleText(request.query, 'user');
    const user =
      userName !== undefined && userName.length <= accountLimits.email
        ? findUser(db, userName)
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
        signature: signPostback(postbackKey, fields),
      }),
    );
  });

  const postback = async (request: FastifyRequest, source: unknown, reply: FastifyReply) => {
    const fields = {
      user: singleText(source, 'user'),
      offer: singleText(source, 'offer'),
      points: singleText(source, 'points'),
      txid: singleText(source, 'txid'),
    };
    const signature = singleText(source, 'sig');
    if (!isComplete(fields)) return plain(reply, 400, 'Missing postback fields');
    if (signature === undefined || !postbackSignatureValid(postbackKey, fields, signature)) {
      request.log.warn({ offer: fields.offer }, 'postback with a bad signature');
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
    const provider = findProvider(db, fields.offer);
    const user = fields.user.length <= accountLimits.email ? findUser(db, fields.user) : undefined;
    if (provider === undefined || user === undefined)
      return plain(reply, 404, 'Unknown offer or user');
    if (creditOffer(db, user.id, provider.name, points, fields.txid) === 'replayed') {
      return plain(reply, 409, 'Already credited');
    }
    return html(reply, 200, completedPage(provider.name, points));
  };
  app.get('/postback', (request, reply) => postback(request, request.query, reply));
  app.post('/postback', (request, reply) => postback(request, request.body, reply));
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
