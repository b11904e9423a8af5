import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifySchemaCompiler,
  type RouteHandlerMethod,
} from 'fastify';

import {
  ENDPOINT_NAMES,
  type EndpointName,
  ENDPOINTS,
  type FieldName,
  type FormEndpointName,
} from '../../protocol/wire';
import { accountLimits, registerAccount, verifyAccount } from './accounts';
import { BadRequest, readFields } from './form';
import {
  type Refusal,
  type RouteRateLimit,
  whenDatabaseDown,
  type WriteTransaction,
} from './guards';
import { offerwallLists } from './offers';
import { findPayoutOffer } from './payoutOffers';
import { redeemCoupon } from './store/coupons';
import { type Db } from './store/db';
import { creditCheckOf, takeCredits } from './store/entries';
import { listTransactions } from './store/history';
import { submitPayout } from './store/payouts';
import { geoAnswer, switchIsOn, type SwitchName } from './store/settings';
import { findUser } from './store/users';
import { hasControlCharacter } from './text';

export interface RoutesContext {
  db: Db;
  /** Demo mode: the demo providers are listed and the demo coupons redeem. */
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

/** The longest text each form field may hold; a longer one gets the endpoint's "fail" reply. */
const fieldLimits: { readonly [N in FormEndpointName]: Readonly<Record<FieldName<N>, number>> } = {
  VerifyAccount: { Eu: identity, Password: accountLimits.password },
  RegisterAccount: {
    Username: accountLimits.username,
    Fullname: accountLimits.fullname,
    Email: accountLimits.email,
    Password: accountLimits.password,
  },
  GetUserPoints: { Eu: identity },
  CheckCredits: { username: identity, time1: 32, time2: 32 },
  SubmitRedeem: {
    request_from: 256,
    dev_name: 128,
    dev_man: 128,
    gift_name: 32,
    req_amount: 32,
    points_used: 16,
    username: identity,
  },
  RedeemCoupon: { coupon_code: 128, Username: identity },
  ListTransactions: { Username: identity },
};

interface FormSchema {
  type: 'object';
  required: string[];
  properties: Record<string, { type: 'string'; maxLength: number }>;
}

/** The body schema of a form endpoint: every field of the table, each one text within its limit. */
function formSchema(name: FormEndpointName): FormSchema {
  const limits: Readonly<Record<string, number>> = fieldLimits[name];
  const fields: readonly string[] = ENDPOINTS[name].fields;
  return {
    type: 'object',
    required: [...fields],
    properties: Object.fromEntries(
      fields.map((field) => [field, { type: 'string', maxLength: limits[field]! }]),
    ),
  };
}

/**
 * Checks a form against its schema as `readFields` reads it: each field once, a text, at most
 * `maxLength` UTF-16 units long. (A JSON-schema validator would count code points, and would not
 * see a name repeated in the body.) The body becomes the named fields alone; a form that does not
 * match is handed to the route as its validation error, which every route answers with its usual
 * reply to a bad form.
 */
const formValidator: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const limits = Object.fromEntries(
    Object.entries((schema as FormSchema).properties).map(([field, { maxLength }]) => [
      field,
      maxLength,
    ]),
  );
  return (body) => {
    const form = readFields(body, limits);
    return form ? { value: form } : { error: new BadRequest('the form does not match its fields') };
  };
};

/** The form of a request as its schema let it through; undefined for a bad form. */
function formOf<N extends FormEndpointName>(
  request: FastifyRequest,
): Record<FieldName<N>, string> | undefined {
  return request.validationError ? undefined : (request.body as Record<FieldName<N>, string>);
}

const json = (body: unknown): Refusal => ({
  status: 200,
  type: 'application/json; charset=utf-8',
  body: JSON.stringify(body),
});

/**
 * What an endpoint with a verdict answers while the database cannot be reached: its usual
 * refusal, as when the write lock stays held elsewhere (nothing changed, and the client may try
 * again). The credit check has nothing to report; the unannounced credits wait for the next one.
 * The lists, switches and the country have no refusal that would not mislead the client, so they
 * answer 503, which it ignores, keeping what it showed.
 */
const databaseDownReplies: Partial<Record<EndpointName, Refusal>> = {
  VerifyAccount: json(fail),
  RegisterAccount: json(fail),
  GetUserPoints: json(fail),
  CheckCredits: json({ points: [''] }),
  SubmitRedeem: json(fail),
  RedeemCoupon: json(fail),
};

const text = { type: 'string' } as const;
const statusReply = { type: 'object', properties: { status: text } } as const;

/**
 * The 200 replies' schemas, where the reply is of a fixed shape: serialised from the schema, in
 * its order, and nothing the schema does not name goes out. The history, the offer lists and the
 * credit check (a text or a number in one list) keep the plain serialiser, as do the switches,
 * which answer text.
 */
const replySchemas: Partial<Record<EndpointName, object>> = {
  VerifyAccount: {
    type: 'object',
    properties: {
      status: text,
      data: { type: 'object', properties: { login: text, fullname: text, email: text } },
    },
  },
  RegisterAccount: statusReply,
  GetUserPoints: {
    type: 'object',
    properties: {
      data_points: { type: 'integer' },
      data: { type: 'object', properties: { login: text } },
      status: text,
    },
  },
  GetServerTime: { type: 'object', properties: { date1: text, date2: text } },
  SubmitRedeem: statusReply,
  RedeemCoupon: statusReply,
  CountryLookup: { type: 'object', properties: { country: text } },
};

/**
 * The client's twelve endpoints, registered from the protocol table with their body and reply
 * schemas: eleven under "/dashboard/…", and the geolocation stand-in.
 */
export function registerRoutes(
  app: FastifyInstance,
  { db, demo, write, rateLimit, publicUrl, geoCountry }: RoutesContext,
) {
  const switchRoute = (name: SwitchName) => async (_request: FastifyRequest, reply: FastifyReply) =>
    // The client compares the whole body with "true": no JSON quoting, no line break.
    reply.type('text/plain; charset=utf-8').send((await switchIsOn(db, name)) ? 'true' : 'false');

  const handlers: Record<EndpointName, RouteHandlerMethod> = {
    VerifyAccount: async (request) => {
      const form = formOf<'VerifyAccount'>(request);
      const user = form && (await verifyAccount(db, form.Eu, form.Password));
      if (!user) return fail;
      return {
        status: 'success',
        data: { login: user.login, fullname: user.fullname, email: user.email },
      };
    },

    RegisterAccount: async (request) => {
      const form = formOf<'RegisterAccount'>(request);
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
    },

    GetUserPoints: async (request) => {
      const form = formOf<'GetUserPoints'>(request);
      const user = form && (await findUser(db, form.Eu));
      // No "data_points" at all for an unknown user: the client then keeps the balance it had.
      if (!user) return fail;
      return { data_points: user.points, data: { login: user.login } };
    },

    GetServerTime: async () => {
      const now = Date.now();
      return { date1: formatWindowTime(now - creditWindowMs), date2: formatWindowTime(now) };
    },

    CheckCredits: async (request) => {
      const nothing = { points: [''] };
      const form = formOf<'CheckCredits'>(request);
      if (!form) return nothing;
      const from = parseWindowTime(form.time1);
      const to = parseWindowTime(form.time2);
      if (from === undefined || to === undefined || from > to) return nothing;
      // Almost always nothing to report: answered from one read, with no wait for the write lock.
      const check = await creditCheckOf(db, form.username, from, to);
      if (!check?.pending) return nothing;
      // Unreported credits stay unreported when the write gives up; the next check finds them.
      const total = await write(request, () => takeCredits(db, check.userId, from, to));
      return total === undefined ? nothing : { points: [total] };
    },

    ListOfferwalls: async (request) =>
      offerwallLists(db, publicUrl ?? `${request.protocol}://${request.host}`, demo),

    OfferwallsSwitch: switchRoute('offerwalls'),

    RedeemSwitch: switchRoute('redeem'),

    SubmitRedeem: async (request) => {
      const form = formOf<'SubmitRedeem'>(request);
      if (
        !form ||
        form.request_from.trim() === '' ||
        [form.request_from, form.dev_name, form.dev_man].some(hasControlCharacter) ||
        !(await switchIsOn(db, 'redeem'))
      ) {
        return fail;
      }
      const offer = findPayoutOffer(form.gift_name, form.req_amount, form.points_used);
      const user = await findUser(db, form.username);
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
    },

    RedeemCoupon: async (request) => {
      const form = formOf<'RedeemCoupon'>(request);
      const user = form && (await findUser(db, form.Username));
      if (!form || !user || hasControlCharacter(form.coupon_code)) return fail;
      const redeemed = await write(request, () =>
        redeemCoupon(db, user.id, form.coupon_code, demo),
      );
      return redeemed ? success : fail;
    },

    ListTransactions: async (request) => {
      const form = formOf<'ListTransactions'>(request);
      const user = form && (await findUser(db, form.Username));
      return listTransactions(db, user ? user.id : -1);
    },

    CountryLookup: async (_request, reply) => {
      const answer = await geoAnswer(db, geoCountry);
      if (!answer.ok) return reply.code(503).send({ status: 'fail' });
      return { country: answer.country };
    },
  };

  for (const name of ENDPOINT_NAMES) {
    const endpoint = ENDPOINTS[name];
    const replySchema = replySchemas[name];
    const isForm = endpoint.method === 'POST';
    const refusal = databaseDownReplies[name];
    app.route({
      ...(refusal ? whenDatabaseDown(rateLimit(name), refusal) : rateLimit(name)),
      method: endpoint.method,
      url: endpoint.path,
      schema: {
        ...(isForm ? { body: formSchema(name as FormEndpointName) } : {}),
        ...(replySchema ? { response: { 200: replySchema } } : {}),
      },
      ...(isForm ? { validatorCompiler: formValidator, attachValidation: true } : {}),
      handler: handlers[name],
    });
  }
}
