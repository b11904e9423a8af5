/**
 * A plain SQLite client (python3's sqlite3 module, as an operator's script or a backup tool would
 * use) opening, reading and closing the database beside the running service: the service's
 * processes must keep their locks on the file, so the reader never takes itself for the last
 * connection and never checkpoints and deletes the WAL under them. Every write the service
 * acknowledged is then found after a SIGKILL and a restart, on one process and on four, each with
 * the operator console open in the same process as the app. The service runs as its own
 * processes and is read by another program entirely, so nothing here depends on our driver.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PAYOUT_OFFERS } from '../../protocol/wire';
import { signPostback } from '../src/postbacks/signature';
import { databaseFileName } from '../src/store/sqlite';
import {
  childPids,
  cliPath,
  endpoints,
  formType,
  freshDatabase,
  onPostgres,
  type ServeProcess,
  spawnServe,
  type TestDatabase,
} from './helpers';

/** Opens the file with python3's sqlite3, runs `query`, prints its first row as JSON, closes. */
const pythonRead = `
import json, sqlite3, sys
connection = sqlite3.connect(sys.argv[1])
print(json.dumps(connection.execute(sys.argv[2]).fetchone()))
connection.close()
`;

function plainRead(file: string, query: string): unknown {
  const result = spawnSync('python3', ['-c', pythonRead, file, query], { encoding: 'utf8' });
  assert.equal(result.status, 0, `python3 sqlite3: ${result.error ?? result.stderr}`);
  return JSON.parse(result.stdout);
}

const payout = PAYOUT_OFFERS.find((offer) => offer.price === 2000)!;
const creditPoints = 5000;
const rounds = 3;

for (const workers of [1, 4]) {
  describe(
    `a plain SQLite reader beside ${workers === 1 ? 'one service process' : `${workers} service processes`}`,
    { skip: onPostgres && 'SQLite only' },
    () => {
      let store: TestDatabase;
      let service: ServeProcess | undefined;
      let file: string;
      let key: Buffer;

      const env = () => ({
        ...store.env,
        ZAVRIO_RATE_LIMITS: 'off',
        ZAVRIO_WORKERS: String(workers),
        // The console on its own free port, in every process beside the app: the case in which
        // the console's open once made the process drop its locks on the file.
        ZAVRIO_CONSOLE_PORT: '0',
      });

      const operator = async (...args: string[]): Promise<string> => {
        const cli = spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], {
          env: { ...process.env, ...env() },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        cli.stdout!.on('data', (chunk) => (out += chunk));
        cli.stderr!.on('data', (chunk) => (err += chunk));
        const [code] = (await once(cli, 'exit')) as [number | null];
        assert.equal(code, 0, `operator ${args.join(' ')}: ${err}`);
        return out;
      };

      /** A form POST on a connection of its own, so that the requests go round the workers. */
      const post = (route: string, fields: Record<string, string>) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const request = http.request(
            `${service!.url}${route}`,
            { method: 'POST', agent: false, headers: { 'content-type': formType } },
            (reply) => {
              let body = '';
              reply.setEncoding('utf8');
              reply.on('data', (chunk) => (body += chunk));
              reply.on('end', () => resolve({ status: reply.statusCode!, body }));
              reply.on('error', reject);
            },
          );
          request.on('error', reject);
          request.end(new URLSearchParams(fields).toString());
        });

      const postback = (txid: string) => {
        const fields = { user: 'reader', offer: 'wall', points: String(creditPoints), txid };
        return post('/postback', { ...fields, sig: signPostback(key, fields) });
      };

      /** SIGKILL for the primary and every worker at once: nothing gets to close cleanly. */
      const killAll = async () => {
        const running = service!;
        service = undefined;
        const workerPids = childPids(running.child.pid!);
        running.child.kill('SIGKILL');
        for (const pid of workerPids) process.kill(pid, 'SIGKILL');
        await running.exited;
        // The workers are gone once their process files are.
        for (const pid of workerPids) {
          for (let i = 0; i < 200 && existsSync(`/proc/${pid}/status`); i++) {
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
        }
      };

      const serve = async () => {
        service = await spawnServe(env());
        if (workers > 1) {
          const ready = new RegExp(`(worker ready on port \\d+[^]*){${workers}}`);
          await service.waitFor(ready);
        }
      };

      before(async () => {
        store = await freshDatabase();
        file = path.join(store.dataDir, databaseFileName);
        // The service makes the database; the operator adds a provider beside it.
        await serve();
        const added = await operator(
          'provider',
          'add',
          'wall',
          'Wall',
          'https://example.org/wall.png',
          'https://example.org/wall?u=USERID',
          String(creditPoints),
        );
        key = Buffer.from(/\(hex\): ([0-9a-f]{64})/.exec(added)![1]!, 'hex');
      });

      after(async () => {
        if (service) await killAll();
        await store.drop();
      });

      test('loses no acknowledged write across a SIGKILL and a restart', async () => {
        const registered = await post(endpoints.register, {
          Username: 'reader',
          Fullname: 'Plain Reader',
          Email: 'reader@example.org',
          Password: 'secret reader',
        });
        assert.deepEqual(registered, { status: 200, body: '{"status":"success"}' });
        assert.deepEqual(plainRead(file, 'select count(*) from users'), [1]);

        for (let round = 1; round <= rounds; round++) {
          assert.equal((await postback(`tx-${round}`)).status, 200, `postback ${round}`);
          plainRead(file, 'select count(*) from entries');
          const paid = await post(endpoints.redeem, {
            request_from: `reader-wallet-${round}`,
            dev_name: 'reader_x86',
            dev_man: 'Reader Phone',
            gift_name: payout.giftName,
            req_amount: payout.amount,
            points_used: String(payout.price),
            username: 'reader',
          });
          assert.equal(JSON.parse(paid.body).status, 'success', `payout ${round}`);
          plainRead(file, 'select count(*) from payouts');
        }
        const balance = rounds * (creditPoints - payout.price);
        const points = async () =>
          JSON.parse((await post(endpoints.points, { Eu: 'reader' })).body).data_points;
        assert.equal(await points(), balance);

        await killAll();
        await serve();

        assert.equal(await points(), balance, 'the balance after the restart');
        const history = JSON.parse(
          (await post(endpoints.transactions, { Username: 'reader' })).body,
        );
        assert.deepEqual(history.tn_points, Array(rounds).fill(payout.price), 'the payouts');
        assert.deepEqual(history.tn_points_com, Array(rounds).fill(creditPoints), 'the credits');
        const pending = await operator('payouts');
        for (let round = 1; round <= rounds; round++) {
          assert.match(pending, new RegExp(`reader-wallet-${round}`));
        }
        for (let round = 1; round <= rounds; round++) {
          assert.equal((await postback(`tx-${round}`)).status, 409, `replayed postback ${round}`);
        }
        assert.equal(await points(), balance);
        assert.deepEqual(plainRead(file, 'pragma integrity_check'), ['ok']);
      });
    },
  );
}

describe('a closed SQLite database', { skip: onPostgres && 'SQLite only' }, () => {
  /** This process's descriptors of the database's files (Linux /proc). */
  const descriptorsOf = (dataDir: string) =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(path.join(dataDir, databaseFileName));
      } catch {
        return false; // closed meanwhile (the listing's own descriptor)
      }
    });

  test('keeps no descriptor, whether it was made, migrated or only read', async () => {
    const store = await freshDatabase();
    try {
      // The first open migrates (a write); the second finds the schema current and only reads,
      // as the primary of several workers does on every start but the first.
      for (const open of ['migrating', 'current']) {
        const db = await store.open();
        assert.notDeepEqual(descriptorsOf(store.dataDir), [], open);
        await db.close();
        assert.deepEqual(descriptorsOf(store.dataDir), [], open);
      }
    } finally {
      await store.drop();
    }
  });
});
