import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { accountLimits, findUser, registerAccount, verifyAccount } from './accounts';
import { type Db } from './db';
import { readFields } from './form';
import { type RouteRateLimit, type WriteTransaction } from './guards';
import {
  hasUnannouncedCredits,
  listTransactions,
  redeemCoupon,
  submitPayout,
  takeCredits,
} from './ledger';
import { offerwallLists } from './offers';
import { findPayoutOffer } from './payoutOffers';
import { geoAnswer, switchIsOn, type SwitchName } from './settings';
import { hasControlCharacter } from './text';

export interface RoutesContext {
  db: Db;
  /** Demo mode: the demo providers are listed. */
  demo: boolean;
  /** Runs a write transaction, waiting a bounded time for another process's write lock. */
  write: WriteTransaction;
  rateLimit: RouteRateLimit;
  /** Base of the links and images in "get_company.php"; when unset, the address the request came to. */
  publicUrl?: string;
  /** What "/json" answers until an operator sets a country. */
  geoCountry: string;
}

/** A user name or e-mail: the client sends either where it identifies the user. */
const identity = accountLimits.email;

/** How far back the credit check's window reaches: a client that was away a day still hears of its points. */
export const creditWindowMs = 24 * 60 * 60 * 1000;

const fail = { status: 'fail' } as const;
const success = { status: 'success' } as const;

/** The window texts of "get_time.php": ISO timestamps, to the millisecond, in UTC. */
export function formatWindowTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Epoch ms of a window text as `formatWindowTime` writes it; undefined for anything else. */
export function parseWindowTime(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(text)) return undefined;
  const ms = Date.parse(text);
  // The round trip rejects impossible dates such as February 30th, which Date.parse rolls over.
  return Number.isNaN(ms) || formatWindowTime(ms) !== text ? undefined : ms;
}

/** The client's twelve endpoints under "/dashboard/…", and the geolocation stand-in. */
export function registerRoutes(
  app: FastifyInstance,
  { db, demo, write, rateLimit, publicUrl, geoCountry }: RoutesContext,
) {
  app.post('/dashboard/Verifed_api.php', rateLimit('VerifyAccount'), async (request) => {
    const form = readFields(request.body, { Eu: identity, Password: accountLimits.password });
    const user = form && (await verifyAccount(db, form.Eu, form.Password));
    if (!user) return fail;
    return {
      status: 'success',
      data: { login: user.login, fullname: user.fullname, email: user.email },
    };
  });

  app.post('/dashboard/register_api.php', rateLimit('RegisterAccount'), async (request) => {
    const form = readFields(request.body, {
      Username: accountLimits.username,
      Fullname: accountLimits.fullname,
      Email: accountLimits.email,
      Password: accountLimits.password,
    });
    if (!form) return fail;
    const created = await registerAccount(
      db,
      {
        username: form.Username,
        fullname: form.Fullname,
        email: form.Email,
        password: form.Password,
      },
      (transaction) => write(request, transaction),
    );
    return created ? success : fail;
  });

  app.post('/dashboard/get_in_user.php', rateLimit('GetUserPoints'), async (request) => {
    const form = readFields(request.body, { Eu: identity });
    const user = form && findUser(db, form.Eu);
    // No "data_points" at all for an unknown user: the client then keeps the balance it had.
    if (!user) return fail;
    return { data_points: user.points, data: { login: user.login } };
  });

  app.get('/dashboard/get_time.php', rateLimit('GetServerTime'), async () => {
    const now = Date.now();
    return { date1: formatWindowTime(now - creditWindowMs), date2: formatWindowTime(now) };
  });

  app.post('/dashboard/send_notification.php', rateLimit('CheckCredits'), async (request) => {
    const nothing = { points: [''] };
    const form = readFields(request.body, { username: identity, time1: 32, time2: 32 });
    const user = form && findUser(db, form.username);
    if (!form || !user) return nothing;
    const from = parseWindowTime(form.time1);
    const to = parseWindowTime(form.time2);
    if (from === undefined || to === undefined || from > to) return nothing;
    // Almost always nothing to report: answered from a read, with no wait for the write lock.
    if (!hasUnannouncedCredits(db, user.id, from, to)) return nothing;
    // Unreported credits stay unreported when the write gives up; the next check finds them.
    const total = await write(request, () => takeCredits(db, user.id, from, to));
    return total === undefined ? nothing : { points: [total] };
  });

  app.get('/dashboard/flutter/get_company.php', rateLimit('ListOfferwalls'), async (request) =>
    offerwallLists(db, publicUrl ?? `${request.protocol}://${request.host}`, demo),
  );

  const switchRoute = (name: SwitchName) => async (_request: FastifyRequest, reply: FastifyReply) =>
    // The client compares the whole body with "true": no JSON quoting, no line break.
    reply.type('text/plain; charset=utf-8').send(switchIsOn(db, name) ? 'true' : 'false');
  app.get(
    '/dashboard/flutter/show&hide1.php',
    rateLimit('OfferwallsSwitch'),
    switchRoute('offerwalls'),
  );
  app.get(
    '/dashboard/flutter/show&hide_reddem1.php',
    rateLimit('RedeemSwitch'),
    switchRoute('redeem'),
  );

  app.post('/dashboard/Redeem_Api.php', rateLimit('SubmitRedeem'), async (request) => {
    const form = readFields(request.body, {
      request_from: 256,
      dev_name: 128,
      dev_man: 128,
      gift_name: 32,
      req_amount: 32,
      points_used: 16,
      username: identity,
    });
    if (
      !form ||
      form.request_from.trim() === '' ||
      [form.request_from, form.dev_name, form.dev_man].some(hasControlCharacter) ||
      !switchIsOn(db, 'redeem')
    ) {
      return fail;
    }
    const offer = findPayoutOffer(form.gift_name, form.req_amount, form.points_used);
    const user = findUser(db, form.username);
    if (!offer || !user) return fail;
    const accepted = await write(request, () =>
      submitPayout(db, user.id, {
        offer,
        account: form.request_from,
        devName: form.dev_name,
        devMan: form.dev_man,
      }),
    );
    return accepted ? success : fail;
  });

  app.post('/dashboard/coupon/flutter_coupon.php', rateLimit('RedeemCoupon'), async (request) => {
    const form = readFields(request.body, { coupon_code: 128, Username: identity });
    const user = form && findUser(db, form.Username);
    if (!form || !user || hasControlCharacter(form.coupon_code)) return fail;
    const redeemed = await write(request, () => redeemCoupon(db, user.id, form.coupon_code));
    return redeemed ? success : fail;
  });

  app.post('/dashboard/Transactions_api.php', rateLimit('ListTransactions'), async (request) => {
    const form = readFields(request.body, { Username: identity });
    const user = form && findUser(db, form.Username);
    return listTransactions(db, user ? user.id : -1);
  });

  app.get('/json', rateLimit('CountryLookup'), async (_request, reply) => {
    const answer = geoAnswer(db, geoCountry);
    if (!answer.ok) return reply.code(503).send({ status: 'fail' });
    return { country: answer.country };
  });
}
