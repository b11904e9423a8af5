/*
 * Checks that a backup taken from a running service can be put back without losing a payout that
 * had been acknowledged. The common path is `backupUnderWrites`: it starts a service process,
 * credits some users, streams payouts, calls the `backup` it was given in the middle of them, then
 * inspects the store that `restore` opens. The SQLite suite hands it the operator commands, the
 * PostgreSQL suite hands it pg_dump and pg_restore, and each suite skips itself on the other
 * store. Further tests cover refusals, wrong usage and a backup of an older schema.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { runOperatorCommand } from '../src/cli';
import { readConfig } from '../src/config';
import { type Store } from '../src/store/db';
import { schemaVersion } from '../src/store/migrate';
import { openDatabase } from '../src/store/open';
import { databaseFileName } from '../src/store/sqlite';
import { listUsers } from '../src/store/users';
import {
  addUser,
  endpoints,
  formType,
  freshDatabase,
  onPostgres,
  payoutFields,
  spawnServe,
  startService,
  type TestDatabase,
} from './helpers';
import { postgresTool } from './postgres';

/** An operator command against the data of `env`, in this process. */
async function command(env: Record<string, string>, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // A refusal comes back as an exit code, not as a rejection, so tests can compare the code and
  // the collected lines: 1 for a refused command, 2 for wrong usage.
  const code = await runOperatorCommand(args, readConfig(env), {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

/** Runs `command` as a process of its own; rejects unless it exits 0. */
function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    // With no stdin a tool that wants to prompt meets end of file and cannot hang the test. Both
    // pipes are drained below, since a child blocks once a pipe it writes to is full.
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    // A child ended by a signal has the code null, which is not 0 either, so it rejects too.
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${file} exited ${code}: ${output}`)),
    );
  });
}

/**
 * The SQLite test expects "backed up 6 users" in the command's output, so a change to this list
 * has to change that pattern as well.
 */
const users = ['u0', 'u1', 'u2', 'u3', 'u4', 'u5'];

/**
 * Users asking for payouts one after another, each to an account text of its own, until `stop`
 * resolves; `acknowledged` fills with each payout answered "success" and when.
 */
async function payoutStream(
  base: string,
  stop: Promise<void>,
  acknowledged: { account: string; at: number }[],
) {
  let stopped = false;
  // Turns the promise into a flag the loops can read between requests. A request already sent when
  // it flips is still awaited and recorded.
  void stop.then(() => (stopped = true));
  await Promise.all(
    users.map(async (user) => {
      // Each user sends one request at a time, and the users run side by side. The counter makes
      // the texts unique, as in u0-0, u0-1, u1-0, which lets the later check count payouts by
      // their distinct accounts.
      for (let n = 0; !stopped; n++) {
        const account = `${user}-${n}`;
        const reply = await fetch(`${base}${endpoints.redeem}`, {
          method: 'POST',
          headers: { 'content-type': formType },
          body: new URLSearchParams(payoutFields(user, { request_from: account })).toString(),
        });
        const body = (await reply.json()) as { status?: string };
        // The time is taken once the answer has been read, so a value below the backup's start
        // proves that the client already had its success by then. Any other answer is passed over
        // and the loop moves on to the next account.
        if (body.status === 'success') acknowledged.push({ account, at: Date.now() });
      }
    }),
  );
}

/**
 * Takes a backup with `backup` while payouts stream into a live `serve`, puts it back with
 * `restore`, and checks the restored store: every payout acknowledged before the backup began is
 * there, and every balance equals the sum of its ledger.
 */
async function backupUnderWrites(
  store: TestDatabase,
  backup: () => Promise<void>,
  restore: () => Promise<Store>,
  beforeStream: () => void = () => {},
) {
  // The users ask again as soon as they are answered, a pace that rate limits could turn into
  // refusals.
  const serve = await spawnServe({ ...store.env, ZAVRIO_RATE_LIMITS: 'off' });
  try {
    for (const user of users) {
      const reply = await fetch(`${serve.url}${endpoints.register}`, {
        method: 'POST',
        headers: { 'content-type': formType },
        body: new URLSearchParams({
          Username: user,
          Fullname: user,
          Email: `${user}@example.org`,
          Password: 'pw',
        }).toString(),
      });
      assert.deepEqual(await reply.json(), { status: 'success' });
      // At 500 points a payout this credit pays for 20,000 payouts per user, so the stream should
      // not run dry before it is stopped.
      assert.equal((await command(store.env, 'credit', user, '10000000')).code, 0);
    }
    // Runs after the accounts exist and before the first payout, so a transaction opened here sees
    // none of the stream.
    beforeStream();
    // A placeholder until the promise below is built. Its executor runs at once, so `stop` is the
    // real resolver long before it is called.
    let stop = () => {};
    const acknowledged: { account: string; at: number }[] = [];
    const stream = payoutStream(
      serve.url,
      new Promise<void>((resolve) => (stop = resolve)),
      acknowledged,
    );
    // Awaited below; a failed backup stops the service under it, and its own error is told.
    stream.catch(() => {});
    // However loaded the machine, a good number acknowledged before the backup begins.
    for (let waited = 0; acknowledged.length < 40 && waited < 30_000; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    // Taken before the backup starts, because the promise under test covers only what was
    // acknowledged earlier. Both comparisons below are strict, so a payout answered in this very
    // millisecond counts on neither side.
    const began = Date.now();
    await backup();
    // Payouts go on for a moment after the backup returns; the restored store is not required to
    // hold them.
    await new Promise((resolve) => setTimeout(resolve, 300));
    stop();
    await stream;
    const before = acknowledged.filter((payout) => payout.at < began).map((p) => p.account);
    // The wait above gives up after 30 seconds. A run that gathered too few payouts fails here and
    // does not pass on thin evidence.
    assert.ok(before.length > 20, `only ${before.length} payouts before the backup`);
    assert.ok(
      acknowledged.some((payout) => payout.at > began),
      'no payout during the backup',
    );

    // The service is still running at this point, so the restore has to go to a place of its own.
    // The callback opens the store and this function closes it.
    const restored = await restore();
    try {
      const accounts = new Set(
        (await restored.db.selectFrom('payouts').select('account').execute()).map((p) => p.account),
      );
      // The comparison runs one way only: the backup may also hold payouts whose answer had not
      // reached the client when it began, and those are no error.
      assert.deepEqual(
        before.filter((account) => !accounts.has(account)),
        [],
        'acknowledged before the backup, and missing from it',
      );
      const ledgers = await listUsers(restored);
      assert.equal(ledgers.length, users.length);
      for (const user of ledgers) assert.equal(user.points, user.ledger, user.login);
      // Each payout has its ledger entry, and no entry is without its payout.
      const spent = ledgers.reduce((sum, user) => sum + 10_000_000 - user.points, 0);
      // Compares the points missing from all balances with the payouts found. If 45 payouts were
      // restored, exactly 22,500 points must be gone; a payout without its debit, or a debit
      // without its payout, breaks the equality.
      assert.equal(spent, accounts.size * 500);
    } finally {
      await restored.close();
    }
  } finally {
    serve.child.kill('SIGTERM');
    // Waits for the process to end, so the caller can drop the database with no service left on
    // it.
    await serve.exited;
  }
}

// `skip` is false on SQLite and otherwise a text, which the test runner reports as the reason.
describe('backup and restore, SQLite', { skip: onPostgres && 'SQLite only' }, () => {
  // Shared by the tests of this suite, which is why each of them uses file and directory names of
  // its own.
  let scratch: string;
  before(() => {
    scratch = mkdtempSync(path.join(tmpdir(), 'zavrio-backups-'));
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  test('a backup taken while payouts stream in restores every payout acknowledged before it', async () => {
    const store = await freshDatabase();
    const restoredDir = path.join(scratch, 'restored');
    const file = path.join(scratch, 'live.backup');
    try {
      // A reader that keeps a transaction open, as a long report would: the service's
      // checkpoints cannot move the pages written after it into the database file, so only
      // the WAL holds the payouts of the last moments before the backup.
      let reader: DatabaseSync | undefined;
      await backupUnderWrites(
        store,
        async () => {
          const backedUp = await command(store.env, 'backup', file);
          assert.equal(backedUp.code, 0, backedUp.err.join('\n'));
          assert.match(
            backedUp.out[0]!,
            /^backed up 6 users and \d+ payouts \(schema version \d+\) to /,
          );
        },
        async () => {
          // The reader has to outlast the backup, or the WAL would no longer be the only place
          // holding the latest payouts. By now the backup is done and it can go.
          reader?.close();
          const restored = await command({ ZAVRIO_DATA_DIR: restoredDir }, 'restore', file);
          assert.equal(restored.code, 0, restored.err.join('\n'));
          return openDatabase({ dataDir: restoredDir });
        },
        () => {
          reader = new DatabaseSync(path.join(store.dataDir, databaseFileName), { readOnly: true });
          reader.exec('BEGIN');
          // BEGIN alone takes no snapshot in SQLite; the first read does. Without this query the
          // transaction would hold nothing back.
          reader.prepare('SELECT count(*) FROM payouts').get();
        },
      );
      // One file, its owner's alone, with no WAL of its own.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // WAL mode is recorded in the database file itself, so reading "delete" from a fresh
      // connection shows that the backup does not carry that mode over.
      assert.equal(
        new DatabaseSync(file, { readOnly: true }).prepare('PRAGMA journal_mode').get()
          ?.journal_mode,
        'delete',
      );
      // The audit entry is looked up in the source database, not in the backup: one run of the
      // command leaves one row, whose `after` is JSON naming the file written.
      const trail = await openDatabase({ dataDir: store.dataDir });
      try {
        const rows = await trail.db
          .selectFrom('audit_log')
          .select(['action', 'after'])
          .where('action', '=', 'database.backup')
          .execute();
        assert.equal(rows.length, 1);
        assert.equal(JSON.parse(rows[0]!.after!).file, file);
      } finally {
        await trail.close();
      }
    } finally {
      await store.drop();
    }
  });

  test('restore refuses while a service has the database open, and files that are no backup of it', async () => {
    const service = await startService();
    const env = { ZAVRIO_DATA_DIR: service.dataDir };
    try {
      await addUser(service, 'rania', 700);
      const good = path.join(scratch, 'good.backup');
      // Unlike a restore, a backup has to succeed while the service is running.
      assert.equal((await command(env, 'backup', good)).code, 0);

      const text = path.join(scratch, 'notes.txt');
      writeFileSync(text, 'not a database\n');
      const foreign = path.join(scratch, 'foreign.sqlite');
      // A valid SQLite file whose version number is one a real backup can have, as the version 3
      // fixture below shows. The number alone therefore cannot identify a backup.
      const other = new DatabaseSync(foreign);
      other.exec('CREATE TABLE t (x)');
      other.exec('PRAGMA user_version = 3');
      other.close();
      const newer = path.join(scratch, 'newer.backup');
      // A genuine backup with nothing changed but its version, one above the newest known, so only
      // the version can be the cause of the refusal.
      copyFileSync(good, newer);
      const bumped = new DatabaseSync(newer);
      bumped.exec(`PRAGMA user_version = ${schemaVersion + 1}`);
      bumped.close();

      // Each entry is a label, the file to restore and the message expected. The service runs
      // throughout, yet a bad file must still be named as such and not be hidden behind "in use".
      // For the database itself either message will do.
      const cases: [string, string, RegExp][] = [
        ['the service runs', good, /is in use: stop the service/],
        ['no such file', path.join(scratch, 'missing.backup'), /cannot open/],
        ['a text file', text, /is not a Zavrio database/],
        ['another application’s database', foreign, /is not a Zavrio database/],
        ['a newer schema', newer, /newer than this service knows/],
        [
          'the database itself',
          path.join(service.dataDir, databaseFileName),
          /the database itself|in use/,
        ],
      ];
      for (const [what, file, message] of cases) {
        const { code, err } = await command(env, 'restore', file);
        assert.equal(code, 1, what);
        assert.match(err.join('\n'), message, what);
      }
      // The live database is as it was.
      assert.deepEqual(await service.operator('users'), ['rania\trania@example.org\t700']);
    } finally {
      await service.close();
    }
    // No file, or one too many, is wrong usage and exits 2, apart from the refusals above that
    // exit 1.
    for (const args of [['backup'], ['restore'], ['backup', 'a', 'b']])
      assert.equal((await command(env, ...args)).code, 2, args.join(' '));
  });

  test('a backup of an older schema is restored and brought forward by the next start', async () => {
    // Nothing here creates this directory, so the restore has to work without an existing data
    // directory.
    const dataDir = path.join(scratch, 'from-v3');
    const { code, out } = await command(
      { ZAVRIO_DATA_DIR: dataDir },
      'restore',
      path.join(__dirname, 'fixtures', 'schema-v3.sqlite'),
    );
    assert.equal(code, 0);
    assert.match(out[0]!, /^restored 2 users and 2 payouts from .* \(schema version 3\)$/);
    // The restore reported version 3, so the file is still in its old form; opening the database
    // is what migrates it. Balances and ledgers must come through unchanged.
    const db = await openDatabase({ dataDir });
    try {
      assert.deepEqual(
        (await listUsers(db)).map(({ login, points, ledger }) => [login, points, ledger]),
        [
          ['amina', 2050, 2050],
          ['bilal', 425, 425],
        ],
      );
      const restore = await db.db
        .selectFrom('audit_log')
        .select('after')
        .where('action', '=', 'database.restore')
        .executeTakeFirstOrThrow();
      // The audit entry keeps the version the backup had, even though the database has moved on
      // since.
      assert.equal(JSON.parse(restore.after!).schemaVersion, 3);
    } finally {
      await db.close();
    }
  });
});

/**
 * Undefined when the tool cannot be found, in which case the suite below is skipped.
 */
const pgDump = postgresTool('pg_dump');
const pgRestore = postgresTool('pg_restore');

describe(
  'backup and restore, PostgreSQL',
  {
    skip:
      (!onPostgres && 'PostgreSQL only') ||
      ((pgDump === undefined || pgRestore === undefined) && 'no pg_dump or pg_restore'),
  },
  () => {
    test('backup and restore point to pg_dump', async () => {
      const store = await freshDatabase();
      try {
        for (const name of ['backup', 'restore']) {
          const { code, err } = await command(store.env, name, 'x.backup');
          // The arguments are correct and only the kind of store is wrong, hence 1 and not the
          // usage code 2.
          assert.equal(code, 1);
          assert.match(err[0]!, /on PostgreSQL use pg_dump and pg_restore/);
        }
      } finally {
        await store.drop();
      }
    });

    test('the README recipe: pg_dump while payouts stream in, pg_restore into an empty database', async () => {
      const store = await freshDatabase();
      const scratch = mkdtempSync(path.join(tmpdir(), 'zavrio-pgdump-'));
      const dump = path.join(scratch, 'zavrio.dump');
      // The path of the URL is a slash and the database name, so "/abc" gives "abc_restored". The
      // second URL changes only that path and keeps the server and the login.
      const restoredName = `${new URL(store.env.ZAVRIO_DATABASE_URL!).pathname.slice(1)}_restored`;
      const restoredUrl = new URL(store.env.ZAVRIO_DATABASE_URL!);
      restoredUrl.pathname = `/${restoredName}`;
      // Connects through the test server's own URL, because PostgreSQL does not drop the database
      // a client is connected to. Each statement gets a connection that is closed even when the
      // statement fails.
      const admin = async (sql: string) => {
        const client = new pg.Client({ connectionString: process.env.ZAVRIO_TEST_POSTGRES_URL });
        await client.connect();
        try {
          await client.query(sql);
        } finally {
          await client.end();
        }
      };
      try {
        await backupUnderWrites(
          store,
          async () => {
            // pg_restore reads the custom format but not a plain SQL dump.
            await run(pgDump!, [
              '--format=custom',
              `--file=${dump}`,
              store.env.ZAVRIO_DATABASE_URL!,
            ]);
          },
          async () => {
            // Without an option to create it, pg_restore expects the target database to exist.
            await admin(`CREATE DATABASE ${restoredName}`);
            // The first error ends the restore and the single transaction rolls it back, so a
            // partial restore cannot reach the checks. With no owners restored, the objects belong
            // to the role that connects.
            await run(pgRestore!, [
              '--no-owner',
              '--exit-on-error',
              '--single-transaction',
              `--dbname=${restoredUrl.href}`,
              dump,
            ]);
            const { database } = readConfig({ ZAVRIO_DATABASE_URL: restoredUrl.href });
            return openDatabase({ dataDir: scratch, database });
          },
        );
      } finally {
        // Runs after failures too: IF EXISTS covers a test that stopped before creating the
        // database, and FORCE ends sessions still connected to it.
        await admin(`DROP DATABASE IF EXISTS ${restoredName} WITH (FORCE)`);
        rmSync(scratch, { recursive: true, force: true });
        await store.drop();
      }
    });
  },
);
