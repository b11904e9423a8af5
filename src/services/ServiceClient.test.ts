/** @jest-environment node */
// The client against a real HTTP server on loopback: what goes on the wire, and what comes back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { cookieJarFetch } from '../../jest/fakes';
import { ENDPOINT_NAMES, ENDPOINTS } from '../../protocol/wire';
import type * as ClientModule from './ServiceClient';

type Endpoint = ClientModule.Endpoint;
type FieldValue = ClientModule.FieldValue;
type Reply = ClientModule.Reply;

// React Native's test set-up replaces the global fetch by its XMLHttpRequest stand-in, which never
// reaches a socket. These tests need the runtime's own fetch; it lives on the global object of the
// realm outside the test's sandbox, reached through a function created there.
const host = (Buffer.constructor as FunctionConstructor)(
  'return globalThis',
)() as typeof globalThis;
const nodeFetch = host.fetch;
/** A real-time wait that fake timers do not touch. */
const pause = (ms: number) => new Promise<void>((resolve) => host.setTimeout(resolve, ms));

/**
 * One request as the server saw it, recorded once its body has arrived in full.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Names and values alternating, with repeated headers kept, which the parsed "headers" may merge
   * or drop.
   */
  rawHeaders: string[];
  body: string;
  /** Settles when the client's connection goes away. */
  closed: Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, seen: Received) => void;

/** A loopback server that records every request and answers through a replaceable handler. */
async function startServer() {
  const received: Received[] = [];
  // Waiters for the next request; each is called once and then forgotten.
  const arrivals: ((seen: Received) => void)[] = [];
  let handler: Handler = (_req, res) => res.end('');
  // Maps a socket to the promise of its end. The keys are weak, so a finished connection is not
  // kept in memory by its entry.
  const closings = new WeakMap<object, Promise<void>>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('latin1'),
        closed: closings.get(req.socket)!,
      };
      received.push(seen);
      // "splice(0)" empties the list before anyone is called, so a waiter added meanwhile gets the
      // following request. Recording comes first, so "received" already holds the request when a
      // waiting test goes on.
      arrivals.splice(0).forEach((notify) => notify(seen));
      handler(req, res, seen);
    });
  });
  // One connection may carry several requests (keep-alive), so its end is watched once.
  server.on('connection', (socket) => {
    // The "connection" event comes before any request on that socket, so the lookup made when a
    // request ends finds its promise.
    closings.set(socket, new Promise((resolve) => socket.once('close', () => resolve())));
  });
  // Port 0 lets the system pick a free port, so both servers can run side by side; the real port
  // is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answer(next: Handler) {
      handler = next;
    },
    /** The next request to arrive. */
    arrival: () => new Promise<Received>((resolve) => arrivals.push(resolve)),
    reset() {
      // Emptied in place because the returned object exposes this very array; assigning a new one
      // would leave the tests reading the old list.
      received.length = 0;
      handler = (_req, res) => res.end('');
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of "close" waits for open connections, and some tests leave replies
        // unfinished on purpose, so these are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

let service: Server;
let alternate: Server;
/**
 * Filled in beforeAll: the import above is for types only, and the module may load only after the
 * settings hold the servers' ports.
 */
let client: typeof ClientModule;
let savedFetch: PropertyDescriptor | undefined;

// The order matters: the servers must listen before their origins can go into the settings, and
// the settings must be set before the client module loads.
beforeAll(async () => {
  savedFetch = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, configurable: true });
  service = await startServer();
  alternate = await startServer();
  // The settings are read once, when the module loads. A trailing "/" on a base must not double.
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL = `${service.origin}/`;
  process.env.EXPO_PUBLIC_ALTERNATE_BASE_URL = alternate.origin;
  process.env.EXPO_PUBLIC_GEO_LOOKUP_URL = `${service.origin}/json`;
  jest.isolateModules(() => {
    client = jest.requireActual<typeof ClientModule>('./ServiceClient');
  });
});

afterAll(async () => {
  if (savedFetch) Object.defineProperty(globalThis, 'fetch', savedFetch);
  delete process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
  delete process.env.EXPO_PUBLIC_ALTERNATE_BASE_URL;
  delete process.env.EXPO_PUBLIC_GEO_LOOKUP_URL;
  await Promise.all([service.close(), alternate.close()]);
});

afterEach(() => {
  // The time-out tests install fake timers and do not remove them, so they are removed here, even
  // after a failed assertion.
  jest.useRealTimers();
  service.reset();
  alternate.reset();
});

type PostCall = (fields: Record<string, FieldValue>, signal?: AbortSignal) => Promise<Reply>;
type GetCall = (signal?: AbortSignal) => Promise<Reply>;
/**
 * Gives the operations one common shape so that tables can drive them, at the price of the
 * compile-time check of field names. "client" is read at the call, since it is still unset while
 * the test tables are built.
 */
const post = (endpoint: Endpoint) => client.ServiceClient[endpoint] as unknown as PostCall;
const get = (endpoint: Endpoint) => client.ServiceClient[endpoint] as unknown as GetCall;

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Endpoint, base, path and fields in wire order. They are written out here rather than taken from
 * the protocol table, so a path or field order that changes on the wire fails a test.
 */
const POSTS: [Endpoint, 'service' | 'alternate', string, string[]][] = [
  ['VerifyAccount', 'service', '/dashboard/Verifed_api.php', ['Eu', 'Password']],
  [
    'RegisterAccount',
    'service',
    '/dashboard/register_api.php',
    ['Username', 'Fullname', 'Email', 'Password'],
  ],
  ['GetUserPoints', 'service', '/dashboard/get_in_user.php', ['Eu']],
  ['CheckCredits', 'alternate', '/dashboard/send_notification.php', ['username', 'time1', 'time2']],
  [
    'SubmitRedeem',
    'service',
    '/dashboard/Redeem_Api.php',
    ['request_from', 'dev_name', 'dev_man', 'gift_name', 'req_amount', 'points_used', 'username'],
  ],
  ['RedeemCoupon', 'service', '/dashboard/coupon/flutter_coupon.php', ['coupon_code', 'Username']],
  ['ListTransactions', 'service', '/dashboard/Transactions_api.php', ['Username']],
];

/**
 * CountryLookup has a whole URL as its setting, which the set-up points at the service server;
 * hence a path of just "/json". The "&" in the switch paths is expected on the wire as it stands,
 * not percent-encoded.
 */
const GETS: [Endpoint, 'service' | 'alternate', string][] = [
  ['GetServerTime', 'alternate', '/dashboard/get_time.php'],
  ['ListOfferwalls', 'service', '/dashboard/flutter/get_company.php'],
  ['OfferwallsSwitch', 'service', '/dashboard/flutter/show&hide1.php'],
  ['RedeemSwitch', 'service', '/dashboard/flutter/show&hide_reddem1.php'],
  ['CountryLookup', 'service', '/json'],
];

const serverFor = (which: 'service' | 'alternate') => (which === 'service' ? service : alternate);
const other = (which: 'service' | 'alternate') => (which === 'service' ? alternate : service);

/**
 * The headers a plain fetch of this runtime sends by itself, without anything of ours, for a
 * request in the client's cache mode: for "no-store" a standard fetch adds "Cache-Control" and
 * "Pragma" of its own, which ask the caches on the way for a fresh answer too.
 */
async function baselineHeaders(init: RequestInit) {
  await nodeFetch(`${service.origin}/baseline`, { ...init, cache: 'no-store' }).then((r) =>
    r.arrayBuffer(),
  );
  // Takes the baseline request off the list again, so that "received[0]" is the client's own
  // request in the tests that compare headers.
  const seen = service.received.pop()!;
  return seen.headers;
}

const without = (headers: http.IncomingHttpHeaders, ...names: string[]) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name)));

describe('endpoints', () => {
  it.each(POSTS)(
    '%s is a form POST on the %s base at %s with its fields in order',
    async (endpoint, base, path, names) => {
      serverFor(base).answer((_req, res) => res.end('{}'));
      // The caller's object order must not matter: the fields go out in the endpoint's order.
      const fields = Object.fromEntries([...names].reverse().map((name) => [name, `v.${name}`]));
      await post(endpoint)(fields);
      expect(serverFor(base).received).toHaveLength(1);
      expect(other(base).received).toHaveLength(0);
      const seen = serverFor(base).received[0]!;
      expect(seen.method).toBe('POST');
      // The service base was set with a trailing "/", so this also shows that base and path are
      // joined by a single slash.
      expect(seen.url).toBe(path);
      // For GetUserPoints this is "Eu=v.Eu"; for RedeemCoupon it is
      // "coupon_code=v.coupon_code&Username=v.Username", although the object passed in lists
      // Username first.
      expect(seen.body).toBe(names.map((name) => `${name}=v.${name}`).join('&'));
    },
  );

  it.each(GETS)('%s is a plain GET on the %s base at %s', async (endpoint, base, path) => {
    await get(endpoint)();
    expect(serverFor(base).received).toHaveLength(1);
    expect(other(base).received).toHaveLength(0);
    const seen = serverFor(base).received[0]!;
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe(path);
    expect(seen.body).toBe('');
  });
});

describe('form encoding', () => {
  // The rows pin form encoding, which differs from encodeURIComponent: a blank becomes "+" rather
  // than "%20", and "~", "!", "'", "(" and ")" are escaped while "*" stays. A typed "+" must
  // become "%2B", or the other side would read it as a blank. "é" goes out as its two UTF-8 bytes,
  // C3 A9.
  it.each([
    ['blanks, "&" and "="', 'Maria Silva', 'a&b=c d', 'Eu=Maria+Silva&Password=a%26b%3Dc+d'],
    ['non-ASCII as UTF-8', 'José', '✓ 😀', 'Eu=Jos%C3%A9&Password=%E2%9C%93+%F0%9F%98%80'],
    ['"+", "%" and marks', '+%', "~!*'()", 'Eu=%2B%25&Password=%7E%21*%27%28%29'],
    ['empty texts (present, not missing)', '', '', 'Eu=&Password='],
  ])('%s', async (_case, Eu, Password, wire) => {
    await post('VerifyAccount')({ Eu, Password });
    const seen = service.received[0]!;
    expect(seen.body).toBe(wire);
    // And a form parser on the other side gets back exactly what was typed.
    expect([
      ...new host.URLSearchParams(Buffer.from(seen.body, 'latin1').toString('utf8')),
    ]).toEqual([
      ['Eu', Eu],
      ['Password', Password],
    ]);
  });
});

describe('headers', () => {
  it('a POST adds exactly one content type of ours and nothing else', async () => {
    // The body differs from the client's, so content-length and content-type are left out of the
    // comparison below; the remaining headers must be equal.
    const baseline = await baselineHeaders({ method: 'POST', body: 'x=1' });
    await post('RedeemCoupon')({ coupon_code: 'ABC', Username: 'maria' });
    const seen = service.received[0]!;
    // Names sit at the even indexes of the raw list. The raw list is needed because Node keeps
    // only the first of several content types in the parsed headers, which would hide a duplicate.
    const contentTypes = seen.rawHeaders.filter((_, i) => i % 2 === 0 && /^content-type$/i.test(_));
    expect(contentTypes).toHaveLength(1);
    expect(seen.headers['content-type']).toBe(FORM);
    expect(without(seen.headers, 'content-type', 'content-length')).toEqual(
      without(baseline, 'content-type', 'content-length'),
    );
    expect(seen.headers).not.toHaveProperty('authorization');
    expect(seen.headers).not.toHaveProperty('cookie');
  });

  it('a GET adds no header at all, no query and no body', async () => {
    const baseline = await baselineHeaders({ method: 'GET' });
    await get('ListOfferwalls')();
    const seen = service.received[0]!;
    expect(seen.headers).toEqual(baseline);
    expect(seen.headers).not.toHaveProperty('content-type');
    expect(seen.headers).not.toHaveProperty('content-length');
    expect(seen.headers).not.toHaveProperty('transfer-encoding');
    expect(seen.url).not.toContain('?');
  });
});

describe('fetch options: no cookies, no redirects, no HTTP cache', () => {
  /** Runs `body` with `fetch` replaced by `replacement`. */
  async function withFetch(replacement: typeof fetch, body: () => Promise<unknown>) {
    // Works on a client that is already loaded only as long as the client looks up the global
    // fetch at each call.
    Object.defineProperty(globalThis, 'fetch', { value: replacement, configurable: true });
    try {
      await body();
    } finally {
      // Puts back the runtime's fetch, not the one saved in beforeAll, because the later tests
      // still need real sockets.
      Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, configurable: true });
    }
  }

  it('the client has one operation for each endpoint of the protocol table, and no other', () => {
    expect(Object.keys(client.ServiceClient).sort()).toEqual([...ENDPOINT_NAMES].sort());
  });

  // Enumerated from the protocol table, so that an endpoint added there is covered here too.
  it.each(ENDPOINT_NAMES)(
    '%s asks fetch for no credentials, no redirects and no stored reply',
    async (endpoint) => {
      const handed: (RequestInit | undefined)[] = [];
      const spy = ((url: string, init?: RequestInit) => {
        handed.push(init);
        return nodeFetch(url, init);
      }) as typeof fetch;
      const route = ENDPOINTS[endpoint];
      // An entry with "fields" is a form POST and gets "v" for each of them, so that no call is
      // turned down for a missing value; the others are GETs.
      await withFetch(spy, () =>
        'fields' in route
          ? post(endpoint)(Object.fromEntries(route.fields.map((name) => [name, 'v'])))
          : get(endpoint)(),
      );
      // The one-element array also requires that an operation calls fetch exactly once; options
      // other than these three are left open.
      expect(handed).toEqual([
        expect.objectContaining({ credentials: 'omit', redirect: 'manual', cache: 'no-store' }),
      ]);
    },
  );

  it('a session cookie the service sets never comes back, not even through a cookie jar', async () => {
    service.answer((_req, res) => {
      res.writeHead(200, { 'set-cookie': 'session=abc123; Path=/; HttpOnly' });
      res.end('true');
    });
    // Node's own fetch stores no cookies, so without the wrapper this test would pass even if the
    // client asked for credentials.
    await withFetch(cookieJarFetch(nodeFetch), async () => {
      await get('RedeemSwitch')();
      await post('GetUserPoints')({ Eu: 'maria' });
      await post('SubmitRedeem')({
        request_from: 'wallet',
        dev_name: 'd',
        dev_man: 'm',
        gift_name: 'Binance',
        req_amount: '1 USDT',
        points_used: '1000',
        username: 'maria',
      });
    });
    expect(service.received).toHaveLength(3);
    // Each reply sets the cookie, so the second and third requests are the ones that could have
    // carried it back.
    expect(service.received.map((seen) => seen.headers.cookie)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('reply decoding', () => {
  const eAcuteUtf8 = [0xc3, 0xa9];
  // The bytes C3 A9 tell the decoders apart: read as UTF-8 they are the one character "é", read as
  // ISO-8859-1 the two characters "Ã" and "©". The single byte E9 works the other way round: it is
  // "é" in ISO-8859-1 and invalid by itself in UTF-8.
  it.each<[string, string | undefined, number[], string]>([
    ['declared UTF-8', 'text/plain; charset=utf-8', eAcuteUtf8, 'é'],
    ['no content type: ISO-8859-1', undefined, eAcuteUtf8, 'Ã©'],
    ['no charset: ISO-8859-1', 'application/json', eAcuteUtf8, 'Ã©'],
    ['an unknown charset: ISO-8859-1', 'text/plain; charset=x-klingon', eAcuteUtf8, 'Ã©'],
    ['declared ISO-8859-1', 'text/plain; charset=iso-8859-1', [0xe9], 'é'],
    ['a quoted charset', 'text/plain; charset="utf-8"', eAcuteUtf8, 'é'],
    ['upper case', 'TEXT/PLAIN;CHARSET=UTF-8', eAcuteUtf8, 'é'],
    [
      'charset after another parameter',
      'text/plain; format=flowed; charset=utf-8',
      eAcuteUtf8,
      'é',
    ],
    [
      'a switch body is not trimmed',
      'text/html; charset=utf-8',
      [...Buffer.from('true\n')],
      'true\n',
    ],
  ])('%s', async (_case, contentType, bytes, body) => {
    service.answer((_req, res) => {
      // Node adds no content type of its own when none is set.
      if (contentType) res.setHeader('content-type', contentType);
      res.end(Buffer.from(bytes));
    });
    await expect(get('RedeemSwitch')()).resolves.toEqual({ status: 200, body });
  });

  // FF occurs nowhere in UTF-8, E2 82 lacks the last byte of a three-byte sequence, and C0 AF
  // spells "/" in two bytes where one is required. A lenient decoder would put replacement
  // characters in their place and return a text; here the call must reject.
  it.each([
    ['a stray byte', [0x74, 0xff, 0x65]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
  ])('invalid bytes in declared UTF-8 reject (%s)', async (_case, bytes) => {
    service.answer((_req, res) => {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(Buffer.from(bytes));
    });
    await expect(get('ListOfferwalls')()).rejects.toMatchObject({ name: 'DecodeError' });
  });

  // Only 200 counts as an answer with content. 201 is in the list because fetch's own "ok" flag
  // covers 200 to 299, so a check of that flag would let its body through.
  it.each([404, 500, 201, 302])(
    'a status of %i is returned with an empty body, even a "success" one',
    async (status) => {
      service.answer((_req, res) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ status: 'success' }));
      });
      await expect(post('RedeemCoupon')({ coupon_code: 'A', Username: 'u' })).resolves.toEqual({
        status,
        body: '',
      });
    },
  );

  // Following a 307 or 308 would send the form again, password included, to the new address. The
  // real status can be expected here because Node's fetch reports it for an unfollowed redirect,
  // where a browser gives 0.
  it.each([301, 302, 307, 308])(
    'a redirect (%i) is a reply like any other: not followed, the form goes nowhere else',
    async (status) => {
      service.answer((req, res) => {
        // If the redirect were followed, the reply would be a 200 with a body, so the comparison
        // below would fail as well as the check of the requested paths.
        if (req.url === '/elsewhere') return res.end('{"status":"success"}');
        res.writeHead(status, { location: `${service.origin}/elsewhere` });
        res.end();
      });
      await expect(post('VerifyAccount')({ Eu: 'maria', Password: 'secret' })).resolves.toEqual({
        status,
        body: '',
      });
      await expect(get('RedeemSwitch')()).resolves.toEqual({ status, body: '' });
      expect(service.received.map((r) => r.url)).not.toContain('/elsewhere');
    },
  );

  it('does not wait for the body of a reply it ignores, and lets its connection go', async () => {
    service.answer((_req, res) => {
      res.writeHead(503, { 'content-type': 'text/plain' });
      // The reply is never ended, so a client that read the body before returning could not
      // resolve here.
      res.write('the body goes on and on');
    });
    await expect(get('RedeemSwitch')()).resolves.toEqual({ status: 503, body: '' });
    // Passes only once the socket has closed; a client that dropped the reply but left its body
    // open would hang here until the test times out.
    await service.received[0]!.closed;
  });
});

describe('failures', () => {
  it('a missing value sends nothing and names the field', async () => {
    const call = post('SubmitRedeem')({
      request_from: 'acct',
      dev_name: 'd',
      dev_man: 'm',
      gift_name: 'Binance',
      req_amount: '1 USDT',
      points_used: '1000',
      username: undefined,
    });
    // The same promise is examined twice: a rejected promise keeps its error, so the call is made
    // only once.
    await expect(call).rejects.toBeInstanceOf(client.MissingFieldError);
    await expect(call).rejects.toThrow('"username"');
    // A later request is the first one the server ever sees.
    await get('RedeemSwitch')();
    expect(service.received.map((r) => r.url)).toEqual([
      '/dashboard/flutter/show&hide_reddem1.php',
    ]);
  });

  it('a refused connection is a ConnectionError', async () => {
    // Starting and closing a server yields a port on which nothing listens any more. The two
    // low-level functions take a whole URL, whereas the named operations are bound to the bases
    // set in beforeAll.
    const gone = await startServer();
    await gone.close();
    await expect(client.getUrl(`${gone.origin}/x`)).rejects.toBeInstanceOf(client.ConnectionError);
    await expect(client.postForm(`${gone.origin}/x`, [['a', 'b']])).rejects.toBeInstanceOf(
      client.ConnectionError,
    );
  });

  it('a server that never answers ends in a ConnectionError after the time-out', async () => {
    // Fakes setTimeout, so the long wait can be skipped by hand, but leaves real the three
    // schedulers that Node's network code needs for the request to reach the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    service.answer(() => {});
    // Registered before the call, since a waiter is told only of requests that arrive after it was
    // added.
    const arrived = service.arrival();
    let settled = false;
    const call = get('RedeemSwitch')().finally(() => (settled = true));
    const seen = await arrived;
    // Stops one millisecond short, then adds the last one, which pins the limit at exactly
    // REQUEST_TIMEOUT_MS. The real pause in between gives a rejection that came too early the time
    // to show up in "settled".
    jest.advanceTimersByTime(client.REQUEST_TIMEOUT_MS - 1);
    await pause(50);
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    // Turns the rejection into a value to inspect; had the call succeeded, this would be a reply
    // and fail the class check.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(client.ConnectionError);
    expect(String(error)).toContain('timed out');
    // The time-out must also end the connection, not merely reject the promise.
    await seen.closed;
  });

  it('a time-out also covers a body that stalls after the status line', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    service.answer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('tru');
    });
    const arrived = service.arrival();
    const call = get('RedeemSwitch')();
    const seen = await arrived;
    // Gives the status line and the first bytes real time to reach the client before the clock
    // jumps, so that the time-out strikes while the body is being read.
    await pause(50);
    jest.advanceTimersByTime(client.REQUEST_TIMEOUT_MS);
    await expect(call).rejects.toBeInstanceOf(client.ConnectionError);
    await seen.closed;
  });
});

describe('abort', () => {
  it.each([
    ['before any answer', () => {}],
    [
      'while the body is coming',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('tru');
      },
    ],
  ])('the signal cancels a pending call %s and closes its connection', async (_case, handler) => {
    service.answer(handler);
    const controller = new AbortController();
    const arrived = service.arrival();
    const call = post('GetUserPoints')({ Eu: 'maria' }, controller.signal);
    const seen = await arrived;
    // Real time for the partial body to arrive in the second case; otherwise both cases could
    // abort before any answer.
    await pause(20);
    controller.abort();
    const error = await call.catch((e: unknown) => e);
    // Expects an abort to be recognisable by "isAbort", so a caller can tell its own cancelling
    // from a failed connection.
    expect(client.isAbort(error)).toBe(true);
    await seen.closed;
  });

  it('an already aborted signal sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await get('RedeemSwitch')(controller.signal).catch((e: unknown) => e);
    expect(client.isAbort(error)).toBe(true);
    // A request sent by mistake would need a moment to arrive, so the list is checked only after a
    // short wait.
    await pause(20);
    expect(service.received).toHaveLength(0);
  });

  it('an abort after the reply changes nothing', async () => {
    service.answer((_req, res) => res.end('true'));
    const controller = new AbortController();
    const reply = await get('RedeemSwitch')(controller.signal);
    controller.abort();
    expect(reply).toEqual({ status: 200, body: 'true' });
  });
});

it('several calls are in flight at once, each with its own reply', async () => {
  // The server holds every request until all three are there, then answers the last one first.
  const held: [http.ServerResponse, string][] = [];
  // If the client sent its calls one after another, the third would never arrive, nothing would be
  // answered and the test would time out.
  service.answer((req, res) => {
    held.push([res, req.url ?? '']);
    if (held.length === 3) held.reverse().forEach(([r, url]) => r.end(`reply to ${url}`));
  });
  const replies = await Promise.all([
    get('RedeemSwitch')(),
    get('OfferwallsSwitch')(),
    post('ListTransactions')({ Username: 'maria' }),
  ]);
  // Promise.all keeps the order of the calls, while the server answers in the reverse order of
  // arrival, so a reply handed to the wrong call would show up here.
  expect(replies.map((r) => r.body)).toEqual([
    'reply to /dashboard/flutter/show&hide_reddem1.php',
    'reply to /dashboard/flutter/show&hide1.php',
    'reply to /dashboard/Transactions_api.php',
  ]);
});
