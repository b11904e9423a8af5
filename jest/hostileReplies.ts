/**
 * Generators of replies as a hostile or broken service might send them, endpoint by endpoint:
 * any status, any JSON, the expected member names holding the wrong kinds, well-formed replies
 * with one member spoiled, texts that are almost a verdict or a switch, and very large bodies.
 * A reply with a status other than 200 has an empty body, as `ServiceClient` yields it.
 */
import * as fc from 'fast-check';

import { ConnectionError, type Endpoint, type Reply } from '#/services/ServiceClient';

import { HISTORY_GROUPS } from '../protocol/wire';

/** Values at the edges of what the screens compare and read. */
export const edgeValue: fc.Arbitrary<unknown> = fc.constantFrom<unknown>(
  '',
  ' ',
  'true',
  'True',
  'true\n',
  ' true',
  'success',
  'Success',
  'success ',
  'fail',
  'FAIL',
  '0',
  '1',
  '3',
  '120',
  0,
  1,
  -1,
  3,
  120,
  1.5,
  -0.25,
  1e21,
  2 ** 53,
  Number.MAX_SAFE_INTEGER,
  null,
  true,
  false,
  [],
  {},
  [''],
  [null],
  [0],
  ['x', 2],
  { status: 'success' },
  { login: 'x' },
  '__proto__',
  'USERID',
);

/** Any JSON value, biased towards the edges. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 2, arbitrary: edgeValue },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
);

/** Texts as a switch or a verdict might come: the right word, near misses, anything. */
export const textBody: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('true', 'True', 'TRUE', 'true\n', 'true\r\n', ' true', 'true ', '"true"', ''),
  fc.constantFrom('false', '1', 'yes', 'null', '{"status":"success"}', '\u0000true', 'tru'),
  fc.string({ unit: 'binary', maxLength: 60 }),
);

/** Large lists and texts, within what a test can build quickly. */
const hugeValue: fc.Arbitrary<unknown> = fc.constantFrom<unknown>(
  'x'.repeat(200_000),
  Array.from({ length: 20_000 }, (_, i) => `item ${i}`),
  Array.from({ length: 20_000 }, (_, i) => i),
  Array.from({ length: 5_000 }, () => ({ a: [1, 'b', null] })),
);

/** A reply body that nests lists far deeper than anything sensible. */
const deeplyNested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

type Shape = Record<string, unknown>;

/** One endpoint's reply: the member names it should have and what a good reply looks like. */
interface ReplyModel {
  members: readonly string[];
  valid: fc.Arbitrary<Shape>;
}

const lists = (names: readonly string[], item: fc.Arbitrary<unknown>, n: number) =>
  fc.tuple(...names.map(() => fc.array(item, { minLength: n, maxLength: n })));

const offerwalls: fc.Arbitrary<Shape> = fc.nat({ max: 4 }).chain((n) =>
  fc
    .tuple(
      fc.array(fc.string({ maxLength: 12 }), { minLength: n, maxLength: n }),
      fc.array(
        fc.constantFrom('https://cdn.example/a.png', 'data:image/png;base64,iVBORw0K', 'a.png'),
        {
          minLength: n,
          maxLength: n,
        },
      ),
      fc.array(fc.constantFrom('https://w.example/USERID', 'ftp://x/USERID', 'not a link'), {
        minLength: n,
        maxLength: n,
      }),
    )
    .map(([name, image, url]) => ({ name, image, url })),
);

const GROUPS = HISTORY_GROUPS.map(({ name, points, status }) => [name, points, status] as const);

const transactions: fc.Arbitrary<Shape> = fc
  .tuple(
    ...GROUPS.map((names) =>
      fc
        .nat({ max: 4 })
        .chain((n) =>
          lists(
            names,
            fc.oneof(fc.string({ maxLength: 8 }), fc.integer(), fc.constantFrom('0', '1', '3')),
            n,
          ),
        )
        .map((values) => Object.fromEntries(names.map((name, i) => [name, values[i]]))),
    ),
  )
  .map((groups) => Object.assign({}, ...groups) as Shape);

const verdict = fc.record({ status: fc.constantFrom('success', 'fail') });

export const REPLY_MODELS: { readonly [E in Endpoint]: ReplyModel } = {
  VerifyAccount: {
    members: ['status', 'data'],
    valid: fc.oneof(
      fc.record({
        status: fc.constant('success'),
        data: fc.record({
          login: fc.string({ maxLength: 12 }),
          fullname: fc.string({ maxLength: 20 }),
          email: fc.string({ maxLength: 20 }),
        }),
      }),
      fc.constant({ status: 'fail' }),
    ),
  },
  RegisterAccount: { members: ['status'], valid: verdict },
  GetUserPoints: {
    members: ['data_points', 'data'],
    valid: fc.record({
      data_points: fc.integer({ min: 0, max: 1_000_000 }),
      data: fc.record({ login: fc.string({ maxLength: 12 }) }),
    }),
  },
  GetServerTime: {
    members: ['date1', 'date2'],
    valid: fc.record({ date1: fc.string({ maxLength: 24 }), date2: fc.string({ maxLength: 24 }) }),
  },
  CheckCredits: {
    members: ['points'],
    valid: fc.record({
      points: fc.tuple(fc.oneof(fc.integer({ min: 0, max: 5000 }), fc.constantFrom('', null))),
    }),
  },
  ListOfferwalls: { members: ['name', 'image', 'url'], valid: offerwalls },
  OfferwallsSwitch: { members: [], valid: fc.constant({}) },
  RedeemSwitch: { members: [], valid: fc.constant({}) },
  SubmitRedeem: { members: ['status'], valid: verdict },
  RedeemCoupon: { members: ['status'], valid: verdict },
  ListTransactions: { members: GROUPS.flat(), valid: transactions },
  CountryLookup: {
    members: ['country'],
    valid: fc.record({ country: fc.string({ maxLength: 20 }) }),
  },
};

/** A good reply with one member made wrong (another kind, huge, or gone) or one extra member. */
function spoiled(model: ReplyModel): fc.Arbitrary<Shape> {
  if (model.members.length === 0) return model.valid;
  return fc
    .tuple(
      model.valid,
      fc.constantFrom(...model.members),
      fc.oneof({ weight: 4, arbitrary: anyValue }, { weight: 1, arbitrary: hugeValue }),
      fc.boolean(),
    )
    .map(([good, name, value, drop]) => {
      const copy: Shape = { ...good };
      if (drop) delete copy[name];
      else copy[name] = value;
      return copy;
    });
}

/** An object with some of the expected member names, each holding any value at all. */
function shaped(model: ReplyModel): fc.Arbitrary<Shape> {
  const record = fc.record(Object.fromEntries(model.members.map((m) => [m, anyValue])), {
    requiredKeys: [],
  });
  return fc
    .tuple(record, fc.dictionary(fc.string({ maxLength: 6 }), anyValue, { maxKeys: 2 }))
    .map(([expected, extra]) => ({ ...extra, ...expected }));
}

/** Any body the endpoint might be answered with. */
export function hostileBody(endpoint: Endpoint): fc.Arbitrary<string> {
  const model = REPLY_MODELS[endpoint];
  return fc.oneof(
    { weight: 3, arbitrary: model.valid.map((v) => JSON.stringify(v)) },
    { weight: 4, arbitrary: spoiled(model).map((v) => JSON.stringify(v)) },
    { weight: 3, arbitrary: shaped(model).map((v) => JSON.stringify(v)) },
    { weight: 2, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 2, arbitrary: textBody },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        deeplyNested(100_000),
        JSON.stringify({ [model.members[0] ?? 'x']: deeplyNested(50) }),
        `[${'"x",'.repeat(100_000)}"x"]`,
        ' '.repeat(100_000),
      ),
    },
  );
}

/** Statuses: mostly 200, then the usual refusals and errors, then anything. */
export const anyStatus: fc.Arbitrary<number> = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 204, 301, 304, 400, 403, 404, 429, 500, 502, 503) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

/** A reply of `endpoint` as `ServiceClient` yields it: any status, a body only with a 200. */
export function hostileReply(endpoint: Endpoint): fc.Arbitrary<Reply> {
  return fc
    .tuple(anyStatus, hostileBody(endpoint))
    .map(([status, body]) => ({ status, body: status === 200 ? body : '' }));
}

/** What a scripted call may meet besides a reply: a connection failure. */
export type Outcome = { reply: Reply } | { error: 'connection' };

/** A reply, or now and then no answer at all. */
export function hostileOutcome(endpoint: Endpoint): fc.Arbitrary<Outcome> {
  return fc.oneof(
    { weight: 9, arbitrary: hostileReply(endpoint).map((reply) => ({ reply })) },
    { weight: 1, arbitrary: fc.constant({ error: 'connection' as const }) },
  );
}

/** Parses a body the way a screen would, or undefined when it is not JSON. */
export function tryJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** The body as a JSON object, or undefined for anything else. */
export function asJsonObject(body: string): Record<string, unknown> | undefined {
  const value = tryJson(body);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A member the way a careful reader takes it: own members only. */
export function own(obj: Record<string, unknown> | undefined, key: string): unknown {
  return obj !== undefined && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** The scripted answer for an outcome: the reply, or the error of a call that got no answer. */
export function answerOf(outcome: Outcome): () => Reply {
  return () => {
    if ('error' in outcome) throw new ConnectionError('scripted', new Error('no connection'));
    return outcome.reply;
  };
}
