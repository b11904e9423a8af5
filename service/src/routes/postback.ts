import { createHmac, timingSafeEqual } from 'node:crypto';

import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { singleText } from '../http/form';
import { whenDatabaseDown } from '../http/guards';
import { accountLimits, postbackLimits } from '../limits';
import { creditOffer } from '../store/entries';
import { findProvider, isDemoProvider, providerKey } from '../store/providers';
import { findUser } from '../store/users';
import { completedPage, html, plain } from './offerPages';
import { type RoutesContext } from './protocol';

/**
 * The postback an offer provider reports a completion with, and its signature rules: the fields
 * HMAC-signed with the provider's own key, each transaction credited once per provider.
 */

/** What a provider's postback asserts: `user` finished `offer` for `points` in transaction `txid`. */
export interface PostbackFields {
  user: string;
  offer: string;
  points: string;
  txid: string;
}

/**
 * The signed text: offer, points and txid, then the user name, joined by line feeds. Only the user
 * name may contain a line feed, and it comes last, so no two postbacks share a signed text.
 */
function signedText(fields: PostbackFields): string {
  return [fields.offer, fields.points, fields.txid, fields.user].join('\n');
}

/** The lower-case hex HMAC-SHA256 of the postback under `key`. */
export function signPostback(key: Buffer, fields: PostbackFields): string {
  return createHmac('sha256', key).update(signedText(fields), 'utf8').digest('hex');
}

/** Whether `signature` (hex) is the postback's signature, compared in constant time. */
export function postbackSignatureValid(
  key: Buffer,
  fields: PostbackFields,
  signature: string,
): boolean {
  if (!/^[0-9a-fA-F]{64}$/.test(signature)) return false;
  const expected = Buffer.from(signPostback(key, fields), 'hex');
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

const txidPattern = new RegExp(`^[\\w-]{1,${postbackLimits.txid}}$`);

/** The postback's answer when it could not be credited now, which a provider retries. */
const busy = 'Busy, try again';

/**
 * The postback that credits a completion, GET or POST, checked against the key of the provider it
 * names. Outside demo mode a demo provider is unknown, so that a demo offer page saved while demo
 * mode was on credits nothing.
 */
export function registerPostback(
  app: FastifyInstance,
  { db, demo, write, rateLimit, metrics }: RoutesContext,
) {
  const postback = async (request: FastifyRequest, source: unknown, reply: FastifyReply) => {
    const fields = {
      user: singleText(source, 'user'),
      offer: singleText(source, 'offer'),
      points: singleText(source, 'points'),
      txid: singleText(source, 'txid'),
    };
    const signature = singleText(source, 'sig');
    if (!isComplete(fields)) return plain(reply, 400, 'Missing postback fields');
    const provider =
      fields.offer.length <= postbackLimits.offer
        ? await findProvider(db, fields.offer)
        : undefined;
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
      points > postbackLimits.points ||
      !txidPattern.test(fields.txid)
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
    metrics.credited(provider.id, points);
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

function isComplete(fields: Partial<PostbackFields>): fields is PostbackFields {
  return Object.values(fields).every((value) => value !== undefined);
}
