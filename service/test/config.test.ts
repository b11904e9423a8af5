import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { defaultDatabaseSettings, readConfig } from '../src/config';
import { defaultLimits } from '../src/limits';

test('settings default to a local service with its data beside the code', () => {
  const config = readConfig({});
  assert.deepEqual(config, {
    dataDir: path.resolve(__dirname, '..', 'data'),
    host: '127.0.0.1',
    port: 8787,
    publicUrl: 'http://127.0.0.1:8787',
    geoCountry: 'Morocco',
    database: { url: undefined, ...defaultDatabaseSettings },
    workers: 1,
    demo: false,
    limits: defaultLimits,
    rateLimitFactor: 1,
    clientIpHeader: undefined,
    sightingDays: 30,
    console: {
      host: '127.0.0.1',
      port: 8788,
      publicUrl: 'http://127.0.0.1:8788',
      idleMs: 30 * 60_000,
      metricsToken: undefined,
    },
    web: { dir: undefined, host: '127.0.0.1', port: 8789, maxConnections: 1000 },
  });
});

test("the console has a port of its own, next to the app's unless set", () => {
  const cases: [NodeJS.ProcessEnv, number | undefined, string][] = [
    [{ ZAVRIO_PORT: '9000' }, 9001, 'http://127.0.0.1:9001'],
    [{ ZAVRIO_PORT: '0' }, 0, 'http://127.0.0.1:0'],
    [{ ZAVRIO_CONSOLE_PORT: 'off' }, undefined, 'http://127.0.0.1:0'],
    [
      { ZAVRIO_CONSOLE_PORT: '9443', ZAVRIO_CONSOLE_PUBLIC_URL: 'https://ops.example.org' },
      9443,
      'https://ops.example.org',
    ],
  ];
  for (const [env, port, publicUrl] of cases) {
    assert.deepEqual(
      [readConfig(env).console.port, readConfig(env).console.publicUrl],
      [port, publicUrl],
    );
  }
  assert.throws(() => readConfig({ ZAVRIO_CONSOLE_PORT: '8787' }), /ZAVRIO_CONSOLE_PORT/);
  assert.throws(() => readConfig({ ZAVRIO_CONSOLE_IDLE_MINUTES: '0' }), /IDLE_MINUTES/);
});

test('the public address follows the host and port unless given', () => {
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ ZAVRIO_HOST: '0.0.0.0', ZAVRIO_PORT: '9000' }, 'http://0.0.0.0:9000'],
    [{ ZAVRIO_HOST: '::1' }, 'http://[::1]:8787'],
    [{ ZAVRIO_PUBLIC_URL: 'https://rewards.example.org/' }, 'https://rewards.example.org'],
    [{ ZAVRIO_PUBLIC_URL: 'http://10.0.2.2:8787/zavrio/' }, 'http://10.0.2.2:8787/zavrio'],
  ];
  for (const [env, publicUrl] of cases) assert.equal(readConfig(env).publicUrl, publicUrl);
});

test('the limits, rate limits, demo mode, proxy header and retention are read from their settings', () => {
  const config = readConfig({
    ZAVRIO_SIGHTING_DAYS: '90',
    ZAVRIO_DEMO: '1',
    ZAVRIO_REQUEST_TIMEOUT_MS: '3000',
    ZAVRIO_MAX_CONNECTIONS: '50',
    ZAVRIO_RATE_LIMITS: 'off',
    ZAVRIO_CLIENT_IP_HEADER: 'X-Forwarded-For',
    ZAVRIO_METRICS_TOKEN: ` ${'0f'.repeat(32)} `,
  });
  assert.equal(config.console.metricsToken, '0f'.repeat(32));
  assert.equal(config.demo, true);
  assert.deepEqual(config.limits, { ...defaultLimits, requestTimeoutMs: 3000, maxConnections: 50 });
  assert.equal(config.rateLimitFactor, 0);
  assert.deepEqual(config.clientIpHeader, { name: 'x-forwarded-for' });
  assert.equal(config.sightingDays, 90);
  assert.equal(readConfig({ ZAVRIO_RATE_LIMITS: '2.5' }).rateLimitFactor, 2.5);
});

test('bad values are refused with the setting named', () => {
  for (const env of [
    { ZAVRIO_PORT: '70000' },
    { ZAVRIO_PORT: '80a' },
    { ZAVRIO_PUBLIC_URL: 'rewards.example.org' },
    { ZAVRIO_PUBLIC_URL: 'ftp://rewards.example.org' },
    { ZAVRIO_WORKERS: '0' },
    { ZAVRIO_WORKERS: '65' },
    { ZAVRIO_WORKERS: '2.5' },
    { ZAVRIO_DB_POOL_SIZE: '0' },
    { ZAVRIO_DB_POOL_SIZE: 'ten' },
    { ZAVRIO_DB_CONNECT_TIMEOUT_MS: '50' },
    { ZAVRIO_DB_IDLE_TIMEOUT_MS: '-1' },
    { ZAVRIO_DB_STATEMENT_TIMEOUT_MS: '1e4' },
    { ZAVRIO_DATABASE_URL: 'localhost/zavrio' },
    { ZAVRIO_DATABASE_URL: 'mysql://u:p@db.example.org/zavrio' },
    { ZAVRIO_DATABASE_URL: 'postgres://u:p@db.example.org' },
    { ZAVRIO_DATABASE_URL: 'postgres://u:p@db.example.org:99999/zavrio' },
    { ZAVRIO_DEMO: 'yes' },
    { ZAVRIO_REQUEST_TIMEOUT_MS: '10s' },
    { ZAVRIO_IDLE_TIMEOUT_MS: '5' },
    { ZAVRIO_MAX_CONNECTIONS: '0' },
    { ZAVRIO_RATE_LIMITS: 'on' },
    { ZAVRIO_CLIENT_IP_HEADER: 'x-forwarded-for: 1.2.3.4' },
    { ZAVRIO_CLIENT_IP_PROXIES: '10.0.0.10' },
    ...[
      '10.0.0',
      '10.0.0.0/33',
      'fd00::/129',
      '10.0.0.0/8/1',
      '10.0.0.0/x',
      'proxy.internal',
      '10.0.0.1,',
      '10.0.0.1\n10.0.0.2',
    ].map((proxies) => ({
      ZAVRIO_CLIENT_IP_PROXIES: proxies,
      ZAVRIO_CLIENT_IP_HEADER: 'x-forwarded-for',
    })),
    { ZAVRIO_SIGHTING_DAYS: '0' },
    { ZAVRIO_SIGHTING_DAYS: '3651' },
    { ZAVRIO_METRICS_TOKEN: 'a'.repeat(31) },
    { ZAVRIO_METRICS_TOKEN: 'a'.repeat(257) },
    { ZAVRIO_METRICS_TOKEN: `${'a'.repeat(32)} b` },
    { ZAVRIO_METRICS_TOKEN: `${'a'.repeat(32)}:b` },
  ]) {
    const name = Object.keys(env)[0]!;
    assert.throws(
      () => readConfig(env),
      (error: Error) => {
        assert.match(error.message, new RegExp(`^${name} `), name);
        // Shown as the one line the service prints when it refuses to start.
        assert.doesNotMatch(error.message, /\n/);
        return true;
      },
      JSON.stringify(env),
    );
  }
});

test('a refused database address or metrics token is never repeated, since it is a secret', () => {
  for (const url of ['mysql://zavrio:hunter2@db/zavrio', 'postgres://zavrio:hunter2@db:x/zavrio']) {
    assert.throws(
      () => readConfig({ ZAVRIO_DATABASE_URL: url }),
      (error: Error) => !error.message.includes('hunter2'),
    );
  }
  assert.throws(
    () => readConfig({ ZAVRIO_METRICS_TOKEN: 'hunter2hunter2' }),
    (error: Error) => !error.message.includes('hunter2'),
  );
});

test('database and process settings are read as given', () => {
  const config = readConfig({
    ZAVRIO_DATABASE_URL: ' postgresql://zavrio:s%40cret@db.internal:6432/rewards?sslmode=require ',
    ZAVRIO_DB_POOL_SIZE: '25',
    ZAVRIO_DB_CONNECT_TIMEOUT_MS: '2000',
    ZAVRIO_DB_IDLE_TIMEOUT_MS: '60000',
    ZAVRIO_DB_STATEMENT_TIMEOUT_MS: '3000',
    ZAVRIO_WORKERS: '4',
  });
  assert.deepEqual(config.database, {
    url: 'postgresql://zavrio:s%40cret@db.internal:6432/rewards?sslmode=require',
    poolSize: 25,
    connectTimeoutMs: 2000,
    idleTimeoutMs: 60000,
    statementTimeoutMs: 3000,
  });
  assert.equal(config.workers, 4);
});
