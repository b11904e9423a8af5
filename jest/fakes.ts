/**
 * Scripted stand-ins for the outside world. `scriptedService()` answers each endpoint from a
 * script and records what was sent; like the real client it sends nothing when a field value is
 * absent, and a call rejects with an AbortError when its signal aborts.
 */
import type { AppServices } from '#/services/AppServices';
import {
  type Endpoint,
  type FieldValue,
  MissingFieldError,
  type Reply,
  type ServiceApi,
} from '#/services/ServiceClient';

const GET_ENDPOINTS = new Set<Endpoint>([
  'GetServerTime',
  'ListOfferwalls',
  'OfferwallsSwitch',
  'RedeemSwitch',
  'CountryLookup',
]);

const ENDPOINTS: readonly Endpoint[] = [
  'VerifyAccount',
  'RegisterAccount',
  'GetUserPoints',
  'GetServerTime',
  'CheckCredits',
  'ListOfferwalls',
  'OfferwallsSwitch',
  'RedeemSwitch',
  'SubmitRedeem',
  'RedeemCoupon',
  'ListTransactions',
  'CountryLookup',
];

export interface SentCall {
  endpoint: Endpoint;
  /** The form fields in the order sent; empty for a GET. */
  fields: [string, string][];
  signal: AbortSignal | undefined;
}

/** What a script answers: a reply, a promise of one, or a thrown error (a connection failure). */
export type Answer = (call: SentCall) => Reply | Promise<Reply>;

export const json = (value: unknown, status = 200): Reply => ({
  status,
  body: status === 200 ? JSON.stringify(value) : '',
});

export const text = (body: string, status = 200): Reply => ({
  status,
  body: status === 200 ? body : '',
});

/** An answer that the test settles later: `resolve(reply)` or `reject(error)`. */
export function deferred() {
  let resolve!: (reply: Reply) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<Reply>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function abortError() {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

export function scriptedService() {
  const sent: SentCall[] = [];
  const scripts = new Map<Endpoint, Answer[] | Answer>();

  const call = (
    endpoint: Endpoint,
    fieldsIn: Record<string, FieldValue> | undefined,
    signal?: AbortSignal,
  ) => {
    const fields: [string, string][] = [];
    for (const [name, value] of Object.entries(fieldsIn ?? {})) {
      if (typeof value !== 'string') return Promise.reject(new MissingFieldError(name));
      fields.push([name, value]);
    }
    const record: SentCall = { endpoint, fields, signal };
    sent.push(record);
    const script = scripts.get(endpoint);
    const answer = Array.isArray(script)
      ? script.length > 1
        ? script.shift()
        : script[0]
      : script;
    return new Promise<Reply>((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      const onAbort = () => reject(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
      if (!answer) return; // unanswered: stays pending until aborted
      Promise.resolve()
        .then(() => answer(record))
        .then(resolve, reject)
        .finally(() => signal?.removeEventListener('abort', onAbort));
    });
  };

  const api = Object.fromEntries(
    ENDPOINTS.map((endpoint) => [
      endpoint,
      GET_ENDPOINTS.has(endpoint)
        ? (signal?: AbortSignal) => call(endpoint, undefined, signal)
        : (fields: Record<string, FieldValue>, signal?: AbortSignal) =>
            call(endpoint, fields, signal),
    ]),
  ) as unknown as ServiceApi;

  return {
    api,
    /** Every request that went out, oldest first. */
    sent,
    /** Requests of one endpoint. */
    calls: (endpoint: Endpoint) => sent.filter((c) => c.endpoint === endpoint),
    /** Answers every later call of `endpoint` the same way. */
    always(endpoint: Endpoint, answer: Answer | Reply) {
      scripts.set(endpoint, typeof answer === 'function' ? answer : () => answer);
    },
    /** Answers the next calls of `endpoint` in turn; the last answer then repeats. */
    inTurn(endpoint: Endpoint, ...answers: (Answer | Reply)[]) {
      scripts.set(
        endpoint,
        answers.map((a) => (typeof a === 'function' ? a : () => a)),
      );
    },
    /** Leaves `endpoint` unanswered: its calls stay pending until aborted. */
    never(endpoint: Endpoint) {
      scripts.delete(endpoint);
    },
  };
}

export type ScriptedService = ReturnType<typeof scriptedService>;

/** App services over a scripted service, with recorded notifications and browser openings. */
export function fakeServices(service: ScriptedService = scriptedService()) {
  const notifications: string[] = [];
  const opened: string[] = [];
  const services: AppServices = {
    api: service.api,
    notifications: () => ({
      initNotification: async () => {},
      showNotification: async (body: string) => {
        notifications.push(body);
      },
    }),
    deviceInfo: async () => ({ device: 'generic_x86_64', model: 'Pixel 9' }),
    openBrowser: async (address: string) => {
      if (!/^https?:\/\//i.test(address)) throw new Error(`refused ${address}`);
      opened.push(address);
    },
    requestNotificationPermission: async () => {},
  };
  return { services, service, notifications, opened };
}

/**
 * `base` with the phone's cookie handling (Expo's native fetch): unless a call asks for
 * credentials 'omit', the cookies a reply sets are kept per origin and sent with every later call
 * to that origin.
 */
export function cookieJarFetch(base: typeof fetch): typeof fetch {
  const jar = new Map<string, Map<string, string>>();
  return async (input, init = {}) => {
    const origin = new URL(String(input)).origin;
    const withCookies = init.credentials !== 'omit';
    const kept = jar.get(origin) ?? new Map<string, string>();
    const headers = new Headers(init.headers);
    if (withCookies && kept.size > 0) {
      headers.set('cookie', [...kept].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const response = await base(input, { ...init, headers });
    if (withCookies) {
      for (const line of response.headers.getSetCookie()) {
        const [name, ...value] = (line.split(';')[0] ?? '').split('=');
        if (name) kept.set(name.trim(), value.join('='));
      }
      jar.set(origin, kept);
    }
    return response;
  };
}
