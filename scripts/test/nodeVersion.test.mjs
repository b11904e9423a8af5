// The Node.js version gate of `npm start` and `npm run check` (scripts/nodeVersion.mjs): on an
// older Node.js each says so in one line and does nothing else.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { nodeVersionProblem } from '../nodeVersion.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const { engines } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

describe('the Node.js version gate', () => {
  // The parts are compared as numbers, not as text: 24.14.9 fails >=24.15 on its minor part
  // although 9 is the larger patch, and 24.24.0 fails >=24.24.1 on the patch alone.
  const cases = [
    ['20.20.2', '>=24.15', false],
    ['24.14.9', '>=24.15', false],
    ['24.15.0', '>=24.15', true],
    ['24.24.0', '>=24.15', true],
    ['25.0.0', '>=24.15', true],
    ['24.24.0', '>=24.24.1', false],
  ];
  for (const [version, range, passes] of cases) {
    it(`${version} against ${range}: ${passes ? 'passes' : 'names the version needed'}`, () => {
      // The gate answers undefined for a version that will do and otherwise a sentence, which must
      // name the needed version before the running one; slice(2) drops the ">=" of the range.
      const problem = nodeVersionProblem(version, range);
      if (passes) assert.equal(problem, undefined);
      else assert.match(problem, new RegExp(`needs Node\\.js ${range.slice(2)}.* ${version}`));
    });
  }

  it('takes only the form the package uses', () => {
    assert.equal(nodeVersionProblem(process.versions.node, engines.node), undefined);
    assert.throws(() => nodeVersionProblem('24.24.0', '^24.15'), /engines\.node/);
  });

  // A Node.js 20 as far as the scripts can tell: the same binary with its version changed.
  const scratch = mkdtempSync(path.join(tmpdir(), 'zavrio-node-version-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  const preload = path.join(scratch, 'node20.mjs');
  // Written while the suite is being declared, so it is there before any test starts a process
  // with it.
  writeFileSync(
    preload,
    "Object.defineProperty(process.versions, 'node', { value: '20.20.2' });\n",
  );
  // NODE_OPTIONS is inherited, so the Node.js processes that npm or the shell script start load
  // the preload too, before their own code.
  const env = { ...process.env, NODE_OPTIONS: `--import=${pathToFileURL(preload)}` };

  for (const [command, args] of [
    ['npm', ['start', '--silent']],
    ['bash', ['scripts/check.sh']],
  ]) {
    it(`${command} ${args[0]} on Node.js 20 says so in one line and starts nothing`, () => {
      // A command that got past the gate and kept running would be killed at the timeout, leaving
      // a null status that fails the first assertion.
      const run = spawnSync(command, args, { cwd: root, env, encoding: 'utf8', timeout: 30_000 });
      assert.equal(run.status, 1);
      assert.equal(run.stdout, '');
      assert.equal(run.stderr, 'Zavrio needs Node.js 24.15.0 or newer; this is Node.js 20.20.2.\n');
    });
  }
});
