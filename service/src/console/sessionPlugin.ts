import { randomBytes, timingSafeEqual } from 'node:crypto';

import { type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';

import { type ClientIpHeader } from '../config';
import { clientAddress } from '../http/clientAddress';
import { routeRateLimit } from '../http/rateLimits';
import { consoleLimits } from '../limits';
import { type Store } from '../store/db';
import { type Form, form, formToken } from './form';
import { noteRefusal } from './log';
import { type PageGroup, type PageOptions } from './render';
import {
  checkOperatorPassword,
  closeSession,
  openSession,
  operatorNamed,
  resumeSession,
  type Session,
} from './sessions';
import { type SigninAttempts, type SigninThrottle } from './throttle';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator's session, set by the guard on every page but sign-in. */
    session?: Session;
  }
}

export interface SessionPluginOptions {
  db: Store;
  /** The console is reached over https: the cookies are Secure and `__Host-`. */
  secure: boolean;
  /** A session unused for this long ends. */
  idleMs: number;
  /** Sign-in throttling, its longest held wait within the socket's time limit. */
  throttle: SigninThrottle;
  /** Where sign-in attempts are counted. */
  attempts: SigninAttempts;
  clientIpHeader?: ClientIpHeader;
  /** Factor on the sign-in form's own rate limit; 0 turns it off. */
  rateLimitFactor: number;
  /** The page groups, each seen by a signed-in operator only. */
  pages: readonly PageGroup[];
  /** What the page groups are given besides the database. */
  pageOptions?: Omit<PageOptions, 'db'>;
}

/**
 * Sessions of the console: sign-in and sign-out, the cookies, and the guard in front of every
 * page group, which sends a request without a live session to sign-in and refuses a form that
 * does not carry the session's token. A session is a random token in an HttpOnly,
 * SameSite=Strict cookie, whose hash is a database row (sessions.ts), so that any service process
 * on the database serves any operator; the sign-in form carries a token of its own against
 * forged sign-ins.
 */
export const sessionPlugin: FastifyPluginAsync<SessionPluginOptions> = async (app, options) => {
  const { db, secure } = options;
  // The __Host- prefix makes browsers refuse the cookie unless it is Secure, host-only and for "/".
  const cookieName = secure ? '__Host-zavrio-console' : 'zavrio-console';
  const preSigninCookie = secure ? '__Host-zavrio-signin' : 'zavrio-signin';
  const cookieOptions = { path: '/', httpOnly: true, sameSite: 'strict' as const, secure };

  const tokenOf = (request: FastifyRequest) => {
    const token = request.cookies[cookieName];
    return token !== undefined && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
  };
  /** Whether a form's token is the expected one; an empty one (no cookie to match) is none. */
  const sameToken = (a: string | undefined, b: string) =>
    a !== undefined &&
    a !== '' &&
    a.length === b.length &&
    timingSafeEqual(Buffer.from(a), Buffer.from(b));

  const signinPage = (
    reply: FastifyReply,
    values: Record<string, string>,
    error?: string,
    status = 200,
  ) => {
    // A pre-session token in a cookie and the form (double submit), against forged sign-ins.
    const token = randomBytes(32).toString('base64url');
    reply.setCookie(preSigninCookie, token, cookieOptions);
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .view('signin', { operator: undefined, csrf: token, error, values });
  };
  app.get('/admin/sign-in', (_request, reply) => signinPage(reply, {}));
  app.post<{ Body: Form<'name' | 'password'> }>(
    '/admin/sign-in',
    { ...routeRateLimit(options.rateLimitFactor)('ConsoleSignIn'), ...form('name', 'password') },
    async (request, reply) => {
      const name = request.body.name.slice(0, consoleLimits.signinName);
      const password = request.body.password;
      if (!sameToken(formToken(request), request.cookies[preSigninCookie] ?? '')) {
        return signinPage(reply, { name }, 'The form expired; sign in again.', 403);
      }
      const address = clientAddress(request, options.clientIpHeader);
      // Only an operator's own name is logged or stored: a password typed into the name field,
      // however name-like, is neither.
      const named = await operatorNamed(db, name);
      const operatorLogged = named ?? '(not an operator)';
      const claim = await options.attempts.claim(address, named, options.throttle);
      if (!claim.ok) {
        noteRefusal(request, { operator: operatorLogged, message: 'console: sign-in throttled' });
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
        noteRefusal(request, { operator: operatorLogged, message: 'console: sign-in failed' });
        return signinPage(reply, { name }, 'Wrong operator name or password.', 401);
      }
      await options.attempts.release(claim);
      const token = await openSession(db, operator.id);
      reply.clearCookie(preSigninCookie, cookieOptions);
      reply.setCookie(cookieName, token, cookieOptions);
      request.log.info({ operator: operator.name }, 'console: signed in');
      return reply.redirect('/admin/', 303);
    },
  );

  /** Pages other than sign-in: a redirect to it without a live session, 403 for a stale form. */
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(request);
    const session = token && (await resumeSession(db, token, options.idleMs));
    if (!session) {
      if (token) reply.clearCookie(cookieName, cookieOptions);
      return reply.redirect('/admin/sign-in', 303);
    }
    if (request.method === 'POST' && !sameToken(formToken(request), session.csrfToken)) {
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send('This form has expired; go back, reload the page and try again.');
    }
    request.session = session;
  };

  await app.register(async (guarded) => {
    guarded.addHook('preHandler', guard);
    guarded.post('/admin/sign-out', form(), async (request, reply) => {
      const token = tokenOf(request);
      if (token) await closeSession(db, token);
      reply.clearCookie(cookieName, cookieOptions);
      return reply.redirect('/admin/sign-in', 303);
    });
    for (const pages of options.pages)
      await guarded.register(pages, { ...options.pageOptions, db });
  });
};
