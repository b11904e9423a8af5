/**
 * The service's README gives the recipe of a deployment on several machines; the test bed runs
 * it from `recipe.mjs`. The README's blocks must be the recipe's own, and HAProxy must accept
 * the configuration as it stands there.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { onPath } from '../network.mjs';
import { balancerConfig, BED, recipeBlocks } from '../recipe.mjs';

const readme = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'service', 'README.md'),
  'utf8',
);

/** The text of every fenced block of the README. */
const fencedBlocks = [...readme.matchAll(/^```[a-z]*\n([\s\S]*?)^```$/gm)].map(([, text]) => text);

describe("the service README's recipe for several machines", () => {
  for (const [name, text] of Object.entries(recipeBlocks())) {
    test(`holds the bed's ${name} block as it runs it`, () => {
      assert.ok(
        fencedBlocks.some((block) => block.includes(`${text}\n`)),
        `the README has no block with:\n${text}`,
      );
    });
  }

  test('is a configuration HAProxy accepts', { skip: !onPath('haproxy') && 'no haproxy' }, () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zavrio-haproxy-'));
    try {
      const file = path.join(dir, 'haproxy.cfg');
      const hosts = BED.services.map((address, i) => ({ name: `svc${i + 1}`, address }));
      writeFileSync(file, balancerConfig({ hosts, statsSocket: path.join(dir, 'admin.sock') }));
      // -c: check the configuration and exit, binding nothing.
      execFileSync('haproxy', ['-c', '-q', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
