/*
 * Checks the two pure helpers around the web export, without running a build: the settings derived
 * from a service address, and the search for that address in bundle text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkInlined, clientEnv } from '../webExport.mjs';

describe('web export settings', () => {
  it('points the client at the service under both host names and at its geolocation stand-in', () => {
    assert.deepEqual(clientEnv('http://127.0.0.1:4100'), {
      EXPO_PUBLIC_SERVICE_BASE_URL: 'http://127.0.0.1:4100',
      EXPO_PUBLIC_ALTERNATE_BASE_URL: 'http://localhost:4100',
      EXPO_PUBLIC_GEO_LOOKUP_URL: 'http://127.0.0.1:4100/json',
    });
  });

  // The refused rows are near misses. "41000" begins with the expected port 4100, so a plain
  // substring search would accept it, and "127x0x0x1" would match if the dots of the address were
  // left unescaped in the pattern.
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
      // The first bundle never holds the address, so a pass shows that one matching bundle among
      // several is enough.
      const check = () => checkInlined([{ text: 'x' }, { text }], 'http://127.0.0.1:4100');
      if (found) assert.doesNotThrow(check);
      else assert.throws(check, /stale/);
    });
  }
});
