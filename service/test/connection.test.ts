/**
 * The service against a PostgreSQL server that is not there, or goes away and comes back: a
 * server of this test's own, whatever store the rest of the suite runs on.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { readConfig } from '../src/config';
import { createServer } from '../src/server';
import { cliPath, endpoints, formType, freshDatabase, type TestDatabase } from './helpers';
import { postgresBinDir, type PostgresServer, startPostgres } from './postgres';

const noServer = postgresBinDir() === undefined && 'the PostgreSQL server binaries are missing';

describe('the connection to PostgreSQL', { skip: noServer }, () => {
  let server: PostgresServer;
  let store: TestDatabase;
  before(async () => {
    server = await startPostgres();
    store = await freshDatabase();
  });
  after(async () => {
    await store.drop();
    await server.stop();
  });

  test('a server that cannot be reached stops the start with one line, without the password', async () => {
    // A port nothing listens on: taken from the system, then given back.
    const probe = net.createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const { port } = probe.address() as net.AddressInfo;
    probe.close();
    const address = new URL(server.url);
    address.port = String(port);
    address.pathname = '/zavrio';
    const child = spawn(process.execPath, ['--import', 'tsx', cliPath, 'serve'], {
      env: {
        ...process.env,
        ...store.env,
        ZAVRIO_DATABASE_URL: address.href,
        ZAVRIO_PORT: '0',
        ZAVRIO_DB_CONNECT_TIMEOUT_MS: '2000',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const [code] = await once(child, 'exit');
    assert.equal(code, 1);
    assert.match(
      stderr,
      /^cannot start the service: cannot reach the database at 127\.0\.0\.1:\d+\/zavrio: .+\n$/,
    );
    assert.ok(!stderr.includes(address.password), 'the password stays out of the message');
  });

  test('requests fail while the server is down and succeed again once it is back', async () => {
    const url = await server.createDatabase('restarted');
    const database = readConfig({
      ZAVRIO_DATABASE_URL: url,
      ZAVRIO_DB_CONNECT_TIMEOUT_MS: '1000',
    }).database;
    const app = createServer({ dataDir: store.dataDir, database, rateLimitFactor: 0 });
    try {
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      const register = (name: string) =>
        fetch(`${base}${endpoints.register}`, {
          method: 'POST',
          headers: { 'content-type': formType },
          body: new URLSearchParams({
            Username: name,
            Fullname: name,
            Email: `${name}@example.org`,
            Password: 'pw',
          }).toString(),
        });
      assert.equal((await register('before')).status, 200);

      await server.halt();
      const during = await register('during');
      assert.equal(during.status, 500);
      assert.deepEqual(await during.json(), { status: 'fail' });

      await server.start();
      const afterwards = await register('after');
      assert.equal(afterwards.status, 200);
      assert.deepEqual(await afterwards.json(), { status: 'success' });
      const reply = await fetch(`${base}${endpoints.points}`, {
        method: 'POST',
        headers: { 'content-type': formType },
        body: 'Eu=before',
      });
      assert.deepEqual(await reply.json(), { data_points: 0, data: { login: 'before' } });
    } finally {
      await app.close();
    }
  });
});
