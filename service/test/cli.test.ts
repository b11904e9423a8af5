/*
 * Tests the operator commands and the process around them, from the inside outwards. The first
 * suite runs commands in the test process against a started service and checks their effect
 * through the app's own endpoints. The second spawns the real command line and watches its exit
 * codes, output and behaviour under signals. The last adds operators through a terminal or a pipe,
 * then drives the hidden password prompt with an imitated terminal.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { checkOperatorPassword } from '../src/console/sessions';
import { createServer } from '../src/server';
import { Interrupted, readHiddenLine } from '../src/terminal';
import {
  addUser,
  balanceOf,
  endpoints,
  formType,
  freshDatabase,
  historyOf,
  holdWriteLock,
  onPostgres,
  payoutFields,
  settingsFor,
  startService,
  type TestDatabase,
  type TestService,
} from './helpers';

/**
 * Resolved from this directory, so the tests do not depend on where they are started. The children
 * run the TypeScript source through the tsx loader.
 */
const cliPath = path.join(__dirname, '..', 'src', 'cli.ts');

// One service and one user serve the whole suite, so the order of the tests matters: the 120
// points credited and the 30 from the coupon make up the 150 that the approved payout costs.
describe('operator commands', () => {
  let service: TestService;
  const run = (...args: string[]) => service.run(...args);
  const requestPayout = async (username: string) => {
    const fields = payoutFields(username, {
      gift_name: 'Payeer',
      req_amount: '0.15$',
      points_used: '150',
    });
    const reply = await service.postJson(endpoints.redeem, fields);
    assert.deepEqual(reply, { status: 'success' });
    const pending = await service.operator('payouts');
    // Takes the payout's number from the first tab-separated field of the last pending line, which
    // relies on the newest payout being listed last.
    return Number(pending.at(-1)!.split('\t')[0]);
  };
  // Callers read the first element as the payout they have just asked for, so they rely on a
  // history with the newest entry first.
  const statuses = async (username: string) => (await historyOf(service, username)).tn_status;

  before(async () => {
    service = await startService();
    await addUser(service, 'youssef');
  });
  after(() => service.close());

  test('wrong usage prints the usage and exits 2', async () => {
    // Covers missing and surplus arguments, unknown words and values of the wrong form: -5, 1.5
    // and 0 are no positive whole amounts, and "first" is no payout number. All must stop at the
    // usage text with 2, whereas a well-formed command that is refused exits 1.
    for (const args of [
      [],
      ['bogus'],
      ['credit', 'youssef'],
      ['credit', 'youssef', '-5'],
      ['credit', 'youssef', '1.5'],
      ['switch', 'redeem', 'maybe'],
      ['switch', 'lights', 'on'],
      ['coupon', 'remove', 'X'],
      ['coupon', 'add', 'X', '0'],
      ['approve', 'first'],
      ['geo'],
      ['users', 'extra'],
    ]) {
      const result = await run(...args);
      assert.equal(result.code, 2, args.join(' '));
      assert.match(result.err.join('\n'), /^usage:/);
    }
  });

  test('credit adds points with a note the history shows, and refuses unknown users', async () => {
    // The user is given by email address and in other capitals, and must still be found as
    // youssef.
    assert.equal((await run('credit', 'YOUSSEF@example.org', '120', 'Welcome gift')).code, 0);
    assert.equal(await balanceOf(service, 'youssef'), 120);
    const history = await historyOf(service, 'youssef');
    assert.deepEqual(history.tn_name_com, ['Welcome gift']);
    assert.deepEqual(history.tn_points_com, [120]);
    assert.equal((await run('credit', 'nobody', '5')).code, 1);
  });

  test('coupon add refuses a code that exists in any capitals', async () => {
    assert.equal((await run('coupon', 'add', 'SUMMER', '30', '5')).code, 0);
    assert.equal((await run('coupon', 'add', 'summer', '40')).code, 1);
    // The first coupon has to remain redeemable after the refused attempt to add it again.
    assert.deepEqual(
      await service.postJson(endpoints.coupon, { coupon_code: 'SUMMER', Username: 'youssef' }),
      {
        status: 'success',
      },
    );
  });

  test('approve marks a payout processing and keeps the points spent', async () => {
    const before = await balanceOf(service, 'youssef');
    const id = await requestPayout('youssef');
    assert.equal((await run('approve', String(id))).code, 0);
    // The history gives the status as text: "2" once approved, and "3" once rejected in the test
    // below.
    assert.equal((await statuses('youssef'))[0], '2');
    assert.equal(await balanceOf(service, 'youssef'), before - 150);
    assert.equal((await run('reject', String(id))).code, 1, 'a decided payout stays decided');
    // The tab in the prefix matters: without it payout 1 would also match the line of payout 12.
    assert.ok(!(await service.operator('payouts')).some((line) => line.startsWith(`${id}\t`)));
  });

  test('reject gives the points back once', async () => {
    // The approved payout has used up the earlier points, so this test brings its own.
    await service.operator('credit', 'youssef', '150');
    const before = await balanceOf(service, 'youssef');
    const id = await requestPayout('youssef');
    // The points leave the balance when the payout is asked for, not when it is decided, which is
    // why a rejection has something to give back.
    assert.equal(await balanceOf(service, 'youssef'), before - 150);
    assert.equal((await run('reject', String(id))).code, 0);
    assert.equal((await run('reject', String(id))).code, 1);
    // Equal to the balance before the request, so the refused second rejection has not paid out
    // another 150.
    assert.equal(await balanceOf(service, 'youssef'), before);
    assert.equal((await statuses('youssef'))[0], '3');
    assert.ok((await service.operator('users')).every((line) => !line.includes('MISMATCH')));
    // A well-formed number that belongs to no payout is a refusal, not wrong usage.
    assert.equal((await run('approve', '9999')).code, 1);
  });
});

// Each test gets a fresh database, since these tests kill processes and must not meet each other's
// data.
describe('the command line', () => {
  let store: TestDatabase;
  beforeEach(async () => {
    store = await freshDatabase();
  });
  afterEach(() => store.drop());

  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // store's variables come after the inherited ones and win over them.
  const spawnCli = (args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], {
      env: { ...process.env, ...store.env, ZAVRIO_PORT: '0', ZAVRIO_DEMO: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  /** Starts `serve` and answers the address it prints. */
  const serve = async (child: ChildProcess) => {
    // Output arrives in arbitrary pieces, so the search runs over everything received so far.
    let stdout = '';
    return new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        stdout += chunk;
        const match = /listening on (http:\/\/\S+)/.exec(stdout);
        if (match) resolve(match[1]!);
      });
      // A service that dies before it listens fails the test at once with its output. After the
      // address has been found this rejection has no effect, as the promise is already settled.
      child.on('exit', () => reject(new Error(`exited early: ${stdout}`)));
    });
  };

  test('a wrong command exits 2 with the usage', async () => {
    const child = spawnCli(['frobnicate']);
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const [code] = await once(child, 'exit');
    assert.equal(code, 2);
    assert.match(stderr, /usage:/);
  });

  test('serve prints its address, answers, and stops cleanly on SIGTERM', async () => {
    const child = spawnCli(['serve']);
    try {
      const address = await serve(child);
      // The ampersand belongs to the path here and starts no query.
      const reply = await fetch(`${address}/dashboard/flutter/show&hide1.php`);
      assert.equal(await reply.text(), 'true');
      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      // Node reports a null code for a process that a signal ended, so 0 shows that the service
      // handled SIGTERM and exited by itself.
      assert.equal(code, 0);
    } finally {
      // Has no effect on a child that has already exited; it keeps a failed test from leaving a
      // service running.
      child.kill('SIGKILL');
    }
  });

  // The request is held in flight by SQLite's file lock, which PostgreSQL has no counterpart of.
  test(
    'a stop lets the request in flight finish, then logs that it stopped',
    {
      skip: onPostgres && 'SQLite only',
    },
    async () => {
      const child = spawnCli(['serve']);
      let locker: ChildProcess | undefined;
      let stdout = '';
      // A second listener, because `serve` keeps the text it collects to itself and the log is
      // needed in full at the end.
      child.stdout!.on('data', (chunk) => (stdout += chunk));
      try {
        const address = await serve(child);
        const post = (route: string, body: Record<string, string>) =>
          fetch(`${address}${route}`, {
            method: 'POST',
            headers: { 'content-type': formType },
            body: new URLSearchParams(body),
          });
        const account = {
          Username: 'late',
          Fullname: 'L',
          Email: 'late@example.org',
          Password: 'p',
        };
        await post(endpoints.register, account);
        await post(endpoints.coupon, { coupon_code: 'ZAVRIO50', Username: 'late' });
        // The coupon waits for the lock another process holds while the stop begins.
        locker = await holdWriteLock(store.dataDir);
        // Deliberately not awaited: it cannot finish until the lock is released. The pause after
        // it gives the request time to reach the service before the stop signal does.
        const inFlight = post(endpoints.coupon, { coupon_code: 'WELCOME100', Username: 'late' });
        await new Promise((resolve) => setTimeout(resolve, 300));
        child.kill('SIGTERM');
        await new Promise((resolve) => setTimeout(resolve, 300));
        // The system frees the file locks of a dead process, so the coupon can go through now. The
        // pause before it leaves the service time to begin stopping with the request still open.
        locker.kill('SIGKILL');
        const reply = await inFlight;
        assert.deepEqual(await reply.json(), { status: 'success' });
        const [code] = await once(child, 'exit');
        assert.equal(code, 0);
        // Each line of output is a JSON record. "stopping" may appear anywhere, but "stopped" must
        // be the very last message, after the open request was answered.
        const messages = stdout
          .trim()
          .split('\n')
          .map((line) => (JSON.parse(line) as { msg: string }).msg);
        assert.ok(messages.includes('stopping') && messages.at(-1) === 'stopped', stdout);
      } finally {
        locker?.kill('SIGKILL');
        child.kill('SIGKILL');
      }
    },
  );

  test('an answered success survives the process being killed', async () => {
    const child = spawnCli(['serve']);
    const post = (address: string, route: string, body: Record<string, string>) =>
      fetch(`${address}${route}`, {
        method: 'POST',
        headers: { 'content-type': formType },
        body: new URLSearchParams(body),
      }).then((reply) => reply.json());
    try {
      const address = await serve(child);
      const account = {
        Username: 'kept',
        Fullname: 'K',
        Email: 'kept@example.org',
        Password: 'pw',
      };
      assert.deepEqual(await post(address, endpoints.register, account), { status: 'success' });
      const coupon = { coupon_code: 'WELCOME100', Username: 'kept' };
      assert.deepEqual(await post(address, endpoints.coupon, coupon), { status: 'success' });
      // SIGKILL cannot be caught, so the process gets no chance to write anything more. What is
      // found afterwards was stored before the success was answered.
      child.kill('SIGKILL');
      // The old process must be gone before the same data is opened again.
      await once(child, 'exit');
    } finally {
      child.kill('SIGKILL');
    }
    // A second service on the same store, this time inside the test process, reads what the killed
    // one left behind.
    const app = createServer(settingsFor(store.dataDir, { database: store.database }));
    try {
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      // The 100 points come from the redeemed coupon, so both the account and its credit have
      // survived.
      assert.deepEqual(await post(address, endpoints.points, { Eu: 'kept' }), {
        data_points: 100,
        data: { login: 'kept' },
      });
    } finally {
      await app.close();
    }
  });
});

// The tests share one database and avoid each other by adding operators under different names.
describe('operator add', () => {
  let store: TestDatabase;
  before(async () => {
    store = await freshDatabase();
  });
  after(() => store.drop());

  const secret = 'correct horse battery';
  /** Runs `operator add <name>` with `stdin` a terminal (through script(1)) or a pipe. */
  const add = async (name: string, how: 'terminal' | 'pipe', lines: string[]) => {
    const command = [process.execPath, '--import', 'tsx', cliPath, 'operator', 'add', name];
    // script(1) runs the command on a terminal of its own. It takes the command as a single shell
    // string, hence the quotes around each word; `-e` passes on the command's exit code, and
    // /dev/null swallows the recording.
    const child =
      how === 'terminal'
        ? spawn('script', ['-qec', command.map((word) => `'${word}'`).join(' '), '/dev/null'], {
            env: { ...process.env, ...store.env },
          })
        : spawn(command[0]!, command.slice(1), { env: { ...process.env, ...store.env } });
    let output = '';
    // A copy, so that taking answers off it leaves the caller's list alone.
    const answers = [...lines];
    child.stderr.on('data', (chunk) => (output += chunk));
    child.stdout.on('data', (chunk) => {
      output += chunk;
      // Typed only once asked: a terminal echoes what arrives before raw mode is on.
      if (how === 'terminal' && /(: )$/.test(output) && answers.length > 0) {
        // The Enter key sends a carriage return. One answer goes out for each chunk after which
        // the output ends in a prompt.
        child.stdin.write(`${answers.shift()}\r`);
      }
    });
    // A pipe has no prompts to wait for: all lines are sent at once, followed by end of file.
    if (how === 'pipe') child.stdin.end(`${lines.join('\n')}\n`);
    const [code] = (await once(child, 'exit')) as [number];
    return { code, output };
  };
  // Tells whether the name and password are accepted, by asking the store directly through a
  // connection opened for this one check.
  const passwordOf = async (name: string, password: string) => {
    const db = await store.open();
    try {
      return (await checkOperatorPassword(db, name, password)) !== undefined;
    } finally {
      await db.close();
    }
  };

  // spawnSync sets `error` when the program cannot be started, which here means that script(1) is
  // not installed.
  test(
    'on a terminal asks for the password twice and never shows it',
    { skip: spawnSync('script', ['-V']).error && 'script(1) is missing' },
    async () => {
      const typed = await add('ana', 'terminal', [secret, secret]);
      assert.equal(typed.code, 0, typed.output);
      // Nothing but line ends may follow the prompts. The carriage return is optional because a
      // terminal usually puts one before each newline.
      assert.match(typed.output, /^Password for ana: \r?\nThe same again: \r?\noperator ana added/);
      assert.ok(!typed.output.includes(secret), typed.output);
      assert.ok(await passwordOf('ana', secret));

      // The second entry has one character more, so the command must refuse with 1 and add nobody
      // on a guess between the two.
      const differ = await add('bo', 'terminal', [secret, `${secret}!`]);
      assert.equal(differ.code, 1);
      assert.match(differ.output, /the passwords differ/);
    },
  );

  test('from a pipe takes the first line', async () => {
    // Only the first line counts and no repetition is asked for; otherwise the differing second
    // line would make this fail.
    const piped = await add('cy', 'pipe', [secret, 'ignored']);
    assert.equal(piped.code, 0, piped.output);
    assert.ok(await passwordOf('cy', secret));
  });

  test('reads a line without echo, with backspace, and gives up on Ctrl-C', async () => {
    // Imitates just what the reader needs from a terminal: a readable input that notes each change
    // of raw mode, and an output that remembers what was shown.
    const fakeTerminal = () => {
      const input = Object.assign(new PassThrough(), {
        isTTY: true,
        raw: [] as boolean[],
        setRawMode(raw: boolean) {
          input.raw.push(raw);
          return input;
        },
      });
      let shown = '';
      const output = new Writable({
        write(chunk, _encoding, done) {
          shown += chunk;
          done();
        },
      });
      return { input, output, shown: () => shown };
    };
    const terminal = fakeTerminal();
    const line = readHiddenLine(terminal.input, terminal.output, 'Password: ');
    // The delete character removes the "x" and the escape character is dropped, leaving "hunter2".
    // The next chunk adds "!", and the carriage return ends the line, so "next" is not part of it.
    // What was typed has to be kept from one chunk to the next.
    terminal.input.write('hunter2x\u007f\u001b');
    terminal.input.write('!\rnext');
    assert.equal(await line, 'hunter2!');
    assert.equal(terminal.shown(), 'Password: \n');
    // Raw mode goes on once and off again once; a terminal left in it would stay without echo
    // after the command.
    assert.deepEqual(terminal.input.raw, [true, false]);

    const interrupted = fakeTerminal();
    const given = readHiddenLine(interrupted.input, interrupted.output, 'Password: ');
    // In raw mode Ctrl-C arrives as an ordinary character and raises no signal, so the reader has
    // to recognise it. It must reject and still switch raw mode off.
    interrupted.input.write('abc\u0003');
    await assert.rejects(given, Interrupted);
    assert.deepEqual(interrupted.input.raw, [true, false]);
  });
});
