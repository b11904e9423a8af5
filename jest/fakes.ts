/**
 * Scripted stand-ins for the outside world. `scriptedService()` answers each endpoint from a
 * script and records what was sent; like the real client it sends nothing when a field value is
 * absent or the signal has already aborted, and a call rejects with an AbortError when its signal
 * aborts. Also here: a recording route stack, reply fixtures, a count of calls in flight, and a
 * hold on the display faces' load.
 */
import * as Font from 'expo-font';

import type { AppNavigation } from '#/navigation';
import type { AppServices } from '#/services/AppServices';
import {
  type Endpoint,
  type FieldValue,
  MissingFieldError,
  type Reply,
  type ServiceApi,
} from '#/services/ServiceClient';
import { openDialogs } from '#/ui/dialogs';

import {
  ENDPOINT_NAMES,
  ENDPOINTS as WIRE_ENDPOINTS,
  HISTORY_GROUPS,
  type HistoryLists,
} from '../protocol/wire';

const GET_ENDPOINTS = new Set<Endpoint>(
  ENDPOINT_NAMES.filter((endpoint) => WIRE_ENDPOINTS[endpoint].method === 'GET'),
);

export interface SentCall {
  endpoint: Endpoint;
  /** The form fields in the order sent; empty for a GET. */
  fields: [string, string][];
  signal: AbortSignal | undefined;
  /** True once the call ended by its signal, before any answer. */
  cancelled: boolean;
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
/**
 * Holds the next load of the display faces (expo-font's stand-in otherwise loads them at once)
 * until the test says how it ends.
 */
export function heldFonts() {
  let end: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  jest
    .mocked(Font.loadAsync)
    .mockImplementationOnce(
      () => new Promise<void>((resolve, reject) => (end = { resolve, reject })),
    );
  const settled = () => {
    if (!end) throw new Error('nothing has loaded the display faces yet');
    return end;
  };
  return {
    loaded: () => settled().resolve(),
    failed: () => settled().reject(new Error('the font file could not be fetched')),
  };
}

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

  const nextAnswer = (endpoint: Endpoint): Answer | undefined => {
    const script = scripts.get(endpoint);
    if (!Array.isArray(script)) return script;
    return script.length > 1 ? script.shift() : script[0];
  };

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
    if (signal?.aborted) return Promise.reject(abortError());
    const record: SentCall = { endpoint, fields, signal, cancelled: false };
    sent.push(record);
    // As in the real client, the call listens on a signal of its own that follows the caller's,
    // so that a screen's signal does not collect a listener per call in flight.
    const own = signal && AbortSignal.any([signal]);
    let settled = false;
    return new Promise<Reply>((resolve, reject) => {
      own?.addEventListener(
        'abort',
        () => {
          record.cancelled ||= !settled;
          reject(abortError());
        },
        { once: true },
      );
      // The script is read when the service answers, a microtask after the call: a call cancelled
      // before then (as StrictMode's rehearsal mount cancels its own) takes no answer from a list
      // given to `inTurn`.
      void Promise.resolve().then(() => {
        if (record.cancelled && Array.isArray(scripts.get(endpoint))) return;
        const answer = nextAnswer(endpoint);
        if (!answer) return; // unanswered: stays pending until aborted
        Promise.resolve()
          .then(() => answer(record))
          .then(resolve, reject)
          .finally(() => (settled = true));
      });
    });
  };

  const api = Object.fromEntries(
    ENDPOINT_NAMES.map((endpoint) => [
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
    /**
     * Requests of one endpoint that were not cancelled before an answer: without the one of
     * StrictMode's rehearsal mount, which a screen that asks at once sends and aborts at once.
     */
    kept: (endpoint: Endpoint) => sent.filter((c) => c.endpoint === endpoint && !c.cancelled),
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

/** A route stack that records what the screen asked of it, in order and as mock calls. */
export function fakeNavigation() {
  const moves: string[] = [];
  const navigation = {
    push: jest.fn((screen: string) => void moves.push(`push ${screen}`)),
    open: jest.fn((screen: string) => void moves.push(`open ${screen}`)),
    replaceWithHome: jest.fn(() => void moves.push('replace Home')),
  } satisfies AppNavigation;
  return { navigation, moves };
}

/** A history reply with all nine lists, empty. */
export const EMPTY_HISTORY: Readonly<HistoryLists> = Object.fromEntries(
  HISTORY_GROUPS.flatMap((group) =>
    [group.name, group.points, group.status].map((list) => [list, []]),
  ),
) as unknown as HistoryLists;

/**
 * Counts the calls that reached the service and have not settled yet (answered, failed or
 * aborted). A call refused for a missing field never reaches it and is not counted.
 */
export function countInFlight(service: ScriptedService) {
  let inFlight = 0;
  let peak = 0;
  const api = Object.fromEntries(
    Object.entries(service.api).map(([name, operation]) => [
      name,
      (...args: unknown[]) => {
        const before = service.sent.length;
        const reply = (operation as (...a: unknown[]) => Promise<unknown>)(...args);
        if (service.sent.length > before) {
          inFlight++;
          peak = Math.max(peak, inFlight);
          const settle = () => void inFlight--;
          reply.then(settle, settle);
        }
        return reply;
      },
    ]),
  ) as unknown as ServiceApi;
  return { api, inFlight: () => inFlight, peak: () => peak };
}

/** The texts of the dialogs now open, oldest first. */
export const dialogTexts = (): string[] => openDialogs().map((d) => d.text);
