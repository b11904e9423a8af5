import { type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';

import { consoleLimits } from '../limits';
import { type SendTestPostback } from '../postbacks/testPostback';
import { type Store } from '../store/db';
import { asciiForm } from '../text';

/**
 * What the console's pages share: the fixed notices, rendering a page in the layout, the redirect
 * after an action, and what a page group is given.
 */

/** The service's postback route as the providers' pages reach it. */
export interface ConsolePostbacks {
  /** The address providers reach the service at (ZAVRIO_PUBLIC_URL), for the URL templates. */
  publicUrl: string;
  /** Sends a test postback to the service's own postback route. */
  send: SendTestPostback;
}

/** What every page group is given: the console's database, and the service's postback route. */
export interface PageOptions {
  db: Store;
  /** Absent when the console runs without the service: no test postbacks then. */
  postbacks?: ConsolePostbacks;
}

/**
 * A group of console pages, as a Fastify plugin. The session plugin registers each behind its
 * guard, so that a request reaches it only with a live session, and a form only with its token.
 */
export type PageGroup = FastifyPluginAsync<PageOptions>;

/**
 * The notices a redirect after an action may carry, by their code in the query ("?notice=…"):
 * fixed texts, so that no link can make the console say anything else.
 */
export const notices = {
  'payout-approved': { ok: true, text: 'Payout approved.' },
  'payout-rejected': { ok: true, text: 'Payout rejected; its points were given back.' },
  'payout-was-approved': {
    ok: false,
    text: 'That payout had been approved already; nothing changed.',
  },
  'payout-was-rejected': {
    ok: false,
    text: 'That payout had been rejected already; nothing changed.',
  },
  'payout-unknown': { ok: false, text: 'There is no such payout.' },
  credited: { ok: true, text: 'Points credited; the balance below includes them.' },
  'coupon-created': { ok: true, text: 'Coupon created.' },
  'coupon-disabled': { ok: true, text: 'Coupon disabled: it redeems no more.' },
  'coupon-unchanged': {
    ok: false,
    text: 'Nothing changed: that coupon was disabled already, or there is no such coupon.',
  },
  'provider-saved': { ok: true, text: 'Provider saved.' },
  'postback-saved': { ok: true, text: 'Postback settings saved.' },
  'offerwalls-on': { ok: true, text: 'The offerwalls switch is on: the app lists the providers.' },
  'offerwalls-off': { ok: true, text: 'The offerwalls switch is off: the app lists no providers.' },
  'redeem-on': { ok: true, text: 'The redeem switch is on: payout requests are taken.' },
  'redeem-off': { ok: true, text: 'The redeem switch is off: every payout request fails.' },
} as const satisfies Record<string, { ok: boolean; text: string }>;

export type NoticeCode = keyof typeof notices;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Notices that say how many payouts an action changed and left: fixed texts around two counts,
 * which are the only other thing read from the query, and only as whole numbers of six digits at
 * most (anything else shows no notice).
 */
export const countedNotices = {
  'clean-approved': {
    ok: true,
    text: (approved: number, left: number) =>
      `${plural(approved, 'clean payout', 'clean payouts')} approved; ${plural(left, 'payout', 'payouts')} ` +
      'with a reason left for review.',
  },
} as const satisfies Record<
  string,
  { ok: boolean; text: (approved: number, left: number) => string }
>;

export type CountedNoticeCode = keyof typeof countedNotices;

/** A count of a counted notice as the query carries it, or undefined. */
function countOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^(0|[1-9][0-9]{0,5})$/.test(value)) return undefined;
  const count = Number(value);
  return count <= consoleLimits.countedNotice ? count : undefined;
}

/** The notice whose code (and, for a counted one, counts) the query carries, if any. */
function noticeOf(request: FastifyRequest): { ok: boolean; text: string } | undefined {
  const query = (request.query as Record<string, unknown> | undefined) ?? {};
  const code = query.notice;
  if (typeof code !== 'string') return undefined;
  if (Object.hasOwn(notices, code)) return notices[code as NoticeCode];
  if (!Object.hasOwn(countedNotices, code)) return undefined;
  const [approved, left] = [countOf(query.approved), countOf(query.left)];
  if (approved === undefined || left === undefined) return undefined;
  const notice = countedNotices[code as CountedNoticeCode];
  return { ok: notice.ok, text: notice.text(approved, left) };
}

/**
 * Renders `page` in the layout, with the operator, the form token and the notice the query
 * names; a page that shows a refused form (`errors` by field) answers 400.
 */
export function render(
  request: FastifyRequest,
  reply: FastifyReply,
  page: string,
  data: Record<string, unknown> & { errors?: Record<string, string> },
) {
  return reply
    .code(Object.keys(data.errors ?? {}).length > 0 ? 400 : 200)
    .type('text/html; charset=utf-8')
    .view(page, {
      operator: request.session?.operatorName,
      csrf: request.session?.csrfToken,
      notice: noticeOf(request),
      errors: {},
      values: {},
      asciiForm,
      ...data,
    });
}

/** The redirect after an action: back to `to`, with the notice that tells how it went. */
export function redirectAfter(reply: FastifyReply, to: string, notice: NoticeCode) {
  return reply.redirect(`${to}${to.includes('?') ? '&' : '?'}notice=${notice}`, 303);
}

/** The redirect after an action on many payouts, with its counted notice. */
export function redirectCounted(
  reply: FastifyReply,
  to: string,
  notice: CountedNoticeCode,
  approved: number,
  left: number,
) {
  const counts = `notice=${notice}&approved=${approved}&left=${left}`;
  return reply.redirect(`${to}${to.includes('?') ? '&' : '?'}${counts}`, 303);
}

/** Who acts: the signed-in operator, whom the guard has set on every page's request. */
export function actor(request: FastifyRequest): string {
  return request.session!.operatorName;
}

/** The query field `name` as text (at most `consoleLimits.queryText` of it), or '' without one. */
export function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.slice(0, consoleLimits.queryText) : '';
}

/** The id in a path or query: a whole number from 1, without a leading zero, else undefined. */
export function rowId(text: string): number | undefined {
  return /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : undefined;
}
