/**
 * The HTTP layer through which every screen talks to the rewards service (and, once, to the
 * geolocation lookup). The only module that touches `fetch`.
 *
 * Each operation yields the HTTP status and, for a status of 200 only, the body decoded by its
 * charset; callers act on nothing but a 200. Reads and polls take an abort signal so that a screen
 * can cancel what it started when it goes away. The operations that change the service's state
 * (sign-up, payout, coupon) take none: once sent, the service may act on them whatever the client
 * does, so they are never cancelled, and a screen that is gone only drops their replies. A call
 * that has no complete answer after `REQUEST_TIMEOUT_MS` is abandoned as a connection failure, so
 * that a hung service cannot pile up open connections under the polls.
 */
import { AlternateBaseUrl, GeoLookupUrl, ServiceBaseUrl } from '#/env';

import { type EndpointBase, ENDPOINTS } from '../../protocol/wire';
import { decodeBody, toWellFormed } from './charset';

export interface Reply {
  /** The HTTP status. */
  status: number;
  /** The decoded body when the status is 200; the empty text otherwise (the body is not read). */
  body: string;
}

/** A form value; `undefined` (for example a preference never written) stops the call unsent. */
export type FieldValue = string | undefined;

export const REQUEST_TIMEOUT_MS = 30_000;

export class MissingFieldError extends Error {
  constructor(field: string) {
    super(`no value for the field "${field}"; nothing was sent`);
    this.name = 'MissingFieldError';
  }
}

export class ConnectionError extends Error {
  constructor(url: string, cause: unknown) {
    super(`no answer from ${url}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'ConnectionError';
  }
}

/**
 * `application/x-www-form-urlencoded` serialisation of one text: UTF-8, blank as "+", a lone
 * surrogate as U+FFFD.
 */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(toWellFormed(text))
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The form body for ordered pairs; throws `MissingFieldError` for a value that is absent. */
export function encodeForm(fields: readonly (readonly [string, FieldValue])[]): string {
  return fields
    .map(([name, value]) => {
      if (typeof value !== 'string') throw new MissingFieldError(name);
      return `${encodeFormComponent(name)}=${encodeFormComponent(value)}`;
    })
    .join('&');
}

async function send(url: string, init: RequestInit, signal?: AbortSignal): Promise<Reply> {
  if (signal?.aborted) throw abortError();
  // Aborted by this call itself: at the time-out, or once it knows the body will not be read.
  const own = new AbortController();
  let timedOut = false;
  // The time-out ends with the call. A timer left to run out (as `AbortSignal.timeout` is) would
  // hold every answered poll's signals and closures for the full time-out after its answer.
  const timer = setTimeout(() => {
    timedOut = true;
    own.abort();
  }, REQUEST_TIMEOUT_MS);
  // One signal of its own per call, ended by whichever comes first; the caller's signal gets no
  // listener from it (a screen's one signal serves every request of its polls).
  const ended = signal ? AbortSignal.any([signal, own.signal]) : own.signal;
  try {
    const response = await fetch(url, {
      ...init,
      // No cookie goes out and none is kept: the protocol has no session. On the phone the global
      // fetch (Expo's) defaults to 'include' with a cookie jar that outlives restarts and sign-outs;
      // 'omit' gives it none at all. Browsers honour it the same way.
      credentials: 'omit',
      // A redirect is not followed: only a 200 from the configured address counts, and a 307 or
      // 308 would otherwise send the form (a password, the identity) on to wherever it points.
      redirect: 'manual',
      // Every answer is fresh: a stored reply to a switch or the server time would be stale.
      // Browsers honour it; Expo's fetch on the phone ignores it, so the phone's HTTP clients are
      // made without a cache instead (`dropHttpCache` in app.config.ts).
      cache: 'no-store',
      signal: ended,
    });
    if (response.status !== 200) {
      // The body is never read: drop it now so that its connection goes at once instead of
      // staying open until the response is collected (a poll every 2 s would pile them up).
      own.abort();
      return { status: response.status, body: '' };
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: 200, body: decodeBody(bytes, response.headers.get('content-type')) };
  } catch (e) {
    if (signal?.aborted) throw abortError();
    if (timedOut) throw new ConnectionError(url, new Error('timed out'));
    if (e instanceof Error && e.name === 'DecodeError') throw e;
    throw new ConnectionError(url, e);
  } finally {
    clearTimeout(timer);
  }
}

function abortError(): Error {
  const e = new Error('the request was cancelled');
  e.name = 'AbortError';
  return e;
}

/** True for the error of a call cancelled through its signal. */
export function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** A GET of the URL as given: no query, no body, no header of ours. */
export function getUrl(url: string, signal?: AbortSignal): Promise<Reply> {
  return send(url, { method: 'GET' }, signal);
}

/** A form POST of ordered (name, value) pairs; nothing is sent when a value is absent. */
export function postForm(
  url: string,
  fields: readonly (readonly [string, FieldValue])[],
  signal?: AbortSignal,
): Promise<Reply> {
  let body: string;
  try {
    body = encodeForm(fields);
  } catch (e) {
    return Promise.reject(e);
  }
  return send(
    url,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
    },
    signal,
  );
}

type Fields<N extends readonly string[]> = { readonly [K in N[number]]: FieldValue };

/**
 * One endpoint of the protocol table, by what the client needs of it. The method is checked where
 * the operations are built: a form operation takes only a POST endpoint and a plain one only a GET.
 */
interface Route<M extends 'GET' | 'POST'> {
  readonly method: M;
  readonly base: EndpointBase;
  readonly path: string;
}

const BASE_URLS: Readonly<Record<Exclude<EndpointBase, 'geo'>, string>> = {
  service: ServiceBaseUrl,
  alternate: AlternateBaseUrl,
};

/** Where an endpoint is called: its path under its base URL; the geolocation lookup as configured. */
function urlOf(route: Route<'GET' | 'POST'>): string {
  return route.base === 'geo' ? GeoLookupUrl : `${BASE_URLS[route.base]}${route.path}`;
}

function form<const N extends readonly string[]>(route: Route<'POST'> & { readonly fields: N }) {
  const url = urlOf(route);
  return (fields: Fields<N>, signal?: AbortSignal): Promise<Reply> =>
    postForm(
      url,
      route.fields.map((name: N[number]) => [name, fields[name]] as const),
      signal,
    );
}

/**
 * A form endpoint that changes the service's state: it takes no abort signal, so that nothing on
 * the device can cancel it once sent (the client's own time-out still applies).
 */
function change<const N extends readonly string[]>(route: Route<'POST'> & { readonly fields: N }) {
  const send = form(route);
  return (fields: Fields<N>): Promise<Reply> => send(fields);
}

function plain(route: Route<'GET'>) {
  const url = urlOf(route);
  return (signal?: AbortSignal): Promise<Reply> => getUrl(url, signal);
}

/** One operation per endpoint of the rewards service, plus the geolocation lookup. */
export const ServiceClient = {
  VerifyAccount: form(ENDPOINTS.VerifyAccount),
  RegisterAccount: change(ENDPOINTS.RegisterAccount),
  GetUserPoints: form(ENDPOINTS.GetUserPoints),
  GetServerTime: plain(ENDPOINTS.GetServerTime),
  CheckCredits: form(ENDPOINTS.CheckCredits),
  ListOfferwalls: plain(ENDPOINTS.ListOfferwalls),
  OfferwallsSwitch: plain(ENDPOINTS.OfferwallsSwitch),
  RedeemSwitch: plain(ENDPOINTS.RedeemSwitch),
  SubmitRedeem: change(ENDPOINTS.SubmitRedeem),
  RedeemCoupon: change(ENDPOINTS.RedeemCoupon),
  ListTransactions: form(ENDPOINTS.ListTransactions),
  CountryLookup: plain(ENDPOINTS.CountryLookup),
};

/** The operations as screens use them; tests hand screens a scripted stand-in of this shape. */
export type ServiceApi = typeof ServiceClient;
export type Endpoint = keyof ServiceApi;
