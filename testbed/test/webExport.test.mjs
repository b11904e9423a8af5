/*
 * Checks how a web export is tied to a service address: the settings derived from it, the test
 * that a bundle holds it, and the move of an export to another address. The first suite works on
 * strings alone. The second writes tiny exports into one shared temporary folder, under a
 * different name for each, and runs the real copying and rewriting on them. No bundler starts, as
 * `relocateExport` is called without `finish`.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { checkInlined, clientEnv, relocateExport } from '../webExport.mjs';

describe('web export settings', () => {
  it('points the client at the service under both host names and at its geolocation stand-in', () => {
    assert.deepEqual(clientEnv('http://127.0.0.1:4100'), {
      EXPO_PUBLIC_SERVICE_BASE_URL: 'http://127.0.0.1:4100',
      EXPO_PUBLIC_ALTERNATE_BASE_URL: 'http://localhost:4100',
      EXPO_PUBLIC_GEO_LOOKUP_URL: 'http://127.0.0.1:4100/json',
    });
  });

  // A match needs a quote right at both ends of the address, so 41000 fails at its extra 0 and
  // /json at the slash. The last row fails because the pattern escapes its dots.
  const cases = [
    ['fixed in double quotes', 'n=t("http://127.0.0.1:4100")', true],
    ['fixed in single quotes', "n='http://127.0.0.1:4100'", true],
    ['of another build', 'n=t("http://127.0.0.1:4200")', false],
    ['with a longer port', 'n=t("http://127.0.0.1:41000")', false],
    ['with a path after it', 'n=t("http://127.0.0.1:4100/json")', false],
    ['with a dot that is no dot', 'n=t("http://127x0x0x1:4100")', false],
  ];
  for (const [name, text, found] of cases) {
    it(`${found ? 'finds' : 'refuses'} the service address ${name}`, () => {
      // The first bundle never holds the address, so the passing rows also show that one match
      // among several bundles is enough.
      const check = () => checkInlined([{ text: 'x' }, { text }], 'http://127.0.0.1:4100');
      if (found) assert.doesNotThrow(check);
      else assert.throws(check, /stale/);
    });
  }
});

describe('an export relocated to another service', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'testbed-relocate-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  /** An export whose bundle holds `text`, beside a page that names the same address. */
  const exported = (name, text) => {
    const dir = path.join(scratch, name);
    // `readScripts` searches `_expo/static/js` at any depth, so the script is found there and
    // index.html is not.
    mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', 'entry-1f2e.js'), text);
    writeFileSync(path.join(dir, 'index.html'), '<p>http://127.0.0.1:9</p>');
    return dir;
  };
  // The first three literals are the values `clientEnv` gives for port 9, each in another kind of
  // quote; relocation throws if one is missing.
  const built = [
    'a="http://127.0.0.1:9"',
    "b='http://localhost:9'",
    'c=`http://127.0.0.1:9/json`',
    // Not the build's addresses, though they start alike.
    'd="http://127.0.0.1:90"',
    'e="http://127.0.0.1:9/other"',
    'f="http://localhost:9/"',
  ].join(';');

  it('replaces each build-time address whole and nothing else, in a copy', async () => {
    const outDir = exported('built', built);
    const copyDir = path.join(scratch, 'copy');
    await relocateExport({
      outDir,
      copyDir,
      builtFor: 'http://127.0.0.1:9',
      serviceUrl: 'http://127.0.0.1:41234',
    });
    const bundle = (dir) =>
      readFileSync(path.join(dir, '_expo/static/js/web/entry-1f2e.js'), 'utf8');
    assert.equal(
      bundle(copyDir),
      [
        'a="http://127.0.0.1:41234"',
        "b='http://localhost:41234'",
        'c=`http://127.0.0.1:41234/json`',
        'd="http://127.0.0.1:90"',
        'e="http://127.0.0.1:9/other"',
        'f="http://localhost:9/"',
      ].join(';'),
    );
    assert.equal(bundle(outDir), built, 'the build itself is untouched');
    // The page keeps the old address because only the .js bundles are rewritten.
    assert.equal(
      readFileSync(path.join(copyDir, 'index.html'), 'utf8'),
      '<p>http://127.0.0.1:9</p>',
    );
  });

  it('refuses an export built for another address', async () => {
    const outDir = exported('other', built.replaceAll('localhost:9', 'localhost:8'));
    await assert.rejects(
      relocateExport({
        outDir,
        copyDir: path.join(scratch, 'copy-other'),
        builtFor: 'http://127.0.0.1:9',
        serviceUrl: 'http://127.0.0.1:41234',
      }),
      /does not hold EXPO_PUBLIC_ALTERNATE_BASE_URL=http:\/\/localhost:9/,
    );
  });
});
