import { randomBytes } from 'node:crypto';

import { type ProviderPostback } from '../store/providers';
import { type OwnFormat } from './format';
import { fillTemplate, signatureOf } from './rules';
import { signPostback } from './signature';

/**
 * The test postback the console sends for a provider: what the provider itself would send, built
 * from its settings and signed with its secret.
 */

/** What a test postback was answered: the provider's reply, and the outcome in words. */
export interface TestPostbackReply {
  status: number;
  body: string;
  outcome: string | undefined;
}

/** Sends a test postback to the service's own postback route (see `sendTestPostback`). */
export type SendTestPostback = (path: string) => Promise<TestPostbackReply>;

/** What the operator chooses of a test postback. */
export interface TestPostbackInput {
  /** The account to credit (or take the credit back from): a user name or e-mail. */
  user: string;
  /** As the provider would send it: points, or its currency. */
  amount: string;
  reversal: boolean;
  /** Empty for a fresh one. */
  txid: string;
}

/** The text put into a parameter the template names besides its fields. */
const testValue = 'test';

/** A fresh transaction id of a test postback. */
export const testTxid = () => `test-${randomBytes(6).toString('hex')}`;

/**
 * The path and query of the test postback, and the same with its signature (or secret) left out,
 * which is all that is ever shown; or why none can be built.
 */
export function testPostbackRequest(
  settings: ProviderPostback,
  format: OwnFormat | null,
  input: TestPostbackInput,
): { ok: true; path: string; shown: string; txid: string } | { ok: false; message: string } {
  const txid = input.txid === '' ? testTxid() : input.txid;
  const base = `/postback/${encodeURIComponent(settings.provider.id)}`;
  const query = new URLSearchParams();
  let signatureParam: string | undefined;
  if (format === null) {
    if (input.reversal) return { ok: false, message: 'the service’s own format has no reversals' };
    const fields = { user: input.user, offer: settings.provider.id, points: input.amount, txid };
    for (const [name, value] of Object.entries(fields)) query.append(name, value);
    query.append('sig', signPostback(settings.key, fields));
    signatureParam = 'sig';
  } else {
    if (input.reversal && format.reversal.length === 0)
      return { ok: false, message: 'this format names no value that means a reversal' };
    query.append(format.user, input.user);
    query.append(format.amount, input.amount);
    query.append(format.txid, txid);
    const event =
      format.event === '' ? undefined : (input.reversal ? format.reversal : format.credit)[0];
    if (event !== undefined) query.append(format.event, event);
    for (const part of format.template)
      if ('param' in part && !query.has(part.param)) query.append(part.param, testValue);
    if (format.rule !== 'none') {
      const secret = settings.secret;
      if (secret === null) return { ok: false, message: 'the provider has no secret yet' };
      const text = fillTemplate(
        format.template,
        { user: input.user, amount: input.amount, txid, event, secret },
        (name) => query.get(name) ?? undefined,
      );
      if (!text.ok) return { ok: false, message: `the template names ${text.missing}` };
      query.append(
        format.signature,
        format.rule === 'secret' ? secret : signatureOf(format.rule, secret, text.text),
      );
      signatureParam = format.signature;
    }
  }
  const shownQuery = new URLSearchParams(query);
  if (signatureParam !== undefined) shownQuery.set(signatureParam, '(signature)');
  return {
    ok: true,
    path: `${base}?${query}`,
    shown: `${base}?${shownQuery.toString().replace('%28signature%29', '(signature)')}`,
    txid,
  };
}
