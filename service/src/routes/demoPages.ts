import { randomUUID } from 'node:crypto';

import { type FastifyInstance } from 'fastify';

import { badgeOf } from '../badges';
import { singleText } from '../http/form';
import { accountLimits } from '../limits';
import { html, offerPage, plain, problemPage } from '../offerPages/pages';
import { type PostbackFields, signPostback } from '../postbacks/signature';
import { type Db } from '../store/db';
import { findProvider, isDemoProvider, providerKey } from '../store/providers';
import { switchIsOn } from '../store/settings';
import { findUser } from '../store/users';

/**
 * Demo mode's offer pages and their badges. A demo offer page stands in for a provider: it signs
 * the postback when it renders, so its button only has to submit a form. It therefore hands points
 * to whoever asks, and is registered in demo mode only.
 */
export function registerDemoPages(app: FastifyInstance, db: Db) {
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
      .send(badgeOf(provider.color));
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
