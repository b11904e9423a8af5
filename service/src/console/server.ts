import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type Writable } from 'node:stream';

import cookie from '@fastify/cookie';
import view from '@fastify/view';
import { Eta } from 'eta';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { type Config, type DatabaseSettings } from '../config';
import { acceptFormsOnly, refuseUnstorablePaths } from '../form';
import {
  boundedFastify,
  clientAddress,
  linePerSecond,
  registerRateLimits,
  routeRateLimit,
} from '../guards';
import { defaultLimits, type Limits, socketTimeoutMs } from '../limits';
import {
  addProvider,
  createCoupon,
  creditPoints,
  decide,
  disableCoupon,
  editProvider,
  rotateProviderKey,
  setClientSwitch,
  showProviderKey,
} from '../operator';
import { type SharedCounts } from '../rateLimitStore';
import { lastAction, listAudit } from '../store/audit';
import { listCoupons } from '../store/coupons';
import { databaseProblem, type Db, WriteLockTimeout } from '../store/db';
import { creditsSince } from '../store/entries';
import { creditShown, listTransactions, type TransactionLists } from '../store/history';
import { openDatabase } from '../store/open';
import { payoutStates } from '../store/payouts';
import { listPayouts, payoutCounts, type PayoutWord } from '../store/payouts';
import { findProvider, listProviders } from '../store/providers';
import { type PayoutStatus } from '../store/schema';
import { type SwitchName } from '../store/settings';
import { switchIsOn, switchNames } from '../store/settings';
import { searchUsers, userById, userTotals } from '../store/users';
import { asciiForm } from '../text';
import {
  checkOperatorPassword,
  closeSession,
  openSession,
  operatorNamed,
  resumeSession,
  type Session,
  signinAttempts,
} from './sessions';
import { defaultThrottle, type SigninAttempts, type SigninThrottle } from './throttle';

/**
 * The operator console: server-rendered pages under /admin/ on a port of its own, never the app's.
 * Sessions are a random token in an HttpOnly, SameSite=Strict cookie whose hash is a database row,
 * so any service process on the database serves any operator; every form that changes something
 * carries the session's CSRF token; sign-in attempts are throttled (see throttle.ts) in the
 * database. The port has its own connection cap, time limits and per-address rate limit on every
 * page, so that nothing here can starve the app's port.
 */

export interface ConsoleOptions {
  dataDir: string;
  /** Where the data lives (as the service's); default SQLite in the data folder. */
  database?: DatabaseSettings;
  /** The address operators open; the cookie is Secure when it is https. */
  publicUrl: string;
  /** A session unused for this long ends. */
  idleMs: number;
  limits?: Partial<Limits>;
  /** Factor on the per-address rate limit of every page; 0 turns it off (default 1). */
  rateLimitFactor?: number;
  clientIpHeader?: string;
  /** Sign-in throttling rules (default `defaultThrottle`). */
  throttle?: SigninThrottle;
  /** Where sign-in attempts are counted; by default the database's table. */
  attempts?: SigninAttempts;
  /** As the service's: one line per refusal and per 5xx; never a body, a cookie or a query. */
  logger?: boolean | Writable;
}

const securityHeaders = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  // For browsers that do not know frame-ancestors.
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

const views = path.join(__dirname, 'views');
const stylesheet = readFileSync(path.join(__dirname, 'style.css'));

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator's session, set by the guard on every page but sign-in. */
    session?: Session;
  }
}

type Fields = Record<string, string>;

/**
 * The notices a redirect after an action may carry, by their code in the query ("?notice=…"):
 * fixed texts, so that no link can make the console say anything else.
 */
const notices = {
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
  'offerwalls-on': { ok: true, text: 'The offerwalls switch is on: the app lists the providers.' },
  'offerwalls-off': { ok: true, text: 'The offerwalls switch is off: the app lists no providers.' },
  'redeem-on': { ok: true, text: 'The redeem switch is on: payout requests are taken.' },
  'redeem-off': { ok: true, text: 'The redeem switch is off: every payout request fails.' },
} as const satisfies Record<string, { ok: boolean; text: string }>;

type NoticeCode = keyof typeof notices;

/** The notice of a decision: made now, or what the payout had become before (or no payout). */
function payoutNotice(decided: boolean, status: PayoutStatus | undefined): NoticeCode {
  if (status === undefined) return 'payout-unknown';
  const word = payoutStates[status].word;
  if (decided) return word === 'approved' ? 'payout-approved' : 'payout-rejected';
  return word === 'approved' ? 'payout-was-approved' : 'payout-was-rejected';
}

/** Refusals logged one by one each second at most; the rest are counted in one line a second. */
const refusalLinesPerSecond = 10;

/** The console as a Fastify instance, not yet listening; its database opens and closes with it. */
export function createConsole(options: ConsoleOptions): FastifyInstance {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const throttle = options.throttle ?? defaultThrottle;
  const secure = new URL(options.publicUrl).protocol === 'https:';
  // The __Host- prefix makes browsers refuse the cookie unless it is Secure, host-only and for "/".
  const cookieName = secure ? '__Host-zavrio-console' : 'zavrio-console';
  const preSigninCookie = secure ? '__Host-zavrio-signin' : 'zavrio-signin';
  // The database opens when the instance gets ready (`listen`, `ready` or the first `inject`).
  let opened: Db | undefined;
  const shared: SharedCounts = {};
  // A held sign-in must be answered before the socket's own time limit closes it.
  const maxWaitMs = Math.min(throttle.maxWaitMs, socketTimeoutMs(limits) / 2);
  const app = boundedFastify(limits, limits.consoleMaxConnections, options.logger);
  app.addHook('onClose', async () => opened?.close());

  // One line per refusal, but a flood of them, from however many addresses, writes a bounded
  // number of lines: past a few a second they are only counted.
  const unlogged = linePerSecond(app, 'console: more refusals, counted but not logged one by one');
  let second = 0;
  let linesThisSecond = 0;
  const logRefusal = (request: FastifyRequest, fields: object, message: string) => {
    const now = Math.floor(performance.now() / 1000);
    if (now !== second) {
      second = now;
      linesThisSecond = 0;
    }
    if (linesThisSecond++ < refusalLinesPerSecond) request.log.warn(fields, message);
    else unlogged.count();
  };
  /** What a route tells the refusal's log line: the operator named, if any, and why. */
  const refusals = new WeakMap<FastifyRequest, { operator: string; message: string }>();
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const note = refusals.get(request);
    if (note !== undefined || status === 429 || status === 403) {
      logRefusal(
        request,
        { req: request, status, ...(note && { operator: note.operator }) },
        note?.message ?? 'console: refused',
      );
    } else if (status >= 500) {
      request.log.error({ req: request, status }, 'console: request failed');
    }
    done();
  });
  const headers = secure
    ? // Browsers that reached the console over https once keep to it for a year.
      { ...securityHeaders, 'strict-transport-security': 'max-age=31536000' }
    : securityHeaders;
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });

  acceptFormsOnly(app);
  refuseUnstorablePaths(app);
  app.register(cookie);
  app.register(view, {
    engine: { eta: new Eta({ views, cache: true, autoEscape: true }) },
    root: views,
  });
  const rateLimitFactor = options.rateLimitFactor ?? 1;
  registerRateLimits(app, {
    factor: rateLimitFactor,
    clientIpHeader: options.clientIpHeader,
    // The console's database, once open: sign-in's limit is counted there on PostgreSQL.
    shared,
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    // Another process's write lock, or a database out of reach: worth a retry, not a stack trace.
    const busy = error instanceof WriteLockTimeout || databaseProblem(error) !== undefined;
    const status = busy ? 503 : (error.statusCode ?? 500);
    if (status >= 500 && !busy) request.log.error({ err: error }, 'console: error');
    const text =
      status === 429
        ? 'Too many requests; wait a minute.'
        : status === 503
          ? 'The database is busy; try again.'
          : status < 500
            ? 'That request was not understood.'
            : 'Something went wrong; the error is in the log.';
    return reply
      .code(status < 400 ? 500 : status)
      .type('text/plain; charset=utf-8')
      .send(text);
  });

  const cookieOptions = {
    path: '/',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure,
  };
  const tokenOf = (request: FastifyRequest) => {
    const token = request.cookies[cookieName];
    return token !== undefined && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
  };
  const fields = (request: FastifyRequest): Fields =>
    (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Fields;
  /** Whether a form's token is the expected one; an empty one (no cookie to match) is none. */
  const sameToken = (a: string | undefined, b: string) =>
    a !== undefined &&
    a !== '' &&
    a.length === b.length &&
    timingSafeEqual(Buffer.from(a), Buffer.from(b));

  /** The fixed notice whose code the query carries, if any. */
  const noticeOf = (request: FastifyRequest) => {
    const code = (request.query as Record<string, unknown> | undefined)?.notice;
    return typeof code === 'string' && Object.hasOwn(notices, code)
      ? notices[code as NoticeCode]
      : undefined;
  };

  /**
   * Renders `page` in the layout, with the operator, the form token and the notice the query
   * names; a page that shows a refused form (`errors` by field) answers 400.
   */
  const render = (
    request: FastifyRequest,
    reply: FastifyReply,
    page: string,
    data: Record<string, unknown> & { errors?: Record<string, string> },
  ) =>
    reply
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

  const after = (reply: FastifyReply, to: string, notice: NoticeCode) =>
    reply.redirect(`${to}${to.includes('?') ? '&' : '?'}notice=${notice}`, 303);
  const actor = (request: FastifyRequest) => request.session!.operatorName;
  const queryText = (request: FastifyRequest, name: string) => {
    const value = (request.query as Record<string, unknown>)[name];
    return typeof value === 'string' ? value.slice(0, 256) : '';
  };

  // Inside a plugin, so that the rate limiter (registered above) sees every route being added:
  // every page, sign-in and the stylesheet included, counts against it.
  app.register(async (routes) => {
    const db = await openDatabase({
      dataDir: options.dataDir,
      database: options.database,
      writeWaitMs: limits.writeWaitMs,
    });
    opened = db;
    shared.db = db;
    const attempts = options.attempts ?? signinAttempts(db);

    /** Pages other than sign-in: a redirect to it without a live session, 403 for a stale form. */
    const guard = async (request: FastifyRequest, reply: FastifyReply) => {
      const token = tokenOf(request);
      const session = token && (await resumeSession(db, token, options.idleMs));
      if (!session) {
        if (token) reply.clearCookie(cookieName, cookieOptions);
        return reply.redirect('/admin/sign-in', 303);
      }
      if (request.method === 'POST' && !sameToken(fields(request)._csrf, session.csrfToken)) {
        return reply
          .code(403)
          .type('text/plain; charset=utf-8')
          .send('This form has expired; go back, reload the page and try again.');
      }
      request.session = session;
    };

    routes.get('/', (_request, reply) => reply.redirect('/admin/', 303));
    routes.get('/admin', (_request, reply) => reply.redirect('/admin/', 303));
    routes.get('/admin/style.css', (_request, reply) =>
      reply
        .type('text/css; charset=utf-8')
        .header('cache-control', 'max-age=3600')
        .send(stylesheet),
    );

    // --- sign-in ---
    const signinPage = (reply: FastifyReply, values: Fields, error?: string, status = 200) => {
      // A pre-session token in a cookie and the form (double submit), against forged sign-ins.
      const token = randomBytes(32).toString('base64url');
      reply.setCookie(preSigninCookie, token, cookieOptions);
      return reply
        .code(status)
        .type('text/html; charset=utf-8')
        .view('signin', { operator: undefined, csrf: token, error, values });
    };
    routes.get('/admin/sign-in', (_request, reply) => signinPage(reply, {}));
    routes.post(
      '/admin/sign-in',
      routeRateLimit(rateLimitFactor)('ConsoleSignIn'),
      async (request, reply) => {
        const form = fields(request);
        const name = (form.name ?? '').slice(0, 64);
        const password = form.password ?? '';
        if (!sameToken(form._csrf, request.cookies[preSigninCookie] ?? '')) {
          return signinPage(reply, { name }, 'The form expired; sign in again.', 403);
        }
        const address = clientAddress(request, options.clientIpHeader);
        // Only an operator's own name is logged or stored: a password typed into the name field,
        // however name-like, is neither.
        const named = await operatorNamed(db, name);
        const operatorLogged = named ?? '(not an operator)';
        const claim = await attempts.claim(address, named, { ...throttle, maxWaitMs });
        if (!claim.ok) {
          refusals.set(request, {
            operator: operatorLogged,
            message: 'console: sign-in throttled',
          });
          const seconds = Math.ceil(claim.waitMs / 1000);
          reply.header('retry-after', String(seconds));
          return signinPage(
            reply,
            { name },
            claim.reason === 'address'
              ? 'Too many failed sign-ins from this address; try again later.'
              : `Sign-in as ${named} is slowed down after failed attempts; try again in ${seconds} seconds.`,
            429,
          );
        }
        // The operator's turn: attempts at one operator are spaced out after failures.
        const wait = claim.turn - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const operator = await checkOperatorPassword(db, name, password);
        if (operator === undefined) {
          refusals.set(request, { operator: operatorLogged, message: 'console: sign-in failed' });
          return signinPage(reply, { name }, 'Wrong operator name or password.', 401);
        }
        await attempts.release(claim);
        const token = await openSession(db, operator.id);
        reply.clearCookie(preSigninCookie, cookieOptions);
        reply.setCookie(cookieName, token, cookieOptions);
        request.log.info({ operator: operator.name }, 'console: signed in');
        return reply.redirect('/admin/', 303);
      },
    );

    routes.register(async (pages) => {
      pages.addHook('preHandler', guard);

      pages.post('/admin/sign-out', async (request, reply) => {
        const token = tokenOf(request);
        if (token) await closeSession(db, token);
        reply.clearCookie(cookieName, cookieOptions);
        return reply.redirect('/admin/sign-in', 303);
      });

      pages.get('/admin/', async (request, reply) =>
        render(request, reply, 'overview', { overview: await readOverview(db) }),
      );

      // --- payouts ---
      const filters: readonly PayoutFilter[] = ['pending', 'approved', 'rejected', 'all'];
      pages.get('/admin/payouts', async (request, reply) => {
        const asked = queryText(request, 'status') as PayoutFilter;
        const filter = filters.includes(asked) ? asked : 'pending';
        return render(request, reply, 'payouts', {
          filter,
          filters,
          payouts: await listPayouts(db, filterStatus[filter], listingMax),
          payoutStates,
          now: Date.now(),
        });
      });
      pages.post<{ Params: { id: string; decision: string } }>(
        '/admin/payouts/:id/:decision',
        async (request, reply) => {
          const { id, decision } = request.params;
          if (!/^[1-9][0-9]{0,15}$/.test(id) || (decision !== 'approve' && decision !== 'reject'))
            return reply.code(404).send('Not found');
          const { ok: decided, status } = await decide(db, actor(request), Number(id), decision);
          const back = filters.includes(fields(request).status as PayoutFilter)
            ? fields(request).status
            : 'pending';
          return after(reply, `/admin/payouts?status=${back}`, payoutNotice(decided, status));
        },
      );

      // --- users ---
      pages.get('/admin/users', async (request, reply) => {
        const query = queryText(request, 'q');
        return render(request, reply, 'users', {
          query,
          users: await searchUsers(db, query, listingMax),
        });
      });
      const userPage = async (
        request: FastifyRequest<{ Params: { id: string } }>,
        reply: FastifyReply,
        form: { values: Fields; errors: Record<string, string> } = { values: {}, errors: {} },
      ) => {
        const id = request.params.id;
        const found = /^[1-9][0-9]{0,15}$/.test(id) ? await readUser(db, Number(id)) : undefined;
        if (found === undefined) return reply.code(404).type('text/plain').send('No such user');
        return render(request, reply, 'user', {
          user: found.user,
          groups: historyGroups(found.history),
          ...form,
        });
      };
      pages.get<{ Params: { id: string } }>('/admin/users/:id', (request, reply) =>
        userPage(request, reply),
      );
      pages.post<{ Params: { id: string } }>('/admin/users/:id/credit', async (request, reply) => {
        const form = fields(request);
        const values = { points: form.points ?? '', note: form.note ?? '' };
        const errors: Record<string, string> = {};
        const points = wholeNumber(values.points);
        if (points === undefined) errors.points = 'Enter a whole number of points from 1.';
        if (values.note.trim() === '')
          errors.note = 'A note is required: it is what the user sees.';
        const found = /^[1-9][0-9]{0,15}$/.test(request.params.id)
          ? await readUser(db, Number(request.params.id))
          : undefined;
        if (found === undefined) return reply.code(404).type('text/plain').send('No such user');
        if (Object.keys(errors).length === 0) {
          const outcome = await creditPoints(
            db,
            actor(request),
            found.user.login,
            points!,
            values.note,
          );
          if (outcome.ok) return after(reply, `/admin/users/${found.user.id}`, 'credited');
          errors[outcome.field ?? 'points'] = outcome.message;
        }
        return userPage(request, reply, { values, errors });
      });

      // --- coupons ---
      const couponsPage = async (
        request: FastifyRequest,
        reply: FastifyReply,
        form: { values: Fields; errors: Record<string, string> } = { values: {}, errors: {} },
      ) =>
        render(request, reply, 'coupons', {
          coupons: await listCoupons(db, listingMax),
          ...form,
        });
      pages.get('/admin/coupons', (request, reply) => couponsPage(request, reply));
      pages.post('/admin/coupons', async (request, reply) => {
        const form = fields(request);
        const values = {
          code: form.code ?? '',
          points: form.points ?? '',
          maxUses: form.maxUses ?? '',
        };
        const errors: Record<string, string> = {};
        const points = wholeNumber(values.points);
        if (points === undefined) errors.points = 'Enter a whole number of points from 1.';
        const maxUses = values.maxUses.trim() === '' ? null : wholeNumber(values.maxUses);
        if (maxUses === undefined)
          errors.maxUses = 'Enter a whole number from 1, or leave it empty.';
        if (values.code === '') errors.code = 'Enter a code.';
        if (Object.keys(errors).length === 0) {
          const outcome = await createCoupon(db, actor(request), values.code, points!, maxUses!);
          if (outcome.ok) return after(reply, '/admin/coupons', 'coupon-created');
          errors[outcome.field ?? 'code'] = outcome.message;
        }
        return couponsPage(request, reply, { values, errors });
      });
      pages.post('/admin/coupons/disable', async (request, reply) => {
        const code = (fields(request).code ?? '').slice(0, 128);
        const outcome = await disableCoupon(db, actor(request), code);
        return after(reply, '/admin/coupons', outcome.ok ? 'coupon-disabled' : 'coupon-unchanged');
      });

      // --- offer providers ---
      const providerValues = (form: Fields) => ({
        id: form.id ?? '',
        name: form.name ?? '',
        image: form.image ?? '',
        link: form.link ?? '',
        points: form.points ?? '',
      });
      const providersPage = async (
        request: FastifyRequest,
        reply: FastifyReply,
        form: { values: Fields; errors: Record<string, string>; key?: string; keyFor?: string } = {
          values: {},
          errors: {},
        },
      ) =>
        render(request, reply, 'providers', {
          providers: await listProviders(db),
          ...form,
        });
      const pointsRefused = {
        ok: false,
        message: 'Enter a whole number of points from 1.',
        field: 'points',
      } as const;
      pages.get('/admin/providers', (request, reply) => providersPage(request, reply));
      pages.post('/admin/providers', async (request, reply) => {
        const values = providerValues(fields(request));
        const points = wholeNumber(values.points);
        const outcome =
          points === undefined
            ? pointsRefused
            : await addProvider(db, actor(request), { ...values, points });
        if (outcome.ok) {
          // The key is shown once here; the page is not cached and the key never goes in a URL.
          return providersPage(request, reply, {
            values: {},
            errors: {},
            key: outcome.key,
            keyFor: values.id,
          });
        }
        return providersPage(request, reply, {
          values,
          errors: { [outcome.field ?? 'id']: outcome.message },
        });
      });
      const providerPage = async (
        request: FastifyRequest<{ Params: { id: string } }>,
        reply: FastifyReply,
        form: { values?: Fields; errors?: Record<string, string>; key?: string } = {},
      ) => {
        const provider = await findProvider(db, request.params.id);
        if (provider === undefined)
          return reply.code(404).type('text/plain').send('No such provider');
        const values = form.values ?? {
          name: provider.name,
          image: provider.image,
          link: provider.link ?? '',
          points: String(provider.points),
        };
        const errors = form.errors ?? {};
        return render(request, reply, 'provider', {
          provider,
          values,
          errors,
          key: form.key,
        });
      };
      type ProviderRequest = FastifyRequest<{ Params: { id: string } }>;
      pages.get('/admin/providers/:id', (request: ProviderRequest, reply) =>
        providerPage(request, reply),
      );
      pages.post('/admin/providers/:id', async (request: ProviderRequest, reply) => {
        const values = providerValues(fields(request));
        const points = wholeNumber(values.points);
        const outcome =
          points === undefined
            ? pointsRefused
            : await editProvider(db, actor(request), request.params.id, {
                ...values,
                points,
              });
        if (outcome.ok)
          return after(
            reply,
            `/admin/providers/${encodeURIComponent(request.params.id)}`,
            'provider-saved',
          );
        return providerPage(request, reply, {
          values,
          errors: { [outcome.field ?? 'name']: outcome.message },
        });
      });
      for (const keyAction of ['key', 'rotate'] as const) {
        pages.post(`/admin/providers/:id/${keyAction}`, async (request: ProviderRequest, reply) => {
          const id = request.params.id;
          const outcome =
            keyAction === 'key'
              ? await showProviderKey(db, actor(request), id)
              : await rotateProviderKey(db, actor(request), id);
          if (!outcome.ok) return reply.code(404).type('text/plain').send('No such provider');
          return providerPage(request, reply, { key: outcome.key });
        });
      }

      // --- switches ---
      pages.get('/admin/switches', async (request, reply) =>
        render(request, reply, 'switches', {
          switches: await listSwitches(db),
        }),
      );
      pages.post('/admin/switches', async (request, reply) => {
        const { name, state } = fields(request);
        if (!switchNames.includes(name as never) || (state !== 'on' && state !== 'off'))
          return reply.code(400).type('text/plain').send('Unknown switch or state');
        const switchName = name as SwitchName;
        await setClientSwitch(db, actor(request), switchName, state === 'on');
        return after(reply, '/admin/switches', `${switchName}-${state}`);
      });

      // --- audit ---
      pages.get('/admin/audit', async (request, reply) => {
        const before = queryText(request, 'before');
        return render(request, reply, 'audit', {
          entries: await listAudit(
            db,
            listingMax,
            /^[1-9][0-9]{0,15}$/.test(before) ? Number(before) : undefined,
          ),
        });
      });
    });
    // Unknown paths count against the rate limit too.
    routes.setNotFoundHandler(
      rateLimitFactor === 0 ? {} : { preHandler: routes.rateLimit() },
      (_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
    );
  });
  return app;
}

/** Most rows one listing shows. */
const listingMax = 200;

/** The payouts page's filters: one per state, by the operator's word for it, and all. */
type PayoutFilter = PayoutWord | 'all';

const filterStatus = Object.fromEntries(
  Object.entries(payoutStates).map(([status, { word }]) => [word, status]),
) as Record<PayoutFilter, PayoutStatus | undefined>;

/** The overview's figures. */
async function readOverview(db: Db) {
  const byStatus = await payoutCounts(db);
  return {
    ...(await userTotals(db)),
    payouts: Object.fromEntries(
      Object.entries(payoutStates).map(([status, { word }]) => [
        word,
        byStatus[status as PayoutStatus],
      ]),
    ) as Record<PayoutWord, number>,
    // Offer completions and manual credits of the last 24 hours: how many, and their points.
    credits24h: await creditsSince(db, Date.now() - 24 * 3_600_000),
  };
}

/** A user with the history the app's Transactions tab shows. */
async function readUser(db: Db, id: number) {
  const user = await userById(db, id);
  if (user === undefined) return undefined;
  return { user, history: await listTransactions(db, id) };
}

/** Each switch, with the last change from the audit trail (none when nobody changed it yet). */
function listSwitches(db: Db) {
  return Promise.all(
    switchNames.map(async (name) => {
      const change = await lastAction(db, `switch:${name}`, 'switch.set');
      return {
        name,
        on: await switchIsOn(db, name),
        changedBy: change?.actor,
        changedAt: change?.at,
      };
    }),
  );
}

/**
 * The user's history as the app's Transactions tab shows it, group by group, with the app's
 * words for each state, so that the operator and the user read the same.
 */
function historyGroups(history: TransactionLists) {
  const group = (
    heading: string,
    names: string[],
    points: number[],
    statuses: string[],
    shown: (status: string | undefined) => string,
  ) => ({
    heading,
    rows: names.map((name, i) => ({ name, points: points[i], status: shown(statuses[i]) })),
  });
  // The app's words: a payout not pending or rejected is "processing", a credit is "Success".
  const payoutShown = (status: string | undefined) =>
    Object.hasOwn(payoutStates, status ?? '')
      ? payoutStates[status as PayoutStatus].shown
      : payoutStates['2'].shown;
  const creditWord = (status: string | undefined) => (status === '1' ? creditShown : 'Error');
  return [
    group('Payouts', history.tn_name, history.tn_points, history.tn_status, payoutShown),
    group(
      'Completions',
      history.tn_name_com,
      history.tn_points_com,
      history.tn_status_com,
      creditWord,
    ),
    group('Coupons', history.tn_name_tra, history.tn_points_tra, history.tn_status_tra, creditWord),
  ];
}

/** A whole number from 1 to a billion typed in a form, else undefined. */
function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[1-9][0-9]{0,8}$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** Starts the console as the settings say, or answers undefined when it is off. */
export async function startConsole(
  config: Config,
  logger: boolean | Writable,
): Promise<FastifyInstance | undefined> {
  if (config.console.port === undefined) return undefined;
  const app = createConsole({
    dataDir: config.dataDir,
    database: config.database,
    publicUrl: config.console.publicUrl,
    idleMs: config.console.idleMs,
    limits: config.limits,
    rateLimitFactor: config.rateLimitFactor,
    clientIpHeader: config.clientIpHeader,
    logger,
  });
  await app.listen({ host: config.console.host, port: config.console.port });
  return app;
}
