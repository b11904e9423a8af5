import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { readConfig } from '../src/config';

test('settings default to a local service with its data beside the code', () => {
  const config = readConfig({});
  assert.deepEqual(config, {
    dataDir: path.resolve(__dirname, '..', 'data'),
    host: '127.0.0.1',
    port: 8787,
    publicUrl: 'http://127.0.0.1:8787',
    geoCountry: 'Morocco',
  });
});

test('the public address follows the host and port unless given', () => {
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ ZAVRIO_HOST: '0.0.0.0', ZAVRIO_PORT: '9000' }, 'http://0.0.0.0:9000'],
    [{ ZAVRIO_HOST: '::1' }, 'http://[::1]:8787'],
    [{ ZAVRIO_PUBLIC_URL: 'https://rewards.example.org/' }, 'https://rewards.example.org'],
    [{ ZAVRIO_PUBLIC_URL: 'http://10.0.2.2:8787/zavrio/' }, 'http://10.0.2.2:8787/zavrio'],
  ];
  for (const [env, publicUrl] of cases) assert.equal(readConfig(env).publicUrl, publicUrl);
});

test('bad values are refused with the setting named', () => {
  for (const env of [
    { ZAVRIO_PORT: '70000' },
    { ZAVRIO_PORT: '80a' },
    { ZAVRIO_PUBLIC_URL: 'rewards.example.org' },
    { ZAVRIO_PUBLIC_URL: 'ftp://rewards.example.org' },
  ]) {
    assert.throws(() => readConfig(env), new RegExp(Object.keys(env)[0]!));
  }
});
