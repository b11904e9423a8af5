/**
 * The bed's client host: a process inside the client's namespace that makes the requests a test
 * asks for, so that every request the test sends starts on the client host. Started by
 * `startClient` with an IPC channel; messages in are `{ id, op, args }`, out `{ id, result }` or
 * `{ id, error }`. Operations:
 *
 * - `request`: one HTTP request on a fresh connection (as the app makes each call), from a given
 *   source address of the client's range;
 * - `stream` / `stopStream`: a stream of payouts, each phone asking for one payout after another
 *   from its own address, until told to stop; answers every request's outcome;
 * - `register`: accounts `<prefix><n>` for n from `from` up to `to`, several at once (a load
 *   test's users);
 * - `sql`: a query on the bed's database (the administrator's checks).
 */
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { ENDPOINTS } from '../../protocol/wire.js';

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * One request; answers its status, headers and body, or the error that ended it.
 * @param {{ url: string, method?: string, headers?: Record<string, string>, body?: string,
 *   from?: string, timeoutMs?: number }} options
 */
export function request({ url, method = 'GET', headers = {}, body, from, timeoutMs = 20_000 }) {
  const started = Date.now();
  return new Promise((resolve) => {
    const target = new URL(url);
    const outgoing = http.request(
      {
        host: target.hostname,
        port: target.port || 80,
        path: `${target.pathname}${target.search}`,
        method,
        headers:
          body === undefined ? headers : { 'content-length': Buffer.byteLength(body), ...headers },
        localAddress: from,
        agent: false,
        timeout: timeoutMs,
      },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk) => (text += chunk));
        reply.once('end', () =>
          resolve({
            status: reply.statusCode,
            headers: reply.headers,
            body: text,
            ms: Date.now() - started,
          }),
        );
        reply.once('error', (error) => resolve({ error: error.code ?? error.message }));
      },
    );
    outgoing.once('timeout', () =>
      outgoing.destroy(Object.assign(new Error(), { code: 'TIMEOUT' })),
    );
    outgoing.once('error', (error) =>
      resolve({ error: error.code ?? error.message, ms: Date.now() - started }),
    );
    outgoing.end(body);
  });
}

/** A form POST of `fields` to `path` on `base`. */
export const post = (base, path, fields, from) =>
  request({
    url: `${base}${path}`,
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    body: new URLSearchParams(fields).toString(),
    from,
  });

/**
 * @typedef {object} StreamOutcome
 * @property {string} token The payout's account text, unique to this request.
 * @property {string} user
 * @property {number} at When it was sent (Date.now()).
 * @property {number} [status] The HTTP status, when a reply came.
 * @property {string} [verdict] The reply's "status" member ("success", "fail"), when it had one.
 * @property {string} [error] What ended it without a reply.
 */

const streams = new Map();

/**
 * A payout stream: each phone asks for a payout of `offer`, waits for the answer, pauses
 * `pauseMs` and asks again, until `stopStream`, each time from the next of its addresses
 * (`from`, a list). Every request names an account of its own (`<name>-<phone>-<n>`), so that
 * each payout in the database tells which request made it.
 */
async function stream({ name, base, phones, offer, pauseMs }) {
  const outcomes = [];
  const state = { stopped: false };
  streams.set(name, state);
  await Promise.all(
    phones.map(async (phone, index) => {
      for (let n = 0; !state.stopped; n++) {
        const token = `${name}-${index}-${n}`;
        const at = Date.now();
        const reply = await post(
          base,
          ENDPOINTS.SubmitRedeem.path,
          {
            request_from: token,
            dev_name: 'bed-phone',
            dev_man: 'zavrio',
            gift_name: offer.gift,
            req_amount: offer.amount,
            points_used: String(offer.points),
            username: phone.user,
          },
          phone.from[n % phone.from.length],
        );
        let verdict;
        try {
          verdict = JSON.parse(reply.body ?? '').status;
        } catch {
          verdict = undefined;
        }
        outcomes.push({
          token,
          user: phone.user,
          at,
          status: reply.status,
          verdict,
          error: reply.error,
        });
        if (!state.stopped) await sleep(pauseMs);
      }
    }),
  );
  streams.delete(name);
  return outcomes;
}

/** Registers `${prefix}${n}` for `from` ≤ n < `to`, `concurrency` at a time; throws on a refusal. */
async function register({
  base,
  prefix,
  from,
  to,
  concurrency = 64,
  password = 'bench-password-1',
}) {
  let next = from;
  const worker = async () => {
    while (next < to) {
      const name = `${prefix}${next++}`;
      const reply = await post(base, ENDPOINTS.RegisterAccount.path, {
        Username: name,
        Fullname: 'Bench User',
        Email: `${name}@example.com`,
        Password: password,
      });
      if (reply.status !== 200 || !reply.body?.includes('"success"')) {
        throw new Error(
          `RegisterAccount refused ${name}: ${reply.status ?? reply.error} ${reply.body ?? ''}`,
        );
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return to - from;
}

let pool;
const operations = {
  request,
  stream,
  register,
  stopStream: ({ name }) => {
    const state = streams.get(name);
    if (state) state.stopped = true;
  },
  sql: async ({ text, values = [] }) => {
    if (!pool) {
      pool = new pg.Pool({ connectionString: process.env.BED_DATABASE_URL, max: 2 });
      // An idle connection the server ended (a restart): the next query takes a new one.
      pool.on('error', () => {});
    }
    return (await pool.query(text, values)).rows;
  },
};

process.on('message', (message) => {
  const { id, op, args } = message ?? {};
  const operation = operations[op];
  if (!operation) {
    process.send?.({ id, error: `no operation ${op}` });
    return;
  }
  Promise.resolve()
    .then(() => operation(args ?? {}))
    .then(
      (result) => process.send?.({ id, result }),
      (error) => process.send?.({ id, error: String(error?.stack ?? error) }),
    );
});
// The test went away: so does its client.
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
