import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import {
  addUser,
  endpoints,
  formType,
  freshDatabase,
  spawnServe,
  startService,
  type TestService,
} from './helpers';

/** A raw connection to the service, for the clients that fetch() cannot imitate. */
function connect(service: TestService): Promise<net.Socket> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port) }, () => resolve(socket));
    // This listener outlives the connect: a later error also lands here, where rejecting an
    // already settled promise does nothing.
    socket.once('error', reject);
  });
}

/** Resolves with what the server sent once it closes the socket, and when (ms after the call). */
function closed(socket: net.Socket): Promise<{ text: string; afterMs: number }> {
  // The clock starts at the call, so call this just before writing the bytes whose timeout is
  // measured.
  const started = performance.now();
  let text = '';
  socket.on('data', (chunk) => (text += chunk));
  // A reset counts as a close: 'close' still follows the error, whereas an 'error' without a
  // listener would throw.
  socket.on('error', () => {});
  return new Promise((resolve) =>
    socket.once('close', () => resolve({ text, afterMs: performance.now() - started })),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('hostile clients on a real socket', () => {
  let service: TestService;
  const requestTimeoutMs = 1_000;

  before(async () => {
    service = await startService({
      listen: true,
      limits: { requestTimeoutMs, idleTimeoutMs: 300, maxConnections: 40 },
    });
  });
  after(() => service.close());

  test('a form of 8,000 repeated names is refused at once while the polls go on', async () => {
    // 16,000 bytes that parse as 8,000 fields, all named "a" and all empty.
    const hostile = 'a&'.repeat(8_000);
    const started = performance.now();
    // Started before the forms and awaited after them, so the polls are in flight while the forms
    // are handled.
    const polls = Promise.all(
      Array.from({ length: 20 }, async () => {
        const reply = await service.get(endpoints.time);
        return { status: reply.status, at: performance.now() - started };
      }),
    );
    const refusals = await Promise.all(
      [endpoints.verify, endpoints.redeem, '/no/such/path', endpoints.verify].map(async (route) => {
        const reply = await fetch(`${service.url}${route}`, {
          method: 'POST',
          headers: { 'content-type': formType },
          body: hostile,
        });
        return { route, status: reply.status, body: await reply.json() };
      }),
    );
    // Taken before the polls are awaited, so a slow poll cannot count against the forms.
    const elapsed = performance.now() - started;
    assert.deepEqual(
      refusals.map(({ route, status, body }) => [route, status, body]),
      [
        [endpoints.verify, 200, { status: 'fail' }],
        [endpoints.redeem, 200, { status: 'fail' }],
        ['/no/such/path', 404, { status: 'fail' }],
        [endpoints.verify, 200, { status: 'fail' }],
      ],
    );
    assert.ok((await polls).every(({ status }) => status === 200));
    // Copying the collected values for each repeat took seconds for one such body.
    assert.ok(elapsed < 1_000, `four hostile forms took ${Math.round(elapsed)} ms`);
  });

  test('a repeated name and a 65th field are refused like a missing field', async () => {
    await addUser(service, 'amina');
    const signIn = 'Eu=amina&Password=secret+amina';
    // Each piece brings its own leading "&". The sign-in already has two fields, so extra(62)
    // makes 64 and extra(63) makes 65.
    const extra = (count: number) => Array.from({ length: count }, (_, index) => `&f${index}=x`);
    const cases: [string, string, string][] = [
      ['64 fields', [signIn, ...extra(62)].join(''), 'success'],
      ['65 fields', [signIn, ...extra(63)].join(''), 'fail'],
      ['a repeated name', `${signIn}&Password=b`, 'fail'],
    ];
    for (const [name, body, status] of cases) {
      const reply = await fetch(`${service.url}${endpoints.verify}`, {
        method: 'POST',
        headers: { 'content-type': formType },
        body,
      });
      const answer = (await reply.json()) as { status: string };
      // A refusal also answers 200, so only the body's status tells the cases apart. The 64-field
      // success shows that the credentials are right and the form's shape causes the failures.
      assert.deepEqual([reply.status, answer.status], [200, status], name);
    }
  });

  test('a body dripped a byte at a time is cut with 408 within the time limit', async () => {
    const socket = await connect(service);
    const done = closed(socket);
    socket.write(
      `POST ${endpoints.verify} HTTP/1.1\r\nHost: x\r\nContent-Type: ${formType}\r\nContent-Length: 10000\r\n\r\n`,
    );
    // Five bytes a second against a declared 10,000 would take over half an hour, so only the time
    // limit can end this request in time.
    const drip = setInterval(() => socket.writable && socket.write('a'), 200);
    try {
      const { text, afterMs } = await done;
      assert.match(text, /^HTTP\/1\.1 408/);
      // The limit, plus Node's check each second, plus slack for a busy machine.
      assert.ok(afterMs < requestTimeoutMs + 3_000, `cut after ${Math.round(afterMs)} ms`);
    } finally {
      // A live interval would keep the test process running, even after a failed assertion.
      clearInterval(drip);
    }
  });

  test('headers that never end are cut too, and an idle keep-alive is closed', async () => {
    const slow = await connect(service);
    const slowDone = closed(slow);
    // Only one line break follows the last header; the blank line that would end the headers never
    // comes.
    slow.write('GET /dashboard/get_time.php HTTP/1.1\r\nHost: x\r\n');
    const idle = await connect(service);
    const idleDone = closed(idle);
    idle.write('GET /dashboard/get_time.php HTTP/1.1\r\nHost: x\r\n\r\n');
    // Waiting for the idle socket first costs the slow one nothing, since each result carries its
    // own time.
    const idleResult = await idleDone;
    assert.match(idleResult.text, /^HTTP\/1\.1 200/);
    assert.ok(idleResult.afterMs < 2_000, `idle for ${Math.round(idleResult.afterMs)} ms`);
    const slowResult = await slowDone;
    assert.ok(slowResult.afterMs < requestTimeoutMs + 3_000);
  });

  test('with more idle and slow sockets than the cap, a normal client is still served', async () => {
    const crowd: net.Socket[] = [];
    try {
      for (let index = 0; index < 100; index++) {
        const socket = await connect(service).catch(() => undefined);
        if (socket === undefined) continue;
        socket.on('error', () => {});
        // Half say nothing, half start a request they never finish.
        if (index % 2) socket.write(`POST ${endpoints.verify} HTTP/1.1\r\nHost: x\r\n`);
        crowd.push(socket);
      }
      // A socket the server dropped counts as open until its close arrives here, hence the pause
      // before counting.
      await sleep(50);
      assert.ok(
        crowd.filter((socket) => !socket.destroyed).length <= 40,
        'the crowd is capped at the connection limit',
      );
      for (let round = 0; round < 5; round++) {
        const reply = await service.get(endpoints.time);
        assert.equal(reply.status, 200);
      }
    } finally {
      for (const socket of crowd) socket.destroy();
    }
  });
});

describe('a crowd above the connection cap', () => {
  test('a connection that has begun its request outlives a crowd of idle ones and is answered', async () => {
    const service = await startService({ listen: true, limits: { maxConnections: 20 } });
    const crowd: net.Socket[] = [];
    try {
      const talker = await connect(service);
      const reply = closed(talker);
      talker.write(`GET ${endpoints.time} HTTP/1.1\r\nHost: x\r\n`);
      await sleep(50);
      for (let index = 0; index < 100; index++) {
        const socket = await connect(service).catch(() => undefined);
        socket?.on('error', () => {});
        if (socket) crowd.push(socket);
      }
      await sleep(50);
      talker.end('Connection: close\r\n\r\n');
      assert.match((await reply).text, /^HTTP\/1\.1 200/);
    } finally {
      for (const socket of crowd) socket.destroy();
      await service.close();
    }
  });

  test('connections that never send a request are only counted; a slow request is warned of', async () => {
    const log = new PassThrough();
    let text = '';
    log.on('data', (chunk) => (text += chunk));
    const service = await startService({
      listen: true,
      logger: log,
      limits: { requestTimeoutMs: 500 },
    });
    try {
      // A browser's preconnects, never used, and a client that stops halfway through its headers.
      const unused = await Promise.all(Array.from({ length: 5 }, () => connect(service)));
      const slow = await connect(service);
      slow.write(`GET ${endpoints.time} HTTP/1.1\r\nHost: x\r\n`);
      await Promise.all([...unused, slow].map(closed));
      // The counts are written a second after the first.
      await sleep(1_200);
      const lines = text
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { level: number; msg: string; count?: number });
      const tally = (pattern: RegExp) => {
        const found = lines.filter((line) => pattern.test(line.msg));
        return {
          levels: [...new Set(found.map((line) => line.level))],
          count: found.reduce((sum, line) => sum + (line.count ?? 0), 0),
        };
      };
      assert.deepEqual(tally(/never sent a request/), { levels: [30], count: 5 });
      assert.deepEqual(tally(/answered 408/), { levels: [40], count: 1 });
    } finally {
      await service.close();
    }
  });

  const cap = 1_000;
  const crowdSize = cap + 6_000;
  // The crowd's process needs a descriptor per socket; the hard limit is as far as it may go.
  const hardLimit = Number(spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout);
  const skip =
    Number.isFinite(hardLimit) && hardLimit < crowdSize + 100
      ? `a crowd of ${crowdSize} sockets needs ulimit -n above it (hard limit ${hardLimit})`
      : false;

  test(
    `6,000 idle sockets over the cap of one worker, reconnecting as they are cut: ordinary requests are answered`,
    { skip },
    async () => {
      const store = await freshDatabase();
      const serve = await spawnServe(
        { ...store.env, ZAVRIO_MAX_CONNECTIONS: String(cap), ZAVRIO_CONSOLE_PORT: 'off' },
        { descriptorLimit: cap + 1_024 },
      );
      const port = new URL(serve.url).port;
      const crowd = spawn(
        'sh',
        [
          '-c',
          `ulimit -n ${crowdSize + 100} && exec "$@"`,
          'sh',
          process.execPath,
          path.join(__dirname, 'fixtures', 'idleCrowd.mjs'),
          port,
          String(crowdSize),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let last = { connected: 0, reconnects: 0 };
      crowd.stdout.on('data', (chunk: Buffer) => {
        const line = chunk.toString().trim().split('\n').at(-1);
        if (line) last = JSON.parse(line) as typeof last;
      });
      try {
        // The crowd at the cap, and being cut and coming back.
        for (let waited = 0; last.reconnects < crowdSize && waited < 30_000; waited += 250) {
          await sleep(250);
        }
        assert.ok(last.reconnects >= crowdSize, `the crowd churned only ${last.reconnects} times`);
        // The app's way: a fresh connection for each request, a few at a time; the balance polls
        // as a phone on a slow link sends them, the form 200 ms after the headers.
        const ask = (slowForm: boolean) =>
          new Promise<string>((resolve) => {
            const request = http.request(
              `${serve.url}${slowForm ? endpoints.points : endpoints.time}`,
              {
                agent: false,
                timeout: 20_000,
                method: slowForm ? 'POST' : 'GET',
                headers: slowForm ? { 'content-type': formType, 'content-length': '8' } : {},
              },
              (response) => {
                response.resume();
                response.once('end', () => resolve(String(response.statusCode)));
              },
            );
            request.once('timeout', () => request.destroy(new Error('timed out')));
            request.once('error', (error) =>
              resolve((error as NodeJS.ErrnoException).code ?? error.message),
            );
            if (!slowForm) request.end();
            else {
              request.flushHeaders();
              setTimeout(() => request.end('Eu=amina'), 200);
            }
          });
        const outcomes: string[] = [];
        for (let round = 0; round < 10; round++) {
          outcomes.push(
            ...(await Promise.all(Array.from({ length: 6 }, (_, index) => ask(index % 2 === 1)))),
          );
        }
        // The crowd reports once a second; a loaded machine may take a few to report again.
        const before = last.reconnects;
        for (let waited = 0; last.reconnects <= before && waited < 10_000; waited += 250) {
          await sleep(250);
        }
        assert.ok(last.reconnects > before, 'the crowd was still being cut');
        assert.deepEqual(
          outcomes.filter((outcome) => outcome !== '200'),
          [],
        );
      } finally {
        crowd.kill('SIGKILL');
        serve.child.kill('SIGTERM');
        await serve.exited;
        await store.drop();
      }
    },
  );
});

describe('a crowd on the console\u2019s port', () => {
  test('thousands of idle sockets there leave the app\u2019s port answering', async () => {
    const store = await freshDatabase();
    // Few descriptors, as on a small machine: a console port without a cap of its own ran the
    // process out of them, and the app's port could accept nobody.
    const serve = await spawnServe(
      { ...store.env, ZAVRIO_MAX_CONNECTIONS: '500', ZAVRIO_CONSOLE_MAX_CONNECTIONS: '100' },
      { descriptorLimit: 1024 },
    );
    const crowd: net.Socket[] = [];
    try {
      const [, port] = await serve.waitFor(/operator console on port (\d+)/);
      // 25 batches of 100 make 2,500 attempts, well past the 1,024 descriptors, while the two caps
      // together allow 600 connections.
      for (let batch = 0; batch < 25; batch++) {
        const sockets = await Promise.all(
          Array.from(
            { length: 100 },
            () =>
              new Promise<net.Socket | undefined>((resolve) => {
                const socket = net.connect({ host: '127.0.0.1', port: Number(port) }, () =>
                  resolve(socket),
                );
                // A refused connection becomes undefined, so one failure does not reject the whole
                // batch.
                socket.on('error', () => resolve(undefined));
              }),
          ),
        );
        for (const socket of sockets) if (socket) crowd.push(socket);
      }
      await sleep(200);
      assert.ok(
        crowd.filter((socket) => !socket.destroyed).length <= 100,
        'the crowd is capped at the console\u2019s own limit',
      );
      // A failed or timed-out request becomes 0, so the comparison shows how many of the 20 went
      // unanswered.
      const statuses = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${serve.url}${endpoints.time}`, { signal: AbortSignal.timeout(5_000) }).then(
            (reply) => reply.status,
            () => 0,
          ),
        ),
      );
      assert.deepEqual(statuses, Array(20).fill(200));
      const signIn = await fetch(`http://127.0.0.1:${port}/admin/sign-in`, {
        signal: AbortSignal.timeout(5_000),
      });
      assert.equal(signIn.status, 200, 'the console still serves an operator');
    } finally {
      // The order matters: the process must have exited before the database it uses is dropped.
      for (const socket of crowd) socket.destroy();
      serve.child.kill('SIGTERM');
      await serve.exited;
      await store.drop();
    }
  });
});
