/**
 * A CPU group holds a host's processes to a share of one core: the bench's hosts of a smaller
 * machine. Needs root and a cgroup cpu controller; skipped elsewhere with the reason.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { createCpuGroup } from '../network.mjs';

/** Nanoseconds a process has run on a processor. */
const ranNs = (pid) => Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]);

const skip =
  process.getuid?.() !== 0
    ? 'making a CPU group needs root'
    : !existsSync('/sys/fs/cgroup/cpu/cpu.cfs_quota_us') &&
        !existsSync('/sys/fs/cgroup/cgroup.controllers')
      ? 'no cgroup cpu controller'
      : false;

test(
  'a CPU group of 20 % holds a busy process to about a fifth of a core, and goes when asked',
  { skip },
  async () => {
    const group = createCpuGroup(
      `zvbed-${process.pid}-${randomBytes(3).toString('hex')}-quota`,
      20,
    );
    const busy = spawn(
      'sh',
      ['-c', 'echo $$ >"$0" && exec "$@"', group.procs, process.execPath, '-e', 'for (;;);'],
      { stdio: 'ignore' },
    );
    const exited = new Promise((resolve) => busy.once('exit', resolve));
    try {
      await sleep(300);
      assert.ok(readFileSync(group.procs, 'utf8').split('\n').includes(String(busy.pid)));
      const from = { ns: ranNs(busy.pid), at: process.hrtime.bigint() };
      await sleep(1_500);
      const ran = ranNs(busy.pid) - from.ns;
      const wall = Number(process.hrtime.bigint() - from.at);
      // A busy loop alone runs the whole time; held to a fifth, it may not pass a third of it
      // (a loaded machine gives it less, never more).
      assert.ok(ran > 0 && ran < wall / 3, `ran ${Math.round((100 * ran) / wall)} % of the time`);
    } finally {
      busy.kill('SIGKILL');
      await exited;
      await group.remove();
    }
    assert.equal(existsSync(path.dirname(group.procs)), false);
  },
);
