/*
 * Checks how the browser lookup chooses among CHROMIUM_PATH, PATH and the Debian location. Empty
 * shell scripts in a scratch folder stand in for browsers, and each test passes its own
 * environment object, so the caller's real variables play no part. The scripts are never run, as
 * the lookup only tests for execute permission.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { DEBIAN_CHROMIUM, findChromium } from '../chromium.mjs';

describe('Chromium lookup', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'testbed-chromium-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  // The mode is set by chmod after the write, so it is exact whatever the process's umask is.
  const file = (relative, mode) => {
    const full = path.join(scratch, relative);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, '#!/bin/sh\n');
    chmodSync(full, mode);
    return full;
  };
  const runnable = file('bin/chromium', 0o755);
  const plain = file('plain/chromium', 0o644);
  const browserName = file('other/chromium-browser', 0o755);
  const dirs = (...names) => names.map((name) => path.join(scratch, name)).join(path.delimiter);

  it('takes CHROMIUM_PATH first, whatever PATH holds', () => {
    assert.equal(findChromium({ CHROMIUM_PATH: browserName, PATH: dirs('bin') }), browserName);
  });

  for (const [why, value] of [
    ['a file that cannot be run', plain],
    ['a missing file', path.join(scratch, 'nowhere', 'chromium')],
  ]) {
    it(`refuses CHROMIUM_PATH naming ${why} rather than fall back`, () => {
      assert.throws(
        () => findChromium({ CHROMIUM_PATH: value, PATH: dirs('bin') }),
        /CHROMIUM_PATH=.* is not an executable/,
      );
    });
  }

  it('takes the first executable chromium or chromium-browser on PATH', () => {
    // "plain" is passed over because its file has mode 0o644. The order of the folders then
    // outranks the order of the names: "other" comes before "bin", so its chromium-browser wins
    // over a later chromium.
    assert.equal(findChromium({ PATH: dirs('plain', 'other', 'bin') }), browserName);
    assert.equal(findChromium({ PATH: dirs('plain', 'bin', 'other') }), runnable);
  });

  it("falls back to Debian's, and says what to install when that is missing too", (t) => {
    let found;
    // The Debian path is absolute and cannot be redirected to the scratch folder, so either
    // outcome is accepted, depending on the machine.
    try {
      found = findChromium({ PATH: dirs('plain') });
    } catch (error) {
      assert.match(error.message, /apt-get install chromium.*CHROMIUM_PATH/);
      t.diagnostic(`${DEBIAN_CHROMIUM} is not installed here`);
      return;
    }
    assert.equal(found, DEBIAN_CHROMIUM);
  });
});
