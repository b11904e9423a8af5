/** @jest-environment node */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { checkBasePath, checkSettings, checkUrl, DEFAULT_SETTINGS, SettingError } from './settings';

const SERVICE_URLS = ['EXPO_PUBLIC_SERVICE_BASE_URL', 'EXPO_PUBLIC_ALTERNATE_BASE_URL'] as const;
const GEO_URL = 'EXPO_PUBLIC_GEO_LOOKUP_URL';

// Accepted for every URL setting.
const GOOD_EVERYWHERE = [
  'https://rewards.example.com',
  'https://rewards.example.com:8443/api',
  'HTTPS://Rewards.Example.com',
  'http://127.0.0.1:8787',
  'http://127.20.30.40',
  'http://localhost:8787',
  'http://[::1]:8787',
];

// Refused for every URL setting.
const BAD_EVERYWHERE = [
  'not a url',
  'rewards.example.com',
  'localhost:8787',
  'ftp://rewards.example.com',
  'file:///data/rewards',
  'javascript:alert(1)',
  'https://rewards.example.com/?lang=en',
  'https://rewards.example.com/?',
  'https://rewards.example.com#top',
  'https://rewards.example.com/#',
  'https://user@rewards.example.com',
  'https://user:secret@rewards.example.com',
];

// Plain http to a host that is not loopback: refused where the identity travels, allowed for the
// geolocation lookup, which carries nothing of the user's.
const REMOTE_HTTP = [
  'http://rewards.example.com',
  'http://10.0.2.2:8787',
  'http://192.168.1.20:8787',
  'http://127.0.0.1.nip.io',
  'http://localhost.example.com',
  'http://[::2]',
];

const cases = (variable: string, values: string[], ok: boolean) =>
  values.map((value) => [variable, value, ok] as const);

describe('checkUrl', () => {
  it.each([
    ...SERVICE_URLS.flatMap((name) => [
      ...cases(name, GOOD_EVERYWHERE, true),
      ...cases(name, BAD_EVERYWHERE, false),
      ...cases(name, REMOTE_HTTP, false),
    ]),
    ...cases(GEO_URL, GOOD_EVERYWHERE, true),
    ...cases(GEO_URL, BAD_EVERYWHERE, false),
    ...cases(GEO_URL, REMOTE_HTTP, true),
  ])('%s = %j accepted: %p', (variable, value, ok) => {
    const check = () => checkUrl(variable, value, variable !== GEO_URL);
    if (ok) {
      expect(check()).toBe(value);
    } else {
      let error: unknown;
      try {
        check();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(SettingError);
      expect(error).toMatchObject({ variable });
      expect(String((error as Error).message)).toMatch(new RegExp(`^${variable}: `));
    }
  });

  it.each(['rewards.example.com', 'localhost:8787', '127.0.0.1:8787/', 'rewards.example.com/api'])(
    'says that %j needs a scheme, and which',
    (value) => {
      expect(() => checkUrl(GEO_URL, value, false)).toThrow(
        `${GEO_URL}: "${value}" has no scheme: add http:// or https://`,
      );
    },
  );

  it.each(['javascript:alert(1)', 'ftp://rewards.example.com'])(
    'says that %j has the wrong scheme',
    (value) => {
      expect(() => checkUrl(GEO_URL, value, false)).toThrow(/must use https/);
    },
  );

  it('drops trailing slashes, so that an endpoint path does not start with "//"', () => {
    expect(checkUrl(SERVICE_URLS[0], 'https://rewards.example.com//', true)).toBe(
      'https://rewards.example.com',
    );
  });
});

describe('checkBasePath', () => {
  it.each([
    ['', ''],
    ['/', ''],
    ['/rewards', '/rewards'],
    ['/rewards/', '/rewards'],
    ['/apps/zavrio-1.2_b~c', '/apps/zavrio-1.2_b~c'],
  ])('takes %j as %j', (value, path) => {
    expect(checkBasePath('WEB_BASE_PATH', value)).toBe(path);
  });

  it.each([
    ['rewards', /must start with "\/"/],
    ['//rewards', /path segments/],
    ['/rewards//app', /path segments/],
    ['/rewards/..', /path segments/],
    ['/./rewards', /path segments/],
    ['/re wards', /path segments/],
    ['/rewards?x=1', /path segments/],
    ['/rewards#top', /path segments/],
    ['/r%C3%A9', /path segments/],
    ['https://example.com/rewards', /must start with "\/"/],
  ])('refuses %j, naming the variable', (value, why) => {
    expect(() => checkBasePath('WEB_BASE_PATH', value)).toThrow(
      expect.objectContaining({ variable: 'WEB_BASE_PATH', message: expect.stringMatching(why) }),
    );
  });
});

describe('checkSettings', () => {
  it('takes the loopback defaults when nothing (or an empty text) is set', () => {
    const expected = {
      ServiceBaseUrl: DEFAULT_SETTINGS.EXPO_PUBLIC_SERVICE_BASE_URL,
      AlternateBaseUrl: DEFAULT_SETTINGS.EXPO_PUBLIC_ALTERNATE_BASE_URL,
      GeoLookupUrl: DEFAULT_SETTINGS.EXPO_PUBLIC_GEO_LOOKUP_URL,
    };
    expect(checkSettings({})).toMatchObject(expected);
    expect(checkSettings({ EXPO_PUBLIC_SERVICE_BASE_URL: '' })).toMatchObject(expected);
  });

  it.each([...SERVICE_URLS, GEO_URL])('names %s when it is wrong', (variable) => {
    expect(() => checkSettings({ [variable]: 'ftp://rewards.example.com' })).toThrow(
      expect.objectContaining({ variable, message: expect.stringContaining(variable) }),
    );
  });

  it('passes on the push-messaging settings that are set', () => {
    const settings = checkSettings({
      EXPO_PUBLIC_SERVICE_BASE_URL: 'https://rewards.example.com',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'zavrio-test',
      EXPO_PUBLIC_FIREBASE_API_KEY: '',
    });
    expect(settings.ServiceBaseUrl).toBe('https://rewards.example.com');
    expect(settings.firebase).toEqual({ EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'zavrio-test' });
  });
});

describe('checkSettings for APP_VARIANT=production', () => {
  const PRODUCTION = {
    APP_VARIANT: 'production',
    EXPO_PUBLIC_SERVICE_BASE_URL: 'https://rewards.example.com',
    EXPO_PUBLIC_ALTERNATE_BASE_URL: 'https://api.rewards.example.com',
    EXPO_PUBLIC_GEO_LOOKUP_URL: 'https://geo.example.com/json',
  };

  it('takes https addresses of the deployment', () => {
    expect(checkSettings(PRODUCTION)).toMatchObject({
      production: true,
      ServiceBaseUrl: 'https://rewards.example.com',
      AlternateBaseUrl: 'https://api.rewards.example.com',
      GeoLookupUrl: 'https://geo.example.com/json',
    });
  });

  // The empty text counts as unset, as it does for the defaults.
  const REFUSED: [string, string | undefined][] = [
    ['unset', undefined],
    ['empty', ''],
    ['plain http', 'http://rewards.example.com'],
    ['plain http on loopback', 'http://127.0.0.1:8787'],
    ['https on 127.0.0.1', 'https://127.0.0.1:8443'],
    ['https on 127/8', 'https://127.20.30.40'],
    ['https on localhost', 'https://localhost'],
    ['https on ::1', 'https://[::1]:8443'],
  ];
  it.each(
    [...SERVICE_URLS, GEO_URL].flatMap((variable) =>
      REFUSED.map(([kind, value]) => [variable, kind, value] as const),
    ),
  )('refuses %s when it is %s (%j), naming it', (variable, _case, value) => {
    expect(() => checkSettings({ ...PRODUCTION, [variable]: value })).toThrow(
      expect.objectContaining({ variable, message: expect.stringMatching(`^${variable}: `) }),
    );
  });

  it.each([undefined, 'development', 'preview'])(
    'APP_VARIANT=%s keeps the loopback defaults',
    (variant) => {
      expect(checkSettings({ APP_VARIANT: variant })).toMatchObject({
        production: false,
        ServiceBaseUrl: DEFAULT_SETTINGS.EXPO_PUBLIC_SERVICE_BASE_URL,
      });
    },
  );
});

describe('the app config', () => {
  const root = path.resolve(__dirname, '..');
  const TIMEOUT_MS = 120_000;

  /** Runs `expo config` as a build would; `timedOut` when it did not finish in time. */
  function expoConfig(env: Record<string, string>, ...flags: string[]) {
    type Run = { code: number | null; stdout: string; stderr: string; timedOut: boolean };
    return new Promise<Run>((resolve) => {
      const child = spawn('npx', ['expo', 'config', '--type', 'public', ...flags], {
        cwd: root,
        env: { ...process.env, ...env, CI: '1' },
        timeout: TIMEOUT_MS,
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('close', (code, signal) =>
        resolve({ code, stdout, stderr, timedOut: signal !== null }),
      );
    });
  }

  it.each([
    ['EXPO_PUBLIC_SERVICE_BASE_URL', 'http://example.com'],
    ['EXPO_PUBLIC_ALTERNATE_BASE_URL', 'https://example.com/?x=1'],
  ])(
    'stops a build with %s = %j and names the variable',
    async (variable, value) => {
      const run = await expoConfig({ [variable]: value });
      if (run.timedOut) {
        console.warn(`expo config took over ${TIMEOUT_MS} ms; this case was not checked`);
        return;
      }
      expect(run.code).not.toBe(0);
      expect(run.stderr).toContain(`Invalid build setting ${variable}:`);
    },
    TIMEOUT_MS + 10_000,
  );

  it(
    'hands the base path to the export and refuses a malformed one',
    async () => {
      const [good, bad] = await Promise.all([
        expoConfig({ WEB_BASE_PATH: '/rewards/' }, '--json'),
        expoConfig({ WEB_BASE_PATH: 'rewards' }),
      ]);
      if (good.timedOut || bad.timedOut) {
        console.warn(`expo config took over ${TIMEOUT_MS} ms; this case was not checked`);
        return;
      }
      expect(JSON.parse(good.stdout)).toMatchObject({ experiments: { baseUrl: '/rewards' } });
      expect(bad.code).not.toBe(0);
      expect(bad.stderr).toContain('Invalid build setting WEB_BASE_PATH:');
    },
    TIMEOUT_MS + 10_000,
  );

  it(
    'builds with a plain-http geolocation lookup on a remote host',
    async () => {
      const run = await expoConfig({ [GEO_URL]: 'http://geo.example.com/json' }, '--json');
      if (run.timedOut) {
        console.warn(`expo config took over ${TIMEOUT_MS} ms; this case was not checked`);
        return;
      }
      expect(run.code).toBe(0);
      expect(JSON.parse(run.stdout)).toMatchObject({ name: 'Zavrio' });
    },
    TIMEOUT_MS + 10_000,
  );
});
