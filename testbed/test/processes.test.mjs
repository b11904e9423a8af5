/*
 * Exercises the tear-down stack in this process and the scratch folder clean-up in a child
 * process. The stack tests record what their steps do in local arrays and counters, then compare
 * order and counts after awaiting the run. The folder clean-up hangs on the process's exit event,
 * so it can only be observed from outside, once the child has ended.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';

import { createTearDown } from '../processes.mjs';

describe('tear-down', () => {
  it('runs the steps newest first, and one that fails does not stop the rest', async () => {
    const failures = [];
    const tearDown = createTearDown((error) => failures.push(error.message));
    const ran = [];
    tearDown.add(() => ran.push('service'));
    // Placed between the other two, so that "service" is reached only if the run goes on after
    // this error.
    tearDown.add(() => {
      throw new Error('server would not close');
    });
    tearDown.add(async () => ran.push('browser'));
    await tearDown.run();
    assert.deepEqual(ran, ['browser', 'service']);
    assert.deepEqual(failures, ['server would not close']);
  });

  it('runs a step once when an interrupt and the normal end overlap', async () => {
    const tearDown = createTearDown();
    let stops = 0;
    let release;
    tearDown.add(() => {
      stops += 1;
      // The step stays pending until the test calls release, which keeps the first run open while
      // the second is requested. The run calls its first step synchronously, so release is already
      // set when the first run() returns.
      return new Promise((resolve) => (release = resolve));
    });
    const first = tearDown.run();
    const second = tearDown.run();
    release();
    await Promise.all([first, second]);
    assert.equal(stops, 1);
  });

  it('runs the steps added after an earlier run, and none that were taken back', async () => {
    const tearDown = createTearDown();
    // A run over an empty stack must also clear its stored promise, or the later run() would
    // return this finished one and skip the new step.
    await tearDown.run();
    const ran = [];
    tearDown.add(() => ran.push('service'));
    const untrack = tearDown.add(() => ran.push('export'));
    untrack();
    await tearDown.run();
    assert.deepEqual(ran, ['service']);
  });
});

describe('scratch folders', () => {
  it('are removed when the process exits without removing them', () => {
    // The module is imported by its absolute URL because code given with -e has no file of its own
    // to resolve a relative path against.
    const script = `
      import { scratchDir } from ${JSON.stringify(new URL('../processes.mjs', import.meta.url).href)};
      const kept = scratchDir('testbed-scratch-');
      const removed = scratchDir('testbed-scratch-');
      removed.remove();
      console.log(JSON.stringify([kept.path, removed.path]));
      process.exit(3);
    `;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    // Status 3 shows that the script got as far as its own exit call; an uncaught error would give
    // 1.
    assert.equal(run.status, 3, run.stderr);
    const dirs = JSON.parse(run.stdout);
    assert.equal(dirs.length, 2);
    for (const dir of dirs) assert.equal(existsSync(dir), false, dir);
  });
});
