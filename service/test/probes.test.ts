/*
 * Checks what the service tells a monitor: whether it is alive, whether it is ready, and the
 * figures it counts, through injected requests, real sockets and spawned processes. Most tests
 * build a console over a fresh database, cause a condition such as a stop, a held lock or a lost
 * server, then read the probe's status and body or the scraped text. The `sample` helper turns
 * that text into a number. Where app and console run side by side in one process they are given
 * the same `ServiceMetrics`, so that what one counts shows in the other's scrape. Databases are
 * dropped after the servers that use them are closed.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';

import { type FastifyInstance } from 'fastify';
import pg from 'pg';

import { readConfig } from '../src/config';
import { ServiceMetrics } from '../src/metrics';
import { createServer } from '../src/server';
import { databaseFileName } from '../src/store/sqlite';
import {
  addUser,
  type ConsoleChanges,
  consoleFor,
  endpoints,
  formType,
  freshDatabase,
  holdWriteLock,
  onPostgres,
  payoutFields,
  settingsFor,
  spawnServe,
  startService,
  type TestDatabase,
} from './helpers';
import { postgresBinDir, type PostgresServer, startPostgres } from './postgres';

/**
 * 42 characters with both cases and digits; the bearer test derives its near misses from it: same
 * length, one character short, one too many.
 */
const token = 'a'.repeat(16) + 'B'.repeat(16) + '0123456789';
const bearer = { authorization: `Bearer ${token}` };

/** The value of the sample `name` whose labels include `labels`, from Prometheus's text format. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Stays undefined until a line matches, so a figure that is missing throws, while one that is
  // present with value 0 returns 0.
  let total: number | undefined;
  for (const line of text.split('\n')) {
    // Captures name, optional label block and value. The `# HELP` and `# TYPE` lines start with a
    // character the name cannot have, so they drop out here.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // `port="app",status="200"` becomes { port: 'app', status: '200' }. The inner pattern steps
    // over escaped quotes, so such a value does not end early; its escapes are kept as written.
    const own = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    // The labels asked for need only be a subset of the line's own, and every line that fits is
    // added up: asking without `status` sums over all statuses, and asking with no labels sums the
    // whole metric.
    if (Object.entries(labels).every(([key, value]) => own[key] === value)) {
      total = (total ?? 0) + Number(match[3]);
    }
  }
  // The whole scrape goes into the message, so a failed lookup shows which names and labels were
  // there instead.
  if (total === undefined) throw new Error(`no ${name} ${JSON.stringify(labels)} in:\n${text}`);
  return total;
}

/** Sets the schema version behind the service's back, as a newer service would have left it. */
async function setSchemaVersion(store: TestDatabase, version: number): Promise<void> {
  if (!onPostgres) {
    const db = new DatabaseSync(`${store.dataDir}/${databaseFileName}`);
    db.exec(`PRAGMA user_version = ${version}`);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: store.env.ZAVRIO_DATABASE_URL });
  await client.connect();
  await client.query('UPDATE schema_version SET version = $1', [version]);
  await client.end();
}

describe('health, readiness and metrics on the console port', () => {
  let store: TestDatabase;
  const consoles: FastifyInstance[] = [];
  // Options given by a test override the switched-off rate limits, since they are spread last.
  // Each console is remembered so that the `after` hook can close it.
  const open = (options: ConsoleChanges = {}) => {
    const app = consoleFor(store, {
      rateLimitFactor: 0,
      ...options,
    });
    consoles.push(app);
    return app;
  };
  before(async () => {
    store = await freshDatabase();
  });
  after(async () => {
    // Consoles go first, because they still hold the store that is dropped next.
    for (const app of consoles) await app.close();
    await store.drop();
  });

  test('/healthz and /readyz answer one word without a session, and nothing else', async () => {
    const app = open();
    for (const [path, body] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ]) {
      const reply = await app.inject({ url: path });
      assert.equal(reply.statusCode, 200, path);
      assert.equal(reply.body, body);
      assert.match(String(reply.headers['content-type']), /^text\/plain/);
      // A probe must not start a session: a monitor calling every few seconds would otherwise
      // collect cookies.
      assert.equal(reply.headers['set-cookie'], undefined);
    }
    // Without a token set there is no /metrics at all.
    assert.equal((await app.inject({ url: '/metrics' })).statusCode, 404);
  });

  test('/readyz says why it is not ready: stopping, or a schema this code does not know', async () => {
    let stopping = false;
    // The console gets a function, not a value, so setting the variable below changes the next
    // answer without building another console.
    const app = open({ stopping: () => stopping });
    assert.equal((await app.inject({ url: '/readyz' })).body, 'ready');
    stopping = true;
    const reply = await app.inject({ url: '/readyz' });
    assert.deepEqual([reply.statusCode, reply.body], [503, 'stopping']);
    // Still alive while it drains.
    assert.equal((await app.inject({ url: '/healthz' })).statusCode, 200);

    // A database of its own, because raising its version would make every other console on the
    // shared one unready.
    const later = await freshDatabase();
    try {
      const fresh = consoleFor(later, {
        rateLimitFactor: 0,
      });
      // Start-up has to be over before the version changes: the case is a running console that
      // finds 99, not one that starts on it.
      await fresh.ready();
      // A newer service migrated the database since this one started.
      await setSchemaVersion(later, 99);
      const newer = await fresh.inject({ url: '/readyz' });
      assert.deepEqual([newer.statusCode, newer.body], [503, 'schema']);
      await fresh.close();
    } finally {
      await later.drop();
    }
  });

  test('the probes count against the per-address limit of every console page', async () => {
    // A factor that leaves two requests a minute per address.
    const app = open({ rateLimitFactor: 2 / 120 });
    const statuses = [];
    for (const path of ['/readyz', '/healthz', '/admin/sign-in', '/readyz'])
      statuses.push((await app.inject({ url: path })).statusCode);
    // The first two requests use up the allowance of two, so the sign-in page and the third probe
    // are both refused. Separate counts per path would have let all four through.
    assert.deepEqual(statuses, [200, 200, 429, 429]);
  });

  test('/metrics asks for its bearer token and compares it whole', async () => {
    const app = open({ metricsToken: token });
    // Each row holds a description, the headers sent and the status expected. The description is
    // passed to the asserts, so a failure names its row.
    const cases: [string, Record<string, string>, number][] = [
      ['no header', {}, 401],
      ['another scheme', { authorization: `Basic ${token}` }, 401],
      [
        'a wrong token of the same length',
        { authorization: `Bearer ${'x'.repeat(token.length)}` },
        401,
      ],
      ['the token cut short', { authorization: `Bearer ${token.slice(0, -1)}` }, 401],
      ['the token and more', { authorization: `Bearer ${token}x` }, 401],
      ['the token', bearer, 200],
      ['the scheme in lower case', { authorization: `bearer ${token}` }, 200],
    ];
    for (const [what, headers, status] of cases) {
      const reply = await app.inject({ url: '/metrics', headers });
      assert.equal(reply.statusCode, status, what);
      // A refusal must also carry a Bearer challenge in `www-authenticate`; an accepted scrape
      // must declare the text format's version instead.
      if (status === 401) {
        assert.equal(reply.body, 'unauthorized', what);
        assert.match(String(reply.headers['www-authenticate']), /^Bearer/);
      } else {
        assert.match(String(reply.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      }
    }
  });

  test('the figures name route templates, never the paths asked for', async () => {
    const metrics = new ServiceMetrics({ processFigures: false });
    const app = open({ metricsToken: token, metrics });
    // Two users and two unknown addresses, one with a query string: four different paths that must
    // end up under two route labels.
    for (const path of ['/admin/users/rania', '/admin/users/bo', '/nothing/1', '/nothing/2?x=1'])
      await app.inject({ url: path });
    const text = (await app.inject({ url: '/metrics', headers: bearer })).body;
    // Both user pages redirect to sign-in: one route, one status.
    const users = { port: 'console', route: '/admin/users/:id', method: 'GET' };
    assert.equal(sample(text, 'zavrio_http_requests_total', { ...users, status: '303' }), 2);
    assert.equal(
      sample(text, 'zavrio_http_requests_total', { route: '(unmatched)', status: '404' }),
      2,
    );
    // No status is given here, so the count covers every status of the route. `_count` is the
    // number of durations observed, one for each of the two requests.
    assert.equal(sample(text, 'zavrio_http_request_duration_seconds_count', users), 2);
    // Searches the whole scrape, so a path leaking into the labels of some other metric fails too.
    assert.doesNotMatch(text, /rania|nothing/);
    assert.equal(sample(text, 'zavrio_database_up'), 1);
  });

  test('pending payouts are read from the store at each scrape', async () => {
    const service = await startService();
    try {
      await addUser(service, 'rania', 5000);
      for (const account of ['w-1', 'w-2'])
        await service.postJson(endpoints.redeem, payoutFields('rania', { request_from: account }));
      // This console is built after the payouts were made through the service and took no part in
      // them, so its figures can only come from the store they share.
      const app = consoleFor(service, {
        rateLimitFactor: 0,
        metricsToken: token,
      });
      consoles.push(app);
      const text = (await app.inject({ url: '/metrics', headers: bearer })).body;
      assert.equal(sample(text, 'zavrio_payouts_pending'), 2);
      // Both payouts together, 500 points each on average: the metric adds up points, where the
      // one above counts payouts.
      assert.equal(sample(text, 'zavrio_payouts_pending_points'), 1000);
    } finally {
      await service.close();
    }
  });
});

describe('the guards and the database counted', () => {
  test('rate-limit refusals by route, connections cut at the cap, time limits', async () => {
    const metrics = new ServiceMetrics({ processFigures: false });
    const store = await freshDatabase();
    const app = createServer(
      settingsFor(store.dataDir, {
        database: store.database,
        // VerifyAccount: 10 in five minutes per address.
        rateLimitFactor: 10 / 300,
        limits: { maxConnections: 2, requestTimeoutMs: 300 },
      }),
      { metrics },
    );
    try {
      // A real port is needed: injected requests open no socket, so neither the connection cap nor
      // the request time limit would come into play.
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      const statuses = [];
      for (let i = 0; i < 12; i++) {
        const reply = await fetch(`${base}${endpoints.verify}`, {
          method: 'POST',
          headers: { 'content-type': formType },
          // A new name each time: the throttle per account stays out of it.
          body: `Eu=nobody${i}&Password=x`,
        });
        // Reading the body to its end frees the connection for the next fetch, which matters under
        // a cap of two.
        await reply.text();
        statuses.push(reply.status);
      }
      // Index 9 is the tenth request, the last one allowed; the eleventh and twelfth are refused.
      // Those two are the count of 2 expected from the metrics below.
      assert.deepEqual(statuses.slice(9), [200, 429, 429]);
      const { port } = new URL(base);
      // Five idle sockets at a cap of two (the fetches' own may still be open too).
      const sockets = await Promise.all(
        Array.from({ length: 5 }, async () => {
          const socket = net.connect(Number(port), '127.0.0.1');
          // A socket cut by the server may emit an error, and without a listener that would end
          // the test process.
          socket.on('error', () => {});
          // The system completes the connection before the server decides to cut it, so this also
          // resolves for sockets over the cap.
          await new Promise((resolve) => socket.once('connect', resolve));
          return socket;
        }),
      );
      // One that sends half a request and is answered 408.
      const slow = net.connect(Number(port), '127.0.0.1');
      slow.on('error', () => {});
      // Announces 10 bytes of body and sends 3, so the request never completes.
      slow.write('POST /x HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nabc');
      // Five times the 300 ms request limit, which leaves the server time to act on it.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      for (const socket of [...sockets, slow]) socket.destroy();
      const text = await metrics.registry.metrics();
      assert.equal(
        sample(text, 'zavrio_rate_limit_refusals_total', {
          port: 'app',
          route: endpoints.verify,
        }),
        2,
      );
      // A lower bound, since connections left open by the fetches may hold places as well and
      // raise the number of cuts.
      assert.ok(sample(text, 'zavrio_connection_cap_cuts_total', { port: 'app' }) >= 4);
      assert.ok(sample(text, 'zavrio_request_timeouts_total', { port: 'app' }) >= 1);
    } finally {
      await app.close();
      await store.drop();
    }
  });

  test(
    "SQLite: a write that waits for another process's lock is a wait, not an error",
    {
      skip: onPostgres && 'SQLite only',
    },
    async () => {
      const metrics = new ServiceMetrics({ processFigures: false });
      // The write gives up after 300 ms, so the test meets the end of the wait while the lock is
      // still held.
      const service = await startService({ metrics, limits: { writeWaitMs: 300 } });
      try {
        await addUser(service, 'rania', 5000);
        const locker = await holdWriteLock(service.dataDir);
        try {
          const reply = await service.postJson(endpoints.redeem, payoutFields('rania'));
          // The account has points enough, so the failure comes from the lock and not from the
          // balance.
          assert.deepEqual(reply, { status: 'fail' });
        } finally {
          locker.kill();
        }
        const text = await metrics.registry.metrics();
        assert.ok(sample(text, 'zavrio_database_waits_total', { store: 'sqlite' }) >= 1);
        // The gauge must come back down even though the wait ended without getting the lock.
        assert.equal(sample(text, 'zavrio_database_waiting', { store: 'sqlite' }), 0);
        // The brace restricts the match to lines with labels; the metric's HELP and TYPE lines may
        // be present and do not count as errors.
        assert.doesNotMatch(text, /zavrio_database_query_errors_total\{/);
      } finally {
        await service.close();
      }
    },
  );
});

/**
 * Either false or the reason for skipping, the two forms that the `skip` option takes.
 */
const noServer = postgresBinDir() === undefined && 'the PostgreSQL server binaries are missing';

describe(
  'readiness while PostgreSQL stops and starts',
  {
    // A server of its own, which the test stops: once, in the SQLite run of the suite.
    skip: noServer || (onPostgres && 'run once, beside the SQLite suite'),
  },
  () => {
    let server: PostgresServer;
    let dataDir: TestDatabase;
    before(async () => {
      server = await startPostgres();
      dataDir = await freshDatabase();
    });
    after(async () => {
      await server.stop();
      await dataDir.drop();
    });

    test('/readyz says "database" while the server is down, and ready again once it is back; the figures count what it cost', async () => {
      // The one-second connect timeout keeps answers quick while the server is down, and the pool
      // of one makes two simultaneous queries queue.
      const { database } = readConfig({
        ZAVRIO_DATABASE_URL: await server.createDatabase('ready'),
        ZAVRIO_DB_CONNECT_TIMEOUT_MS: '1000',
        ZAVRIO_DB_POOL_SIZE: '1',
      });
      // Shared by app and console: the app's failed and waiting queries are read from the
      // console's scrape below.
      const metrics = new ServiceMetrics({ processFigures: false });
      const app = createServer(settingsFor(dataDir.dataDir, { database, rateLimitFactor: 0 }), {
        metrics,
      });
      const console_ = consoleFor(
        { dataDir: dataDir.dataDir, database },
        {
          rateLimitFactor: 0,
          metrics,
          metricsToken: token,
        },
      );
      const readyz = async () => {
        const reply = await console_.inject({ url: '/readyz' });
        return `${reply.statusCode} ${reply.body}`;
      };
      // A second after the last answer, so that no answer of a second ago is reused.
      const freshReadyz = async () => {
        await new Promise((resolve) => setTimeout(resolve, 1100));
        return readyz();
      };
      try {
        await app.ready();
        assert.equal(await readyz(), '200 ready');
        // Two balance polls at once on a pool of one: the second waits for the connection.
        await Promise.all(
          ['a', 'b'].map((name) =>
            app.inject({
              method: 'POST',
              url: endpoints.points,
              headers: { 'content-type': formType },
              payload: `Eu=${name}`,
            }),
          ),
        );
        await server.halt();
        assert.equal(await freshReadyz(), '503 database');
        // The app still answers 200 without its database. This poll also reaches for the lost
        // server while the figures are being kept.
        const during = await app.inject({
          method: 'POST',
          url: endpoints.points,
          headers: { 'content-type': formType },
          payload: 'Eu=rania',
        });
        assert.equal(during.statusCode, 200);
        const scrape = await console_.inject({ url: '/metrics', headers: bearer });
        // The scrape itself must succeed during the outage, or the 0 in `zavrio_database_up` could
        // never be seen.
        assert.equal(scrape.statusCode, 200);
        assert.equal(sample(scrape.body, 'zavrio_database_up'), 0);
        assert.ok(
          sample(scrape.body, 'zavrio_database_query_errors_total', {
            store: 'postgres',
            kind: 'unreachable',
          }) >= 1,
        );
        assert.ok(sample(scrape.body, 'zavrio_database_waits_total', { store: 'postgres' }) >= 1);

        await server.start();
        // The same app and console objects are asked as before, so readiness has to return by
        // itself, without a restart.
        assert.equal(await freshReadyz(), '200 ready');
      } finally {
        await console_.close();
        await app.close();
      }
    });
  },
);

describe('serve: the probes during a stop, and one set of figures for every worker', () => {
  let store: TestDatabase;
  before(async () => {
    store = await freshDatabase();
  });
  after(async () => {
    await store.drop();
  });

  /** The console's port of a `serve` that runs with the console on port `consolePort`. */
  const consolePortOf = async () => {
    // Port 0 lets the system pick a free port. It has to be known before `serve` starts, as it is
    // passed in the environment.
    const probe = net.createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => probe.once('listening', resolve));
    const { port } = probe.address() as net.AddressInfo;
    // The port must be released before it is returned, or the spawned service could not bind it.
    await new Promise((resolve) => probe.close(resolve));
    return port;
  };

  test('a stopping service says "stopping" while its requests in flight finish', async () => {
    const consolePort = await consolePortOf();
    // The long request timeout keeps the half-sent request below from being cut off before the
    // stop has been observed.
    const serve = await spawnServe({
      ...store.env,
      ZAVRIO_CONSOLE_PORT: String(consolePort),
      ZAVRIO_REQUEST_TIMEOUT_MS: '30000',
    });
    const consoleUrl = `http://127.0.0.1:${consolePort}`;
    try {
      assert.equal(await (await fetch(`${consoleUrl}/readyz`)).text(), 'ready');
      // A request still arriving: the stop waits for it.
      const { port } = new URL(serve.url);
      const slow = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      slow.on('data', (chunk) => (answer += chunk));
      await new Promise((resolve) => slow.once('connect', resolve));
      const body = 'Eu=nobody';
      // The headers promise the 9 bytes of `Eu=nobody`, but only the first 3 go out, which holds
      // the request open.
      slow.write(
        `POST ${endpoints.points} HTTP/1.1\r\nHost: x\r\nContent-Type: ${formType}\r\n` +
          `Content-Length: ${body.length}\r\n\r\nEu=`,
      );
      // Gives the service time to read the headers, so that the request is already in flight when
      // the signal arrives.
      await new Promise((resolve) => setTimeout(resolve, 200));
      serve.child.kill('SIGTERM');
      // Waiting for the log line ensures the probe is sent after the stop has begun, not while the
      // signal is still on its way.
      await serve.waitFor(/"msg":"stopping"/);
      const during = await fetch(`${consoleUrl}/readyz`);
      assert.deepEqual([during.status, await during.text()], [503, 'stopping']);
      assert.equal((await fetch(`${consoleUrl}/healthz`)).status, 200);
      // The remaining 6 bytes, `nobody`, complete the body; the service can then answer and exit.
      slow.write(body.slice(3));
      await serve.exited;
      assert.match(answer, /^HTTP\/1\.1 200/);
      // Zero means the process ended by itself; had a signal ended it, the exit code would be
      // null.
      assert.equal(serve.child.exitCode, 0);
    } finally {
      // Matters when an assertion failed midway; after a normal stop the process is already gone.
      serve.child.kill('SIGKILL');
    }
  });

  test('with two workers, every scrape counts the requests of both', async () => {
    const consolePort = await consolePortOf();
    const serve = await spawnServe({
      ...store.env,
      ZAVRIO_WORKERS: '2',
      ZAVRIO_CONSOLE_PORT: String(consolePort),
      ZAVRIO_METRICS_TOKEN: token,
    });
    try {
      const requests = 24;
      for (let i = 0; i < requests; i++) {
        // A connection each, so that the primary hands them to both workers in turn.
        const reply = await fetch(`${serve.url}${endpoints.time}`, {
          headers: { connection: 'close' },
        });
        await reply.text();
      }
      const route = { port: 'app', route: endpoints.time, method: 'GET', status: '200' };
      // Repeated over new connections to give both workers a chance to answer. Either must report
      // all 24 requests, not its own share of, say, 12.
      for (let scrape = 0; scrape < 4; scrape++) {
        const reply = await fetch(`http://127.0.0.1:${consolePort}/metrics`, {
          headers: { ...bearer, connection: 'close' },
        });
        assert.equal(reply.status, 200);
        const text = await reply.text();
        assert.equal(sample(text, 'zavrio_http_requests_total', route), requests);
        // Read from the store once, by the worker that answered.
        assert.equal(sample(text, 'zavrio_payouts_pending'), 0);
        // `sample` adds matching lines up, and two zeros still make 0, so the line is counted as
        // well to show that it appears once.
        assert.equal(text.match(/^zavrio_payouts_pending /gm)?.length, 1);
      }
    } finally {
      serve.child.kill('SIGTERM');
      await serve.exited;
    }
  });
});
