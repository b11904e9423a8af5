/**
 * `serve` stopped as process managers and terminals stop it: a SIGTERM or SIGINT to the npm
 * process that started it, alone (a container's stop, systemd, a supervisor), or a Ctrl-C to the
 * whole process group. Every process it began ends within the stop grace, and the ports are free.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { freshDatabase, type TestDatabase } from './helpers';

const root = path.resolve(__dirname, '..', '..');

/** The live processes of process group `pgid`, zombies aside. */
function groupMembers(pgid: number): string[] {
  const ps = spawnSync('ps', ['-A', '-o', 'pid=,pgid=,stat=,args='], { encoding: 'utf8' });
  return ps.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, group, stat]) => Number(group) === pgid && !stat?.startsWith('Z'))
    .map(([pid, , , ...args]) => `${pid} ${args.join(' ')}`);
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('stopping serve', () => {
  let store: TestDatabase;
  before(async () => {
    store = await freshDatabase();
  });
  after(() => store.drop());

  const stopGraceMs = 3_000;
  const commands: [string, string[]][] = [
    ['npm run service -- serve', ['run', 'service', '--', 'serve']],
    ['npm start --workspace service', ['start', '--workspace', 'service']],
  ];
  const stops: [string, NodeJS.Signals, boolean][] = [
    ['SIGTERM to npm alone', 'SIGTERM', false],
    ['SIGINT to npm alone', 'SIGINT', false],
    ['Ctrl-C to the whole group', 'SIGINT', true],
  ];
  for (const [command, args] of commands) {
    for (const [how, signal, group] of stops) {
      test(`${command}, 4 workers, ${how}: every process ends within the grace and the ports are free`, async () => {
        const npm = spawn('npm', args, {
          cwd: root,
          // A group of its own, as a service manager or a terminal gives it.
          detached: true,
          env: {
            ...process.env,
            ...store.env,
            ZAVRIO_PORT: '0',
            ZAVRIO_WORKERS: '4',
            ZAVRIO_STOP_GRACE_MS: String(stopGraceMs),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        npm.stdout.on('data', (chunk) => (output += chunk));
        npm.stderr.on('data', (chunk) => (output += chunk));
        const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
        try {
          const ports = await new Promise<number[]>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 60_000);
            // Once the primary says every worker listens: the ports its workers listened on.
            const look = () => {
              if (!/rewards service listening on/.test(output)) return;
              const listened = output.matchAll(/Server listening at http:\/\/[^:]+:(\d+)/g);
              const found = [...new Set([...listened].map((match) => Number(match[1])))];
              // The console's port too, which the workers open after the app's.
              if (found.length < 2) return;
              clearTimeout(timer);
              resolve(found);
            };
            npm.stdout.on('data', look);
            void exited.then(() => reject(new Error(`exited before it listened: ${output}`)));
          });
          const members = groupMembers(npm.pid!);
          assert.ok(members.length >= 6, `npm, the primary and 4 workers: ${members.join('; ')}`);
          const signalled = performance.now();
          process.kill(group ? -npm.pid! : npm.pid!, signal);
          const code = await Promise.race([
            exited,
            new Promise<string>((resolve) =>
              setTimeout(() => resolve('still running'), stopGraceMs + 10_000),
            ),
          ]);
          const tookMs = performance.now() - signalled;
          assert.equal(code, 0, output);
          assert.ok(tookMs < stopGraceMs + 4_000, `stopped after ${Math.round(tookMs)} ms`);
          await new Promise((resolve) => setTimeout(resolve, 200));
          assert.deepEqual(groupMembers(npm.pid!), []);
          for (const port of ports) assert.ok(await portFree(port), `port ${port} is still held`);
        } finally {
          try {
            process.kill(-npm.pid!, 'SIGKILL');
          } catch {
            // All gone.
          }
        }
      });
    }
  }
});
