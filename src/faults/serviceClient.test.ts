/**
 * The real `ServiceClient` over a `fetch` that answers like a hostile or broken server: any
 * status, any content type and charset, bytes that are not UTF-8, very large bodies, connections
 * refused, answers that never come, bodies cut off. Every call must end, with a Reply or with one
 * of the client's own errors, and leave no timer or abort listener behind.
 */
import { getEventListeners } from 'node:events';

import * as fc from 'fast-check';

import { DecodeError } from '#/services/charset';
import {
  parseObject,
  readInt,
  readList,
  readText,
  readTextList,
  ReplyError,
} from '#/services/replies';
import {
  ConnectionError,
  type Endpoint,
  type FieldValue,
  isAbort,
  MissingFieldError,
  type Reply,
  REQUEST_TIMEOUT_MS,
  ServiceClient,
} from '#/services/ServiceClient';

import { hostileBody, REPLY_MODELS } from '../../jest/hostileReplies';
import { ENDPOINTS as WIRE_ENDPOINTS } from '../../protocol/wire';

/** The form fields of a POST endpoint; none for a plain GET. */
function formFields(endpoint: Endpoint): readonly string[] | undefined {
  const route = WIRE_ENDPOINTS[endpoint];
  return route.method === 'POST' ? route.fields : undefined;
}
const ENDPOINTS = Object.keys(ServiceClient) as Endpoint[];
/** The endpoints that change the service's state: nothing on the device cancels them. */
const CHANGES: readonly Endpoint[] = ['RegisterAccount', 'SubmitRedeem', 'RedeemCoupon'];
const CANCELLABLE = ENDPOINTS.filter((endpoint) => !CHANGES.includes(endpoint));

/** Calls one endpoint with the given field values (ignored for a GET). */
function call(
  endpoint: Endpoint,
  values: readonly FieldValue[],
  signal?: AbortSignal,
): Promise<Reply> {
  const names = formFields(endpoint);
  const operation = ServiceClient[endpoint] as (...args: unknown[]) => Promise<Reply>;
  if (!names) return operation(signal);
  const fields = Object.fromEntries(names.map((name, i) => [name, values[i] ?? '']));
  return operation(fields, signal);
}

/** How the server side behaves. */
type Behaviour = 'answer' | 'refuse' | 'hang' | 'bodyFails' | 'bodyHangs';

interface Wire {
  behaviour: Behaviour;
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** Which decoding a content type calls for: UTF-8, ISO-8859-1, or either (a rarer UTF-8 label). */
type Decoding = 'utf-8' | 'latin1' | 'either';

const UTF8_NAMES = ['utf-8', 'UTF-8', 'Utf-8', '"utf-8"', '"UTF-8"'];
const OTHER_NAMES = [
  'iso-8859-1',
  'ISO-8859-1',
  'latin1',
  'us-ascii',
  'windows-1252',
  'koi8-r',
  'utf-16',
  'utf-16le',
  'shift_jis',
  'x-unknown',
  '',
  '""',
  'utf-88',
  'utf',
  'utf-8x',
];
const RARE_UTF8_NAMES = ['utf8', 'UTF8', 'unicode-1-1-utf-8', 'unicode11utf8', 'x-unicode20utf8'];

/** A content-type header and the decoding it calls for, built so that the answer is known. */
const contentType: fc.Arbitrary<{ header: string | null; decoding: Decoding }> = fc.oneof(
  fc.constant({ header: null, decoding: 'latin1' as const }),
  fc
    .constantFrom('application/json', 'text/plain', 'text/html', 'application/octet-stream', '')
    .map((header) => ({ header, decoding: 'latin1' as const })),
  {
    weight: 6,
    arbitrary: fc
      .tuple(
        fc.constantFrom('application/json', 'text/plain', 'text/html', 'foo/bar', ''),
        fc.oneof(
          {
            weight: 3,
            arbitrary: fc
              .constantFrom(...UTF8_NAMES)
              .map((name) => ({ name, decoding: 'utf-8' as const })),
          },
          {
            weight: 2,
            arbitrary: fc
              .constantFrom(...OTHER_NAMES)
              .map((name) => ({ name, decoding: 'latin1' as const })),
          },
          fc
            .constantFrom(...RARE_UTF8_NAMES)
            .map((name) => ({ name, decoding: 'either' as const })),
        ),
        fc.constantFrom('charset', 'Charset', 'CHARSET'),
        fc.constantFrom(';', '; ', ' ; ', ';\t'),
        fc.constantFrom('=', ' = ', '= '),
        fc.constantFrom('', '; boundary=x', '; q=0.9; foo="a b"'),
        fc.boolean(),
      )
      .map(([media, { name, decoding }, param, sep, eq, other, otherFirst]) => {
        const charset = `${sep}${param}${eq}${name}`;
        return {
          header: otherFirst ? `${media}${other}${charset}` : `${media}${charset}${other}`,
          decoding,
        };
      }),
  },
  // A charset hidden inside another parameter's value is no charset.
  fc.constant({ header: 'text/plain; note=charset=utf-8', decoding: 'latin1' as const }),
);

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

/** Byte sequences that strict UTF-8 refuses. */
const INVALID_UTF8 = [
  [0x80],
  [0xbf],
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xf0, 0x80, 0x80, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xff],
  [0xfe, 0xff],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
  [0xc3],
];

/** Valid text with an invalid sequence spliced in somewhere, or at the very end. */
const brokenUtf8 = fc
  .tuple(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom(...INVALID_UTF8), fc.nat())
  .map(([value, bad, at]) => {
    const good = utf8(JSON.stringify(value) ?? 'null');
    const cut = at % (good.length + 1);
    return new Uint8Array([...good.subarray(0, cut), ...bad, ...good.subarray(cut)]);
  });

const bytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue().map((v) => utf8(JSON.stringify(v) ?? 'null')) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }).map(utf8) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 300 }) },
  { weight: 3, arbitrary: brokenUtf8 },
  // A byte-order mark in front of JSON.
  { weight: 1, arbitrary: fc.jsonValue().map((v) => utf8(`\ufeff${JSON.stringify(v)}`)) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      new Uint8Array(0),
      utf8(`{"name":[${'"\u00e9t\u00e9 \ud83d\ude00",'.repeat(60_000)}"x"]}`),
      new Uint8Array(3_000_000).fill(0xe9),
      new Uint8Array(2_000_000).fill(0x41),
    ),
  },
);

const wire: fc.Arbitrary<Wire & { decoding: Decoding }> = fc
  .tuple(
    fc.oneof(
      { weight: 5, arbitrary: fc.constant<Behaviour>('answer') },
      fc.constantFrom<Behaviour>('refuse', 'hang', 'bodyFails', 'bodyHangs'),
    ),
    fc.oneof(
      { weight: 5, arbitrary: fc.constant(200) },
      { weight: 2, arbitrary: fc.integer({ min: 100, max: 599 }) },
    ),
    contentType,
    bytes,
  )
  .map(([behaviour, status, { header, decoding }, body]) => ({
    behaviour,
    status,
    contentType: header,
    bytes: body,
    decoding,
  }));

const fieldValue: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom('', ' ', 'a b&c=d', '+%20', '\u00e9\ud83d\ude00', 'x'.repeat(5000)),
);

function abortError() {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

/** What the stubbed fetch saw of one call. */
interface Seen {
  calls: number;
  bodyRead: boolean;
  signal: AbortSignal | undefined;
  /** Fetch promises and body reads still waiting. */
  pending: number;
}

/** Installs a `fetch` that behaves as `w` says and honours its abort signal like a real one. */
function stubFetch(w: Wire): Seen {
  const seen: Seen = { calls: 0, bodyRead: false, signal: undefined, pending: 0 };
  const waitForAbort = (signal: AbortSignal | undefined) =>
    new Promise<never>((_, reject) => {
      if (signal?.aborted) return reject(abortError());
      seen.pending++;
      signal?.addEventListener('abort', () => {
        seen.pending--;
        reject(abortError());
      });
    });
  global.fetch = jest.fn(async (_url: unknown, init?: RequestInit) => {
    seen.calls++;
    const signal = init?.signal ?? undefined;
    seen.signal = signal;
    if (signal?.aborted) throw abortError();
    if (w.behaviour === 'refuse') throw new TypeError('Network request failed');
    if (w.behaviour === 'hang') return waitForAbort(signal);
    return {
      status: w.status,
      headers: {
        get: (name: string) => (name.toLowerCase() === 'content-type' ? w.contentType : null),
      },
      arrayBuffer: async () => {
        seen.bodyRead = true;
        if (w.behaviour === 'bodyFails') throw new TypeError('connection reset');
        if (w.behaviour === 'bodyHangs') return waitForAbort(signal);
        return w.bytes.slice().buffer;
      },
    } as unknown as Response;
  }) as typeof fetch;
  return seen;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const decodeAs = (decoding: 'utf-8' | 'latin1', data: Uint8Array) =>
  decoding === 'utf-8' ? strictUtf8.decode(data) : Buffer.from(data).toString('latin1');

type Settled = { reply: Reply } | { error: unknown };

/** Follows a call from the moment it starts; `result()` is undefined while it has not ended. */
function follow(promise: Promise<Reply>) {
  let result: Settled | undefined;
  promise.then(
    (reply) => (result = { reply }),
    (error: unknown) => (result = { error }),
  );
  return () => result;
}

/**
 * Runs one call to its end under fake timers, and no further: a call that ended before its
 * time-out must have stopped its timer itself. `undefined` if it has not ended after the time-out.
 */
async function settle(promise: Promise<Reply>): Promise<Settled | undefined> {
  const result = follow(promise);
  await jest.advanceTimersByTimeAsync(0);
  for (let waited = 0; !result() && waited <= REQUEST_TIMEOUT_MS; waited += 1_000) {
    await jest.advanceTimersByTimeAsync(1_000);
  }
  return result();
}

const isClientError = (e: unknown) =>
  e instanceof ConnectionError ||
  e instanceof DecodeError ||
  e instanceof MissingFieldError ||
  isAbort(e);

const realFetch = global.fetch;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  global.fetch = realFetch;
});

describe('ServiceClient against hostile replies', () => {
  it('ends every call with the reply the bytes hold, or with one of its own errors', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ENDPOINTS),
        fc.array(fieldValue, { minLength: 7, maxLength: 7 }),
        wire,
        async (endpoint, values, w) => {
          const seen = stubFetch(w);
          const caller = new AbortController();
          const result = await settle(call(endpoint, values, caller.signal));

          expect(result).toBeDefined(); // never a hang
          expect(seen.calls).toBe(1);
          expect(jest.getTimerCount()).toBe(0); // the call's time-out ended with it
          expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
          expect(seen.pending).toBe(0); // nothing left waiting on the connection
          if (!result) return;
          if ('error' in result) expect(isClientError(result.error)).toBe(true);

          const answered = w.behaviour !== 'refuse' && w.behaviour !== 'hang';
          if (!answered || (w.status === 200 && w.behaviour !== 'answer')) {
            expect(result).toEqual({ error: expect.any(ConnectionError) });
            return;
          }
          if (w.status !== 200) {
            // Not read at all: a refusal's body may be anything, or never end.
            expect(result).toEqual({ reply: { status: w.status, body: '' } });
            expect(seen.bodyRead).toBe(false);
            return;
          }
          const decodings: ('utf-8' | 'latin1')[] =
            w.decoding === 'either' ? ['utf-8', 'latin1'] : [w.decoding];
          const expected = decodings.map((d): Settled => {
            try {
              return { reply: { status: 200, body: decodeAs(d, w.bytes) } };
            } catch {
              return { error: 'undecodable' };
            }
          });
          const got = 'reply' in result ? result : { error: 'undecodable' };
          if ('error' in result) expect(result.error).toBeInstanceOf(DecodeError);
          expect(expected).toContainEqual(got);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('rejects with an AbortError when the caller aborts, whenever that happens', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...CANCELLABLE),
        wire,
        fc.constantFrom('before', 'during'),
        async (endpoint, w, when) => {
          const seen = stubFetch({ ...w, behaviour: 'hang' });
          const caller = new AbortController();
          if (when === 'before') caller.abort();
          const result = follow(call(endpoint, [], caller.signal));
          await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS / 2);
          caller.abort();
          await jest.advanceTimersByTimeAsync(0);
          expect(result()).toEqual({ error: expect.objectContaining({ name: 'AbortError' }) });
          expect(seen.calls).toBe(when === 'before' ? 0 : 1);
          expect(seen.pending).toBe(0);
          // Its time-out ended with it: nothing is left running.
          expect(jest.getTimerCount()).toBe(0);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('a request that changes state ignores a signal handed to it and ends at the time-out', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...CHANGES), wire, async (endpoint, w) => {
        const seen = stubFetch({ ...w, behaviour: 'hang' });
        const caller = new AbortController();
        caller.abort();
        const result = follow(call(endpoint, [], caller.signal));
        await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
        expect(seen.calls).toBe(1);
        expect(result()).toBeUndefined();
        await jest.advanceTimersByTimeAsync(1);
        expect(result()).toEqual({ error: expect.any(ConnectionError) });
        expect(seen.pending).toBe(0);
        expect(jest.getTimerCount()).toBe(0);
      }),
      { numRuns: 10 },
    );
  });

  it('sends nothing when a field has no value', async () => {
    const posts = ENDPOINTS.filter((e) => formFields(e));
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...posts),
        fc.array(fc.option(fieldValue, { nil: undefined }), { minLength: 7, maxLength: 7 }),
        async (endpoint, values) => {
          const names = formFields(endpoint) ?? [];
          fc.pre(values.slice(0, names.length).includes(undefined));
          const seen = stubFetch({
            behaviour: 'answer',
            status: 200,
            contentType: null,
            bytes: utf8('{}'),
          });
          const fields = Object.fromEntries(names.map((name, i) => [name, values[i]]));
          const operation = ServiceClient[endpoint] as (f: unknown) => Promise<Reply>;
          const result = await settle(operation(fields));
          expect(result).toEqual({ error: expect.any(MissingFieldError) });
          expect(seen.calls).toBe(0);
        },
      ),
      { numRuns: 60 },
    );
  });

  // A reply's "login" may carry a lone surrogate ("\ud800"); it is stored as "Username" and
  // sent with every later request, encoded as U+FFFD the way a form encoder writes it.
  it('rejects a field with a lone surrogate with one of its own errors, or sends it', async () => {
    stubFetch({ behaviour: 'answer', status: 200, contentType: null, bytes: utf8('{}') });
    const result = await settle(ServiceClient.ListTransactions({ Username: 'ami\ud800na' }));
    expect(result).toBeDefined();
    if (result && 'error' in result) expect(isClientError(result.error)).toBe(true);
  });
});

describe('reply readers against any body', () => {
  const readers = [
    ['readText', readText],
    ['readInt', readInt],
    ['readList', readList],
    ['readTextList', readTextList],
  ] as const;

  it('either read the kind they promise or throw a ReplyError naming it', () => {
    fc.assert(
      fc.property(
        fc
          .constantFrom(...ENDPOINTS)
          .chain((e) =>
            fc.tuple(hostileBody(e), fc.constantFrom(...REPLY_MODELS[e].members, 'status', 'x')),
          ),
        ([body, key]) => {
          let obj: ReturnType<typeof parseObject>;
          try {
            obj = parseObject(body);
          } catch (e) {
            expect(e).toBeInstanceOf(ReplyError);
            return;
          }
          for (const [name, read] of readers) {
            let value: unknown;
            try {
              value = read(obj, key);
            } catch (e) {
              expect(e).toBeInstanceOf(ReplyError);
              expect((e as Error).message).toContain(`"${key}"`);
              continue;
            }
            if (name === 'readText') expect(typeof value).toBe('string');
            if (name === 'readInt') expect(Number.isSafeInteger(value)).toBe(true);
            if (name !== 'readText' && name !== 'readInt') expect(Array.isArray(value)).toBe(true);
            if (name === 'readTextList') {
              for (const item of value as unknown[]) expect(typeof item).toBe('string');
            }
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
