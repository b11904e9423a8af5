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
} from '../../../protocol/wire';
import { type Config } from '../config';
import { type WriteTransaction } from '../http/boundedWrites';
import { type Refusal, whenDatabaseDown } from '../http/databaseDown';
import { BadRequest, readFields } from '../http/form';
import { type AccountTurns, type RouteRateLimit } from '../http/rateLimits';
import { formFieldLimits } from '../limits';
import { type ServiceMetrics } from '../metrics';
import { type Db, type Store } from '../store/db';
import { switchIsOn, type SwitchName } from '../store/settings';
import { type Sightings } from './sightings';

/**
 * The client's endpoints as the protocol table (protocol/wire.js) has them: each registered at its
 * method and path with the body schema of its form, the schema of its fixed-shape reply and its
 * reply while the database cannot be reached. The route groups beside this file (accounts,
 * credits, offerwalls, redemption, history, geo) hand in the handlers.
 */

/**
 * What the route groups are given: the service's settings they read (base of the links and
 * images in "get_company.php" when a public address is set, else the address the request came
 * to; demo mode; the client address header; what "/json" answers until an operator sets a
 * country), the database, and the port's guards.
 */
export interface RoutesContext
  extends
    Pick<Config, 'demo' | 'clientIpHeader' | 'geoCountry'>,
    Partial<Pick<Config, 'publicUrl'>> {
  db: Store;
  /** Runs a write transaction, waiting a bounded time for another process's write lock. */
  write: WriteTransaction;
  /** Where the accounts are seen: the client address, and the sign-in's sighting. */
  sightings: Sightings;
  rateLimit: RouteRateLimit;
  /** Sign-in's throttle per account: each attempt waits for its turn at the account it names. */
  signinTurns: AccountTurns;
  /** The token of this instance's test postbacks (see `testPostbackHeader`). */
  postbackTestToken: string;
  /** The process's figures (the credits by provider). */
  metrics: ServiceMetrics;
}

/** The protocol's verdicts. */
export const fail = { status: 'fail' } as const;
export const success = { status: 'success' } as const;

interface FormSchema {
  type: 'object';
  required: string[];
  properties: Record<string, { type: 'string'; maxLength: number }>;
}

/** The body schema of a form endpoint: every field of the table, each one text within its limit. */
function formSchema(name: FormEndpointName): FormSchema {
  const limits: Readonly<Record<string, number>> = formFieldLimits[name];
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
export function formOf<N extends FormEndpointName>(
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

/** The handlers of some of the endpoints, as a route group hands them in. */
export type EndpointHandlers<Name extends EndpointName> = Record<Name, RouteHandlerMethod>;

/** A switch as the client reads it: the whole body "true" or "false", no JSON quoting. */
export const switchRoute =
  (db: Db, name: SwitchName) => async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/plain; charset=utf-8').send((await switchIsOn(db, name)) ? 'true' : 'false');

/**
 * Registers the client's twelve endpoints from the protocol table with their body and reply
 * schemas: eleven under "/dashboard/…", and the geolocation stand-in. `handlers` holds every one.
 */
export function registerEndpoints(
  app: FastifyInstance,
  handlers: EndpointHandlers<EndpointName>,
  rateLimit: RouteRateLimit,
) {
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
