import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type Writable } from 'node:stream';

import cookie from '@fastify/cookie';
import view from '@fastify/view';
import { Eta } from 'eta';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { type Config, type DatabaseSettings } from '../config';
import { databaseProblem, type Db, openDatabase, WriteLockTimeout } from '../db';
import { acceptFormsOnly, refuseUnstorablePaths } from '../form';
import { boundedServerOptions, clientAddress, registerRateLimits, routeRateLimit } from '../guards';
import { defaultLimits, type Limits } from '../limits';
import { operatorNamePattern, type Outcome } from '../operator';
import * as store from './store';

/**
 * The operator console: server-rendered pages under /admin/ on a port of its own, never the app's.
 * Sessions are a random token in an HttpOnly, SameSite=Strict cookie whose hash is a database row,
 * so any service process on the database serves any operator; every form that changes something
 * carries the session's CSRF token; failed sign-ins are counted in the database per address and
 * per operator.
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
  /** Sign-in throttling: failures allowed per window, per address and per operator name. */
  throttle?: SigninThrottle;
  /** As the service's: one line per refusal and per 5xx; never a body, a cookie or a query. */
  logger?: boolean | Writable;
}

export interface SigninThrottle {
  windowMs: number;
  perAddress: number;
  perOperator: number;
}

/** Ten guesses per address and five per operator in a quarter of an hour. */
export const defaultThrottle: SigninThrottle = {
  windowMs: 15 * 60_000,
  perAddress: 10,
  perOperator: 5,
};

const securityHeaders = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

const views = path.join(__dirname, 'views');
const stylesheet = readFileSync(path.join(__dirname, 'style.css'));

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator's session, set by the guard on every page but sign-in. */
    session?: store.Session;
  }
}

type Fields = Record<string, string>;

/** The console as a Fastify instance, not yet listening; its database opens and closes with it. */
export function createConsole(options: ConsoleOptions): FastifyInstance {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const throttle = options.throttle ?? defaultThrottle;
  const secure = new URL(options.publicUrl).protocol === 'https:';
  // The __Host- prefix makes browsers refuse the cookie unless it is Secure, host-only and for "/".
  const cookieName = secure ? '__Host-zavrio-console' : 'zavrio-console';
  const preSigninCookie = secure ? '__Host-zavrio-signin' : 'zavrio-signin';
  // The database opens when the instance gets ready (`listen`, `ready` or the first `inject`).
  const db = {} as store.ConsoleDb;
  const app = Fastify(boundedServerOptions(limits, options.logger));
  app.addHook('onReady', async () => {
    db.db = await openDatabase({
      dataDir: options.dataDir,
      database: options.database,
      writeWaitMs: limits.writeWaitMs,
    });
  });
  app.addHook('onClose', async () => (db.db as Db | undefined)?.close());
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (status === 429 || status === 403) {
      request.log.warn({ req: request, status }, 'console: refused');
    } else if (status >= 500) {
      request.log.error({ req: request, status }, 'console: request failed');
    }
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(securityHeaders);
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
    shared: db,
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
  const sameToken = (a: string | undefined, b: string) =>
    a !== undefined && a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

  /** Pages other than sign-in: a redirect to it without a live session, 403 for a stale form. */
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(request);
    const session = token && (await store.resumeSession(db, token, options.idleMs));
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

  /** Renders `page` in the layout, with the operator and the form token. */
  /** Renders `page`; one that shows a refused form (`errors` by field) answers 400. */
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
        notice: undefined,
        errors: {},
        values: {},
        ...data,
      });

  const after = (reply: FastifyReply, to: string, outcome: Outcome) =>
    reply.redirect(
      `${to}${to.includes('?') ? '&' : '?'}${outcome.ok ? 'done' : 'refused'}=${encodeURIComponent(outcome.message)}`,
      303,
    );
  /** The notice a redirect after an action carries. */
  const noticeOf = (request: FastifyRequest) => {
    const query = request.query as Record<string, unknown>;
    const text = (name: string) =>
      typeof query[name] === 'string' ? (query[name] as string).slice(0, 500) : undefined;
    const done = text('done');
    const refused = text('refused');
    return done !== undefined
      ? { ok: true, text: done }
      : refused !== undefined
        ? { ok: false, text: refused }
        : undefined;
  };
  const actor = (request: FastifyRequest) => request.session!.operatorName;
  const queryText = (request: FastifyRequest, name: string) => {
    const value = (request.query as Record<string, unknown>)[name];
    return typeof value === 'string' ? value.slice(0, 256) : '';
  };

  app.get('/', (_request, reply) => reply.redirect('/admin/', 303));
  app.get('/admin', (_request, reply) => reply.redirect('/admin/', 303));
  app.get('/admin/style.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'max-age=3600').send(stylesheet),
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
  app.get('/admin/sign-in', (_request, reply) => signinPage(reply, {}));
  app.post(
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
      // A password typed into the name field must not reach the log.
      const logged = { operator: operatorNamePattern.test(name) ? name : '(not an operator name)' };
      const since = Date.now() - throttle.windowMs;
      const claim = await store.claimSigninAttempt(db, address, name, since, throttle);
      if (claim === undefined) {
        request.log.warn(logged, 'console: sign-in throttled');
        return signinPage(reply, { name }, 'Too many failed sign-ins; try again later.', 429);
      }
      const operator = await store.checkOperatorPassword(db, name, password);
      if (operator === undefined) {
        request.log.warn(logged, 'console: sign-in failed');
        return signinPage(reply, { name }, 'Wrong operator name or password.', 401);
      }
      await store.releaseSigninAttempt(db, address, name, claim);
      const token = await store.openSession(db, operator.id);
      reply.clearCookie(preSigninCookie, cookieOptions);
      reply.setCookie(cookieName, token, cookieOptions);
      request.log.info({ operator: operator.name }, 'console: signed in');
      return reply.redirect('/admin/', 303);
    },
  );

  app.register(async (pages) => {
    pages.addHook('preHandler', guard);

    pages.post('/admin/sign-out', async (request, reply) => {
      const token = tokenOf(request);
      if (token) await store.closeSession(db, token);
      reply.clearCookie(cookieName, cookieOptions);
      return reply.redirect('/admin/sign-in', 303);
    });

    pages.get('/admin/', async (request, reply) =>
      render(request, reply, 'overview', { overview: await store.readOverview(db) }),
    );

    // --- payouts ---
    const filters: readonly store.PayoutFilter[] = ['pending', 'approved', 'rejected', 'all'];
    pages.get('/admin/payouts', async (request, reply) => {
      const asked = queryText(request, 'status') as store.PayoutFilter;
      const filter = filters.includes(asked) ? asked : 'pending';
      return render(request, reply, 'payouts', {
        filter,
        filters,
        payouts: await store.listPayouts(db, filter),
        now: Date.now(),
        notice: noticeOf(request),
      });
    });
    pages.post<{ Params: { id: string; decision: string } }>(
      '/admin/payouts/:id/:decision',
      async (request, reply) => {
        const { id, decision } = request.params;
        if (!/^[1-9][0-9]{0,15}$/.test(id) || (decision !== 'approve' && decision !== 'reject'))
          return reply.code(404).send('Not found');
        const outcome = await store.decidePayout(db, actor(request), Number(id), decision);
        const back = filters.includes(fields(request).status as store.PayoutFilter)
          ? fields(request).status
          : 'pending';
        return after(reply, `/admin/payouts?status=${back}`, outcome);
      },
    );

    // --- users ---
    pages.get('/admin/users', async (request, reply) => {
      const query = queryText(request, 'q');
      return render(request, reply, 'users', {
        query,
        users: await store.searchUsers(db, query),
      });
    });
    const userPage = async (
      request: FastifyRequest<{ Params: { id: string } }>,
      reply: FastifyReply,
      form: { values: Fields; errors: Record<string, string> } = { values: {}, errors: {} },
    ) => {
      const id = request.params.id;
      const found = /^[1-9][0-9]{0,15}$/.test(id)
        ? await store.readUser(db, Number(id))
        : undefined;
      if (found === undefined) return reply.code(404).type('text/plain').send('No such user');
      return render(request, reply, 'user', { ...found, ...form, notice: noticeOf(request) });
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
      if (values.note.trim() === '') errors.note = 'A note is required: it is what the user sees.';
      const found = /^[1-9][0-9]{0,15}$/.test(request.params.id)
        ? await store.readUser(db, Number(request.params.id))
        : undefined;
      if (found === undefined) return reply.code(404).type('text/plain').send('No such user');
      if (Object.keys(errors).length === 0) {
        const outcome = await store.creditUser(
          db,
          actor(request),
          found.user.login,
          points!,
          values.note,
        );
        if (outcome.ok) return after(reply, `/admin/users/${found.user.id}`, outcome);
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
        coupons: await store.listCoupons(db),
        ...form,
        notice: noticeOf(request),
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
      if (maxUses === undefined) errors.maxUses = 'Enter a whole number from 1, or leave it empty.';
      if (values.code === '') errors.code = 'Enter a code.';
      if (Object.keys(errors).length === 0) {
        const outcome = await store.createCoupon(
          db,
          actor(request),
          values.code,
          points!,
          maxUses!,
        );
        if (outcome.ok) return after(reply, '/admin/coupons', outcome);
        errors[outcome.field ?? 'code'] = outcome.message;
      }
      return couponsPage(request, reply, { values, errors });
    });
    pages.post('/admin/coupons/disable', async (request, reply) =>
      after(
        reply,
        '/admin/coupons',
        await store.disableCoupon(db, actor(request), (fields(request).code ?? '').slice(0, 128)),
      ),
    );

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
        providers: await store.listOfferProviders(db),
        ...form,
        notice: noticeOf(request),
      });
    pages.get('/admin/providers', (request, reply) => providersPage(request, reply));
    pages.post('/admin/providers', async (request, reply) => {
      const values = providerValues(fields(request));
      const points = wholeNumber(values.points);
      const outcome =
        points === undefined
          ? ({
              ok: false,
              message: 'Enter a whole number of points from 1.',
              field: 'points',
            } as const)
          : await store.addProvider(db, actor(request), { ...values, points });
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
      const provider = await store.findOfferProvider(db, request.params.id);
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
        notice: noticeOf(request),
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
          ? ({
              ok: false,
              message: 'Enter a whole number of points from 1.',
              field: 'points',
            } as const)
          : await store.editProvider(db, actor(request), request.params.id, { ...values, points });
      if (outcome.ok)
        return after(reply, `/admin/providers/${encodeURIComponent(request.params.id)}`, outcome);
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
            ? await store.showProviderKey(db, actor(request), id)
            : await store.rotateProviderKey(db, actor(request), id);
        if (!outcome.ok) return reply.code(404).type('text/plain').send('No such provider');
        return providerPage(request, reply, { key: outcome.key });
      });
    }

    // --- switches ---
    pages.get('/admin/switches', async (request, reply) =>
      render(request, reply, 'switches', {
        switches: await store.listSwitches(db),
        notice: noticeOf(request),
      }),
    );
    pages.post('/admin/switches', async (request, reply) => {
      const { name, state } = fields(request);
      if (!store.switchNames.includes(name as never) || (state !== 'on' && state !== 'off'))
        return reply.code(400).type('text/plain').send('Unknown switch or state');
      return after(
        reply,
        '/admin/switches',
        await store.setSwitch(db, actor(request), name as 'redeem', state === 'on'),
      );
    });

    // --- audit ---
    pages.get('/admin/audit', async (request, reply) => {
      const before = queryText(request, 'before');
      return render(request, reply, 'audit', {
        entries: await store.listAudit(
          db,
          /^[1-9][0-9]{0,15}$/.test(before) ? Number(before) : undefined,
        ),
      });
    });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
  );
  return app;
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
