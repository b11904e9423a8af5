import { timingSafeEqual } from 'node:crypto';

import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { forwardedAddress } from '../http/clientAddress';
import { whenDatabaseDown } from '../http/databaseDown';
import { singleText } from '../http/form';
import { accountLimits, postbackLimits } from '../limits';
import { completedPage, html, plain } from '../offerPages/pages';
import { addressAllowed } from '../postbacks/allowList';
import { decodeFormat, type OwnFormat } from '../postbacks/format';
import { fillTemplate, pointsOf, signatureMatches } from '../postbacks/rules';
import { type PostbackFields, postbackSignatureValid } from '../postbacks/signature';
import { creditOffer, reverseOffer } from '../store/entries';
import { isDemoProvider, type ProviderPostback, providerPostback } from '../store/providers';
import { findUser } from '../store/users';
import { type RoutesContext } from './protocol';

/**
 * The postbacks offer providers report completions (and reversals) with. `/postback` takes the
 * service's own format, which names the provider as `offer`; `/postback/<provider id>` takes
 * the provider's format, its own or the service's. Either way a provider's allow-list is checked
 * first, then its signature rule; each transaction is credited once per provider, and reversed
 * once.
 */

const txidPattern = new RegExp(`^[\\w-]{1,${postbackLimits.txid}}$`);
/** A transaction id of an own format: networks also use dots and colons. */
const ownTxidPattern = new RegExp(`^[\\w.:-]{1,${postbackLimits.txid}}$`);
/** The longest value of any parameter an own format reads (a secret sent as one included). */
const longestValue = 512;

/** The postback's answer when it could not be credited now, which a provider retries. */
const busy = 'Busy, try again';

/**
 * The header a test postback from the operator console carries (see `testPostbackHeaders`): the
 * service's own token, which never leaves the process. It passes the allow-list, which the
 * console's address is in no provider's; every other check is the provider's.
 */
export const testPostbackHeader = 'x-zavrio-test-postback';
/** What a test postback is told besides the provider's reply: the outcome in words. */
export const testOutcomeHeader = 'x-zavrio-postback-outcome';

/** What became of a postback. */
type Verdict =
  | { outcome: 'credited'; why: string; points: number; providerName: string }
  | { outcome: 'duplicate'; why: string }
  /**
   * `status` and `text` are the service format's answer; an own format answers its own, but
   * for a postback from `outside` the allow-list, which is always 403.
   */
  | { outcome: 'refused'; why: string; status: number; text: string; outside?: true }
  | { outcome: 'busy'; why: string };

const refused = (why: string, status: number, text: string): Verdict => ({
  outcome: 'refused',
  why,
  status,
  text,
});
const unknownOffer = (why: string) => refused(why, 404, 'Unknown offer or user');
const badFields = (why: string) => refused(why, 400, 'Bad postback fields');

/** Registers `/postback` and `/postback/<provider id>`, GET and POST each. */
export function registerPostback(app: FastifyInstance, context: RoutesContext) {
  const { db, demo, write, rateLimit, clientIpHeader, postbackTestToken, metrics } = context;

  const isTest = (request: FastifyRequest) => {
    const sent = request.headers[testPostbackHeader];
    if (typeof sent !== 'string' || sent.length !== postbackTestToken.length) return false;
    return timingSafeEqual(Buffer.from(sent), Buffer.from(postbackTestToken));
  };

  /** Credits or reverses for `settings`'s provider, as the user named by `userText`. */
  const book = async (
    request: FastifyRequest,
    settings: ProviderPostback,
    userText: string,
    txid: string,
    event: { reversal: true } | { reversal: false; points: number },
  ): Promise<Verdict> => {
    const { provider } = settings;
    const user = userText.length <= accountLimits.email ? await findUser(db, userText) : undefined;
    if (user === undefined) return unknownOffer('unknown user');
    if (!event.reversal) {
      const { points } = event;
      const outcome = await write(request, () =>
        creditOffer(db, user.id, { providerId: provider.id, label: provider.name, points, txid }),
      );
      // Not credited: the provider retries later, and the txid makes the retry safe.
      if (outcome === undefined) return { outcome: 'busy', why: 'database busy' };
      if (outcome === 'replayed')
        return { outcome: 'duplicate', why: `transaction ${txid} was credited before` };
      metrics.credited(provider.id, points);
      return {
        outcome: 'credited',
        why: `credited ${points} points to ${user.login}`,
        points,
        providerName: provider.name,
      };
    }
    const reversal = await write(request, () =>
      reverseOffer(db, user.id, { providerId: provider.id, txid }),
    );
    if (reversal === undefined) return { outcome: 'busy', why: 'database busy' };
    switch (reversal.outcome) {
      case 'unknown':
        return refused(`reversal of transaction ${txid}, which was never credited`, 404, '');
      case 'other-user':
        return refused(`reversal of transaction ${txid} names another user`, 404, '');
      case 'replayed':
        return { outcome: 'duplicate', why: `transaction ${txid} was reversed before` };
      case 'reversed': {
        const owing = reversal.owed > 0 ? `; ${reversal.owed} owed, the account flagged` : '';
        return {
          outcome: 'credited',
          why: `reversed transaction ${txid}: ${reversal.taken} points taken back from ${user.login}${owing}`,
          points: reversal.taken,
          providerName: provider.name,
        };
      }
    }
  };

  /** A postback of the service's own format; at `/postback/<id>` its `offer` may be left out. */
  const serviceFormat = async (
    request: FastifyRequest,
    source: unknown,
    settings: ProviderPostback,
  ): Promise<Verdict> => {
    const { provider } = settings;
    const fields = {
      user: singleText(source, 'user'),
      offer: singleText(source, 'offer') ?? provider.id,
      points: singleText(source, 'points'),
      txid: singleText(source, 'txid'),
    };
    const signature = singleText(source, 'sig');
    if (fields.offer !== provider.id) return badFields('offer names another provider');
    if (!isComplete(fields)) return refused('missing fields', 400, 'Missing postback fields');
    if (signature === undefined || !postbackSignatureValid(settings.key, fields, signature))
      return refused('bad signature', 403, 'Bad signature');
    if (
      !/^[1-9][0-9]*$/.test(fields.points) ||
      Number(fields.points) > postbackLimits.points ||
      !txidPattern.test(fields.txid)
    ) {
      return badFields('malformed points or txid');
    }
    return book(request, settings, fields.user, fields.txid, {
      reversal: false,
      points: Number(fields.points),
    });
  };

  /** A postback of the provider's own format. */
  const ownFormat = async (
    request: FastifyRequest,
    source: unknown,
    settings: ProviderPostback,
    format: OwnFormat,
  ): Promise<Verdict> => {
    const param = (name: string) => {
      const value = singleText(source, name);
      return value !== undefined && value.length <= longestValue ? value : undefined;
    };
    const user = param(format.user);
    const txid = param(format.txid);
    const amount = param(format.amount);
    const eventValue = format.event === '' ? undefined : param(format.event);
    if (user === undefined) return badFields(`missing parameter ${format.user}`);
    if (txid === undefined) return badFields(`missing parameter ${format.txid}`);
    if (format.event !== '' && eventValue === undefined)
      return badFields(`missing parameter ${format.event}`);
    if (format.rule !== 'none') {
      const signature = param(format.signature);
      if (signature === undefined) return refused(`missing parameter ${format.signature}`, 403, '');
      const secret = settings.secret ?? '';
      const text = fillTemplate(
        format.template,
        { user, txid, amount, event: eventValue, secret },
        param,
      );
      if (!text.ok) return badFields(`missing parameter ${text.missing}`);
      if (secret === '' || !signatureMatches(format.rule, secret, text.text, signature))
        return refused('bad signature', 403, '');
    }
    const reversal = eventValue !== undefined && format.reversal.includes(eventValue);
    if (eventValue !== undefined && !reversal && !format.credit.includes(eventValue))
      return badFields(`event ${eventValue.slice(0, 32)} means neither a credit nor a reversal`);
    if (!ownTxidPattern.test(txid)) return badFields('malformed transaction id');
    if (reversal) return book(request, settings, user, txid, { reversal: true });
    if (amount === undefined) return badFields(`missing parameter ${format.amount}`);
    const points = pointsOf(amount, format.rate);
    if (points === undefined)
      return badFields(`amount out of range: 1 to ${postbackLimits.points} points`);
    return book(request, settings, user, txid, { reversal: false, points });
  };

  const postback = async (
    request: FastifyRequest,
    source: unknown,
    reply: FastifyReply,
    pathId?: string,
  ) => {
    const test = isTest(request);
    const answer = (verdict: Verdict, format: OwnFormat | null, provider?: string) => {
      if (verdict.outcome !== 'credited' && verdict.outcome !== 'duplicate')
        request.log.warn({ provider, why: verdict.why }, 'postback refused');
      // Percent-encoded: a user name may hold any letter, and a header only Latin-1.
      if (test)
        reply.header(testOutcomeHeader, encodeURIComponent(`${verdict.outcome}: ${verdict.why}`));
      if (verdict.outcome === 'busy') return plain(reply, 503, busy);
      if (format !== null) {
        const { status, body } = format.replies[verdict.outcome];
        const outside = verdict.outcome === 'refused' && verdict.outside === true;
        return plain(reply, outside ? 403 : status, body);
      }
      switch (verdict.outcome) {
        case 'credited':
          return html(reply, 200, completedPage(verdict.providerName, verdict.points));
        case 'duplicate':
          return plain(reply, 409, 'Already credited');
        case 'refused':
          return plain(reply, verdict.status, verdict.text);
      }
    };
    const offer = pathId ?? singleText(source, 'offer');
    if (offer === undefined)
      return answer(refused('missing fields', 400, 'Missing postback fields'), null);
    const settings =
      offer.length <= postbackLimits.offer ? await providerPostback(db, offer) : undefined;
    if (settings === undefined) return answer(unknownOffer('unknown provider'), null);
    const { provider } = settings;
    if (isDemoProvider(provider) && !demo)
      return answer(unknownOffer('demo provider outside demo mode'), null, provider.id);
    const format = settings.format === null ? null : decodeFormat(settings.format);
    if (format === undefined)
      return answer(
        { outcome: 'busy', why: 'its stored format cannot be read' },
        null,
        provider.id,
      );
    if (pathId === undefined && format !== null)
      return answer(unknownOffer('its own format is taken at its own address'), null, provider.id);
    if (
      settings.allow.length > 0 &&
      !test &&
      !addressAllowed(settings.allow, forwardedAddress(request, clientIpHeader))
    ) {
      const outside = refused('address outside the allow-list', 403, 'Address not allowed');
      return answer({ ...outside, outside: true } as Verdict, format, provider.id);
    }
    const verdict =
      format === null
        ? await serviceFormat(request, source, settings)
        : await ownFormat(request, source, settings, format);
    return answer(verdict, format, provider.id);
  };

  // Not credited while the database cannot be reached either: the provider retries on a 503.
  const options = whenDatabaseDown(rateLimit('Postback'), {
    status: 503,
    type: 'text/plain; charset=utf-8',
    body: busy,
  });
  type ById = { Params: { id: string } };
  app.get('/postback', options, (request, reply) => postback(request, request.query, reply));
  app.post('/postback', options, (request, reply) => postback(request, request.body, reply));
  app.get<ById>('/postback/:id', options, (request, reply) =>
    postback(request, request.query, reply, request.params.id),
  );
  app.post<ById>('/postback/:id', options, (request, reply) =>
    postback(request, request.body, reply, request.params.id),
  );
}

function isComplete(fields: Partial<PostbackFields>): fields is PostbackFields {
  return Object.values(fields).every((value) => value !== undefined);
}
