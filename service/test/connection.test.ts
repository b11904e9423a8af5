/**
 * The service against a PostgreSQL server that is not there, or goes away and comes back: a
 * server of this test's own, whatever store the rest of the suite runs on.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { runOperatorCommand } from '../src/cli';
import { readConfig } from '../src/config';
import { addProvider } from '../src/operator';
import { signPostback } from '../src/postbacks/signature';
import { createServer } from '../src/server';
import { openDatabase } from '../src/store/open';
import { listUsers } from '../src/store/users';
import {
  childPids,
  cliPath,
  endpoints,
  formType,
  freshDatabase,
  settingsFor,
  spawnServe,
  type TestDatabase,
} from './helpers';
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

  /** An address of the server's database "zavrio", changed by `change`. */
  const addressOf = (change: (address: URL) => void) => {
    const address = new URL(server.url);
    address.pathname = '/zavrio';
    change(address);
    return address;
  };

  // Each a line of its own, printed once however many processes were to start, and an exit code
  // that tells a script which of the two to fix.
  const unreachable = /cannot reach the database at 127\.0\.0\.1:1\/zavrio: connect ECONNREFUSED/;
  const refused = (why: string) =>
    new RegExp(`the database at 127\\.0\\.0\\.1:\\d+/\\w+ refused the login: ${why}`);
  // Nothing listens on port 1: the connection is refused at once.
  const offPort = (address: URL) => (address.port = '1');
  const startFailures: [string, (address: URL) => void, string, number, RegExp][] = [
    ['a server that cannot be reached', offPort, '1', 69, unreachable],
    ['a server that cannot be reached', offPort, '4', 69, unreachable],
    [
      'a wrong password',
      (address) => (address.password = 'wrong'),
      '4',
      77,
      refused('password authentication failed for user "zavrio"'),
    ],
    [
      'an unknown database',
      (address) => (address.pathname = '/nothere'),
      '1',
      77,
      refused('database "nothere" does not exist'),
    ],
  ];
  for (const [what, change, workers, code, line] of startFailures) {
    test(`${what} stops the start of ${workers} process${workers === '1' ? '' : 'es'} with one line and exit ${code}, without the password`, async () => {
      const address = addressOf(change);
      const child = spawn(process.execPath, ['--import', 'tsx', cliPath, 'serve'], {
        env: {
          ...process.env,
          ...store.env,
          ZAVRIO_DATABASE_URL: address.href,
          ZAVRIO_PORT: '0',
          ZAVRIO_WORKERS: workers,
          ZAVRIO_DB_CONNECT_TIMEOUT_MS: '2000',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const [exitCode] = await once(child, 'exit');
      assert.equal(exitCode, code, stderr);
      assert.match(stderr, new RegExp(`^cannot start the service: ${line.source}.*\\n$`));
      assert.ok(!stderr.includes(address.password), 'the password stays out of the message');
    });
  }

  /** Runs a PostgreSQL client program as the server's superuser, with `input` on its stdin. */
  const asSuperuser = (program: string, args: string[], input = '') =>
    new Promise<void>((resolve, reject) => {
      const admin = new URL(server.url);
      // The client programs beside the server's (a PATH may hold links to the server's alone).
      const bin = path.dirname(realpathSync(path.join(postgresBinDir()!, 'initdb')));
      const local = path.join(bin, program);
      const child = spawn(existsSync(local) ? local : program, args, {
        env: {
          ...process.env,
          PGHOST: admin.hostname,
          PGPORT: admin.port,
          PGUSER: decodeURIComponent(admin.username),
          PGPASSWORD: decodeURIComponent(admin.password),
          PGDATABASE: 'postgres',
        },
        // No terminal of its own, so that a password prompt reads what is piped in.
        detached: true,
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      // A program that reads nothing may be gone before the input is written.
      child.stdin.on('error', () => {});
      child.stdin.end(input);
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${program} exited ${code}: ${stderr}`)),
      );
    });
  const addressAs = (user: string, database: string) => {
    const address = new URL(server.url);
    address.username = user;
    address.password = 'recipe pw';
    address.pathname = `/${database}`;
    return address.href;
  };

  test('the README\u2019s recipe, a role and a database it owns: the service starts and serves', async () => {
    // As the README has them, there run as the postgres account.
    await asSuperuser('createuser', ['--pwprompt', 'recipe'], 'recipe pw\nrecipe pw\n');
    await asSuperuser('createdb', ['--owner', 'recipe', 'recipe']);
    const service = await spawnServe({
      ...store.env,
      ZAVRIO_DATABASE_URL: addressAs('recipe', 'recipe'),
      ZAVRIO_CONSOLE_PORT: 'off',
    });
    try {
      const reply = await fetch(`${service.url}${endpoints.register}`, {
        method: 'POST',
        headers: { 'content-type': formType },
        body: 'Username=cook&Fullname=Cook&Email=cook%40example.org&Password=pw',
      });
      assert.deepEqual(await reply.json(), { status: 'success' });
    } finally {
      service.child.kill('SIGTERM');
      await service.exited;
    }
  });

  test('a database its user may not create tables in: one line naming both and the fix, exit 78', async () => {
    await asSuperuser('psql', ['-c', "CREATE ROLE guest LOGIN PASSWORD 'recipe pw'"]);
    await asSuperuser('createdb', ['borrowed']);
    // What PostgreSQL 15 does by default, written out for the servers before it.
    await asSuperuser('psql', [
      '-d',
      'borrowed',
      '-c',
      'REVOKE CREATE ON SCHEMA public FROM PUBLIC',
    ]);
    const address = addressAs('guest', 'borrowed');
    const line =
      /^cannot start the service: the user guest may not create the service's tables in the database borrowed at 127\.0\.0\.1:\d+ \(permission denied for schema public\): make guest the database's owner, with `createdb -O guest borrowed` for a new one or `ALTER DATABASE borrowed OWNER TO guest`\n$/;
    for (const workers of ['1', '4']) {
      const child = spawn(process.execPath, ['--import', 'tsx', cliPath, 'serve'], {
        env: {
          ...process.env,
          ...store.env,
          ZAVRIO_DATABASE_URL: address,
          ZAVRIO_PORT: '0',
          ZAVRIO_WORKERS: workers,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      const [code] = await once(child, 'exit');
      assert.equal(code, 78, stderr);
      assert.match(stderr, line);
      assert.ok(!stderr.includes('recipe pw'), 'the password stays out of the message');
    }
    const err: string[] = [];
    const config = readConfig({ ...store.env, ZAVRIO_DATABASE_URL: address });
    const code = await runOperatorCommand(['users'], config, {
      out: () => {},
      err: (text) => err.push(text),
    });
    assert.equal(code, 78);
    assert.match(`cannot start the service: ${err.join('\n')}\n`, line);
  });

  test('an operator command prints one line when the database is out of reach', async () => {
    const address = addressOf(offPort);
    const err: string[] = [];
    const config = readConfig({ ...store.env, ZAVRIO_DATABASE_URL: address.href });
    const code = await runOperatorCommand(['users'], config, {
      out: () => {},
      err: (text) => err.push(text),
    });
    assert.equal(code, 69);
    assert.equal(err.length, 1);
    assert.match(err[0]!, new RegExp(`^${unreachable.source}`));
  });

  test('requests are refused while the server is down and succeed again once it is back', async () => {
    const url = await server.createDatabase('restarted');
    const database = readConfig({
      ZAVRIO_DATABASE_URL: url,
      ZAVRIO_DB_CONNECT_TIMEOUT_MS: '1000',
    }).database;
    const app = createServer(settingsFor(store.dataDir, { database, rateLimitFactor: 0 }));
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
      // The endpoint's usual refusal, as for any sign-up it could not make.
      const during = await register('during');
      assert.equal(during.status, 200);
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

  test('with the server down, a guarded route gives its usual refusal, never a count of the process', async () => {
    const url = await server.createDatabase('limits_down');
    const database = readConfig({
      ZAVRIO_DATABASE_URL: url,
      ZAVRIO_DB_CONNECT_TIMEOUT_MS: '1000',
    }).database;
    const app = createServer(settingsFor(store.dataDir, { database, rateLimitFactor: 0.01 }));
    try {
      await app.ready();
      await server.halt();
      const statuses: string[] = [];
      // Three sign-ins per address at this factor: a count kept in the process would say 429.
      for (let guess = 0; guess < 6; guess++) {
        const reply = await app.inject({
          method: 'POST',
          url: endpoints.verify,
          headers: { 'content-type': formType },
          payload: `Eu=amina&Password=guess${guess}`,
        });
        statuses.push(`${reply.statusCode} ${reply.body}`);
      }
      assert.deepEqual(statuses, Array(6).fill('200 {"status":"fail"}'));
    } finally {
      await server.start();
      await app.close();
    }
  });

  // Without limits, and with limits high enough to refuse nothing, so that every sign-up and
  // postback is counted in the database as the server goes away and comes back.
  for (const [workers, limits] of [
    [1, 'off'],
    [4, 'off'],
    [4, '1000'],
  ] as const) {
    test(`a restart of the server under writes, with ${workers} service process${workers > 1 ? 'es' : ''}${limits === 'off' ? '' : ' and the shared limits counted'}: none exits, requests in flight are refused and then served again`, async (t) => {
      const name = `restart_${workers}_${limits}`;
      const url = await server.createDatabase(name);
      const service = await spawnServe({
        ZAVRIO_DATA_DIR: store.dataDir,
        ZAVRIO_DATABASE_URL: url,
        ZAVRIO_WORKERS: String(workers),
        ZAVRIO_RATE_LIMITS: limits,
        ZAVRIO_DB_CONNECT_TIMEOUT_MS: '1000',
      });
      const processes = workers > 1 ? childPids(service.child.pid!) : [service.child.pid!];
      const db = await openDatabase({
        dataDir: store.dataDir,
        database: readConfig({ ZAVRIO_DATABASE_URL: url }).database,
      });
      try {
        const added = await addProvider(db, 'cli:test', {
          id: 'tasks',
          name: 'Tasks',
          image: 'https://example.org/tasks.png',
          link: 'https://example.org/tasks?u=USERID',
          points: 10,
        });
        assert.ok(added.ok);
        const key = Buffer.from(added.key, 'hex');
        const post = async (route: string, fields: Record<string, string>) => {
          try {
            const reply = await fetch(`${service.url}${route}`, {
              method: 'POST',
              headers: { 'content-type': formType },
              body: new URLSearchParams(fields).toString(),
            });
            return `${reply.status} ${await reply.text()}`;
          } catch (error) {
            return `cut: ${(error as Error).message}`;
          }
        };
        const register = (user: string) =>
          post(endpoints.register, {
            Username: user,
            Fullname: user,
            Email: `${user}@example.org`,
            Password: 'pw',
          });
        assert.equal(await register('earner'), '200 {"status":"success"}');

        // Sign-ups, credits by postback and balance polls, as fast as 12 clients can send them.
        const answers = new Map<string, number>();
        const credited: string[] = [];
        const registered: string[] = [];
        let sent = 0;
        let running = true;
        const client = async () => {
          while (running) {
            const n = sent++;
            let answer: string;
            if (n % 3 === 0) {
              answer = await register(`user${n}`);
              if (answer.endsWith('"success"}')) registered.push(`user${n}`);
            } else if (n % 3 === 1) {
              const fields = { user: 'earner', offer: 'tasks', points: '10', txid: `tx${n}` };
              answer = await post('/postback', { ...fields, sig: signPostback(key, fields) });
              if (answer.startsWith('200 ')) credited.push(fields.txid);
              answer = answer.slice(0, 3);
            } else {
              answer = (await post(endpoints.points, { Eu: 'earner' })).replace(/\d+,/, 'n,');
            }
            answers.set(answer, (answers.get(answer) ?? 0) + 1);
          }
        };
        const clients = Array.from({ length: 12 }, client);
        await new Promise((resolve) => setTimeout(resolve, 300));
        await server.restart();
        const back = Date.now();
        // Served again: a sign-up made after the server is back goes through within seconds.
        let served: number | undefined;
        for (let i = 0; served === undefined && Date.now() - back < 10_000; i++) {
          if ((await register(`after${i}`)) === '200 {"status":"success"}')
            served = Date.now() - back;
        }
        running = false;
        await Promise.all(clients);
        t.diagnostic(
          `served again ${served} ms after the restart; ${JSON.stringify([...answers])}`,
        );
        assert.ok(served !== undefined && served < 5000, `served again after ${served} ms`);

        // Every answer is one the client or provider knows: success, the usual refusal, or the
        // postback's 503. No 500, no connection cut.
        const expected = new Set([
          '200 {"status":"success"}',
          '200 {"status":"fail"}',
          '200 {"data_points":n,"data":{"login":"earner"}}',
          '200',
          '503',
        ]);
        assert.deepEqual(
          [...answers.keys()].filter((answer) => !expected.has(answer)),
          [],
        );
        const refused = (answers.get('200 {"status":"fail"}') ?? 0) + (answers.get('503') ?? 0);
        assert.ok(refused > 0, 'the restart met requests in flight');
        // No process exited, none was replaced.
        assert.ok(!/exited|stopping/.test(service.output()), service.output());
        const now = workers > 1 ? childPids(service.child.pid!) : [service.child.pid!];
        assert.deepEqual(now.sort(), processes.sort());

        // What was answered as done is kept, once.
        const users = await listUsers(db);
        const logins = new Set(users.map((user) => user.login));
        assert.deepEqual(
          registered.filter((login) => !logins.has(login)),
          [],
        );
        const earner = users.find((user) => user.login === 'earner')!;
        assert.equal(earner.points, earner.ledger);
        const entries = await db.db
          .selectFrom('entries')
          .select('ref')
          .where('kind', '=', 'offer')
          .execute();
        const refs = new Set(entries.map((entry) => entry.ref));
        assert.equal(refs.size, entries.length, 'no transaction credited twice');
        assert.deepEqual(
          credited.filter((txid) => !refs.has(txid)),
          [],
        );
      } finally {
        await db.close();
        service.child.kill('SIGTERM');
        await service.exited;
        await server.dropDatabase(name);
      }
    });
  }
});
