#!/usr/bin/env node
// Runs the checks one after the other, collects their counts and prints the summary line.
// Each step's own output goes to the console; test counts come from the runners' reports.
// First: a Node.js older than `engines` asks for stops here, before anything runs.
import './nodeVersion.mjs';

import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ENDPOINTS } from '../protocol/wire.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = path.join(root, 'artifacts');
mkdirSync(artifacts, { recursive: true });

const results = [];

function run(command, args, options = {}) {
  const started = Date.now();
  const res = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return { ok: res.status === 0, seconds: Math.round((Date.now() - started) / 1000) };
}

/** One check's outcome. */
function verdict(name, ok, seconds = 0) {
  results.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1, seconds });
}

/** A step that counts as one check. */
function check(name, command, args, options) {
  console.log(`\n== ${name}`);
  const { ok, seconds } = run(command, args, options);
  verdict(name, ok, seconds);
}

/** A test runner step whose counts are read from its report file. */
function suite(name, command, args, readCounts) {
  console.log(`\n== ${name}`);
  const { ok, seconds } = run(command, args);
  let counts;
  try {
    counts = readCounts();
  } catch {
    counts = { passed: 0, failed: 1 };
  }
  if (!ok && counts.failed === 0) counts.failed = 1; // the runner failed outside any test
  results.push({ name, ...counts, seconds });
}

const npx = (bin) => path.join(root, 'node_modules', '.bin', bin);

check('type check', npx('tsc'), ['--noEmit']);
check('type check (service)', npx('tsc'), ['--noEmit', '-p', 'service']);
check('type check (browser journeys)', npx('tsc'), ['--noEmit', '-p', 'e2e']);
check('type check (benchmark baseline)', npx('tsc'), ['--noEmit', '-p', 'bench/baseline']);
check('lint', npx('eslint'), ['.']);
check('format', npx('prettier'), ['--check', '.']);

const jestReport = path.join(artifacts, 'jest.json');
suite(
  'unit tests',
  npx('jest'),
  ['--ci', '--silent', '--json', `--outputFile=${jestReport}`],
  () => {
    const r = JSON.parse(readFileSync(jestReport, 'utf8'));
    return { passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites };
  },
);

/** Counts of node's test runner from its TAP report. */
function tapCounts(file) {
  const text = readFileSync(file, 'utf8');
  const count = (key) => Number(text.match(new RegExp(`^# ${key} (\\d+)$`, 'm'))?.[1] ?? 0);
  return { passed: count('pass'), failed: count('fail') + count('cancelled') };
}

const nodeTestArgs = (report, files) => [
  '--import',
  'tsx',
  '--test',
  '--test-reporter=spec',
  '--test-reporter-destination=stdout',
  '--test-reporter=tap',
  `--test-reporter-destination=${report}`,
  ...files,
];
const nodeTests = (name, report, files) =>
  suite(name, process.execPath, nodeTestArgs(report, files), () => tapCounts(report));

const tap = path.join(artifacts, 'service.tap');
const serviceTests = spawnSync('sh', ['-c', 'ls service/test/*.test.ts'], { cwd: root })
  .stdout.toString()
  .split('\n')
  .filter(Boolean);
nodeTests('service tests (SQLite)', tap, serviceTests);
// The same suite on PostgreSQL: a throwaway server for the run, one fresh database per service.
const pgTap = path.join(artifacts, 'service-postgres.tap');
suite(
  'service tests (PostgreSQL)',
  process.execPath,
  [
    '--import',
    'tsx',
    'service/test/withPostgres.ts',
    process.execPath,
    ...nodeTestArgs(pgTap, serviceTests),
  ],
  () => tapCounts(pgTap),
);
// The service as it is deployed: its workspace alone installed into a scratch copy of the
// checkout (no development packages, so none of the app's toolchain), then `npm start --workspace
// service` answering a request and stopping on SIGTERM, and an operator command run from the same
// install.
{
  const name = 'service installs and runs on its own';
  console.log(`\n== ${name}`);
  const started = Date.now();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'zavrio-service-install-'));
  const problems = [];
  try {
    const files = spawnSync('git', ['ls-files', '-z', 'package.json', 'package-lock.json'], {
      cwd: root,
    }).stdout.toString();
    const tracked = spawnSync('git', ['ls-files', '-z', 'service', 'protocol'], { cwd: root })
      .stdout.toString()
      .concat(files)
      .split('\0');
    for (const file of tracked.filter(Boolean)) {
      if (existsSync(path.join(root, file))) {
        cpSync(path.join(root, file), path.join(scratch, file), { recursive: true });
      }
    }
    const install = spawnSync(
      'npm',
      ['ci', '--omit=dev', '--workspace', 'service', '--ignore-scripts', '--no-audit', '--no-fund'],
      { cwd: scratch, stdio: 'inherit' },
    );
    if (install.status !== 0) problems.push('npm ci --omit=dev --workspace service failed');
    const toolchain = ['expo', 'react', 'react-native', 'jest', '@playwright/test', 'typescript'];
    const installed = toolchain.filter((name) =>
      existsSync(path.join(scratch, 'node_modules', name)),
    );
    if (installed.length > 0) problems.push(`the install holds ${installed.join(', ')}`);
    // Settings from the environment, as in a deployment; none of this run's own.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([variable]) => !variable.startsWith('ZAVRIO_')),
    );
    Object.assign(env, {
      ZAVRIO_PORT: '0',
      ZAVRIO_CONSOLE_PORT: 'off',
      ZAVRIO_DATA_DIR: path.join(scratch, 'data'),
    });
    problems.push(...(await servedOnce(scratch, env)));
    const users = spawnSync('npm', ['run', 'service', '--workspace', 'service', '--', 'users'], {
      cwd: scratch,
      env,
      encoding: 'utf8',
    });
    if (users.status !== 0) problems.push(`the operator command failed: ${users.stderr}`);
  } catch (error) {
    problems.push(String(error));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  for (const problem of problems) console.error(`${name}: ${problem}`);
  verdict(name, problems.length === 0, Math.round((Date.now() - started) / 1000));
}

/**
 * Starts `npm start --workspace service` in `dir`, asks it the server time once and stops it
 * with SIGTERM; answers what went wrong.
 */
async function servedOnce(dir, env) {
  const child = spawn('npm', ['start', '--workspace', 'service'], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const problems = [];
  try {
    const url = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('serve did not listen in 30 s')), 30_000);
      child.stdout.on('data', () => {
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      void exited.then(() => reject(new Error(`serve exited before it listened: ${output}`)));
    });
    const reply = await fetch(`${url}${ENDPOINTS.GetServerTime.path}`);
    const body = await reply.json();
    if (reply.status !== 200 || typeof body.date2 !== 'string') {
      problems.push(`the server time came back ${reply.status} ${JSON.stringify(body)}`);
    }
  } catch (error) {
    problems.push(error.message);
  }
  child.kill('SIGTERM');
  const stopped = await Promise.race([
    exited.then(() => true),
    new Promise((resolve) => setTimeout(() => resolve(false), 15_000)),
  ]);
  if (!stopped) {
    child.kill('SIGKILL');
    problems.push('serve did not stop on SIGTERM');
  } else if (!output.includes('"msg":"stopped"')) {
    problems.push('serve did not stop cleanly');
  }
  return problems;
}

// Patterns, which node:test expands itself (a folder's name is taken for a file).
nodeTests('benchmark tool tests', path.join(artifacts, 'bench-tools.tap'), [
  'bench/test/*.test.mjs',
]);
nodeTests('test-bed tests', path.join(artifacts, 'testbed.tap'), ['testbed/test/*.test.mjs']);
nodeTests('start script tests', path.join(artifacts, 'start-script.tap'), [
  'scripts/test/*.test.mjs',
]);

// The Android project is generated from a copy of the tracked files, so the work tree is untouched:
// as a development build, then as a production build (APP_VARIANT=production), which must refuse
// loopback and plain-http addresses while reading the config, before it writes anything.
{
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'zavrio-prebuild-'));
  const files = spawnSync('git', ['ls-files', '-z'], { cwd: root }).stdout.toString().split('\0');
  for (const file of files.filter(Boolean)) {
    if (existsSync(path.join(root, file))) {
      cpSync(path.join(root, file), path.join(scratch, file), { recursive: true });
    }
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'));
  const prebuild = [
    'prebuild',
    '--platform',
    'android',
    '--no-install',
    '--template',
    'expo-template-bare-minimum@56.0.37',
  ];
  const urlSettings = [
    'EXPO_PUBLIC_SERVICE_BASE_URL',
    'EXPO_PUBLIC_ALTERNATE_BASE_URL',
    'EXPO_PUBLIC_GEO_LOOKUP_URL',
  ];
  // The development build takes the defaults, whatever the environment of this run holds.
  const devEnv = Object.fromEntries(
    Object.entries({ ...process.env, CI: '1' }).filter(
      ([name]) => name !== 'APP_VARIANT' && !urlSettings.includes(name),
    ),
  );
  const android = path.join(scratch, 'android');
  const read = (file) =>
    existsSync(path.join(android, file)) ? readFileSync(path.join(android, file), 'utf8') : '';
  /** Prints each problem and records the verdict: none is a pass. */
  const verdictOf = (name, checks, seconds = 0) => {
    const problems = checks.filter(([holds]) => !holds).map(([, problem]) => problem);
    for (const problem of problems) console.error(`${name}: ${problem}`);
    verdict(name, problems.length === 0, seconds);
  };
  const releaseSigned = (gradle) => [
    [
      /buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[^}]*signingConfig signingConfigs\.release\n/.test(
        gradle,
      ),
      'the release build type is not signed with the upload key',
    ],
    [
      /signingConfigs\s*\{[\s\S]*?\n\s*release\s*\{[^}]*storeFile file\(uploadKey\[/.test(gradle),
      'no release signing config reads the upload key',
    ],
    [
      /if \(uploadKeyMissing\) \{\s*throw new GradleException/.test(gradle) &&
        gradle.includes(
          "it.name == 'preReleaseBuild' }.configureEach { dependsOn checkUploadKey }",
        ),
      'a release build without the upload key is not stopped',
    ],
  ];

  check('android prebuild', npx('expo'), prebuild, { cwd: scratch, env: devEnv });
  const manifestText = read('app/src/main/AndroidManifest.xml');
  const applicationTag = manifestText.match(/<application\b[^>]*>/)?.[0] ?? '';
  const application = manifestText.match(/<application\b[\s\S]*<\/application>/)?.[0] ?? '';
  const extractionRules = read('app/src/main/res/xml/data_extraction_rules.xml');
  const excludesStorage = (kind) =>
    new RegExp(
      `<${kind}>[\\s\\S]*<exclude domain="database" path="\\." />[\\s\\S]*</${kind}>`,
    ).test(extractionRules);
  verdictOf('android project complete', [
    [manifestText.includes('@mipmap/launcher_icon'), 'the manifest names no @mipmap/launcher_icon'],
    // Notifications are not tinted: no default colour for either notification library.
    [
      !manifestText.includes('default_notification_color'),
      'the manifest sets a default notification colour',
    ],
    [existsSync(path.join(android, 'app/build.gradle')), 'there is no app/build.gradle'],
    // The identity (AsyncStorage's database) is in no backup and no device-to-device transfer.
    [applicationTag.includes('android:allowBackup="false"'), 'backup is not turned off'],
    [
      applicationTag.includes('android:dataExtractionRules="@xml/data_extraction_rules"') &&
        excludesStorage('cloud-backup') &&
        excludesStorage('device-transfer'),
      'no data extraction rules leave the database out (Android 12 and later)',
    ],
    ...releaseSigned(read('app/build.gradle')),
    // No way in but the launcher: no URL scheme, no boot signal.
    [!application.includes('android:scheme='), 'an activity of the app answers a URL scheme'],
    [
      manifestText.includes(
        '<uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" tools:node="remove"/>',
      ),
      'RECEIVE_BOOT_COMPLETED is not removed from the merged manifest',
    ],
    [
      /OkHttpClientProvider\.setOkHttpClientFactory\(\s*OkHttpClientFactory \{ OkHttpClientProvider\.createClientBuilder\(\)\.build\(\) \}/.test(
        read('app/src/main/java/com/zavrio/app/MainApplication.kt'),
      ),
      'the HTTP clients keep their disk cache',
    ],
    // A development build keeps its loopback exception for the local service.
    [
      read('app/src/main/res/xml/network_security_config.xml').includes(
        '<domain includeSubdomains="false">127.0.0.1</domain>',
      ),
      'the development build has no cleartext exception for the local service',
    ],
  ]);
  rmSync(android, { recursive: true, force: true });

  const production = {
    ...devEnv,
    APP_VARIANT: 'production',
    EXPO_PUBLIC_SERVICE_BASE_URL: 'https://rewards.example.com',
    EXPO_PUBLIC_ALTERNATE_BASE_URL: 'https://api.rewards.example.com',
    EXPO_PUBLIC_GEO_LOOKUP_URL: 'https://geo.example.com/json',
  };
  for (const [what, variable, value] of [
    ['the loopback defaults', 'EXPO_PUBLIC_SERVICE_BASE_URL', undefined],
    ['an https loopback address', 'EXPO_PUBLIC_ALTERNATE_BASE_URL', 'https://localhost:8443'],
    ['a plain-http lookup', 'EXPO_PUBLIC_GEO_LOOKUP_URL', 'http://geo.example.com/json'],
  ]) {
    const name = `android production prebuild refuses ${what}`;
    console.log(`\n== ${name}`);
    const env = { ...production, [variable]: value };
    // Unset means absent: the development defaults would apply.
    if (value === undefined) for (const url of urlSettings) delete env[url];
    const started = Date.now();
    const res = spawnSync(npx('expo'), prebuild, { cwd: scratch, env, encoding: 'utf8' });
    const output = `${res.stdout}${res.stderr}`;
    const line = output
      .split('\n')
      .find((l) => l.startsWith(`Invalid build setting ${variable}: `));
    console.log(line ?? output);
    verdictOf(
      name,
      [
        [res.status !== 0 && line !== undefined, `no refusal that names ${variable}`],
        [!/^\s+at /m.test(output), 'the refusal comes with a stack trace'],
        [!existsSync(android), 'the refused prebuild wrote the android folder'],
      ],
      Math.round((Date.now() - started) / 1000),
    );
  }

  check('android production prebuild', npx('expo'), prebuild, { cwd: scratch, env: production });
  const securityConfig = read('app/src/main/res/xml/network_security_config.xml');
  verdictOf('android production project', [
    [
      securityConfig.includes('<base-config cleartextTrafficPermitted="false" />') &&
        !securityConfig.includes('cleartextTrafficPermitted="true"'),
      'the network security config allows cleartext',
    ],
    ...releaseSigned(read('app/build.gradle')),
  ]);
  rmSync(scratch, { recursive: true, force: true });
}

// The phone's JavaScript bundle as a release build makes it, compiled to Hermes bytecode, so that a
// module that breaks only the Android build fails here. A private temporary folder gives Metro a
// transform cache of its own (a shared one may hold modules built with other settings).
{
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'zavrio-android-bundle-'));
  const out = path.join(scratch, 'out');
  mkdirSync(path.join(scratch, 'tmp'));
  check('android bundle', npx('expo'), ['export', '--platform', 'android', '--output-dir', out], {
    env: { ...process.env, CI: '1', TMPDIR: path.join(scratch, 'tmp') },
  });
  const bundles = path.join(out, '_expo/static/js/android');
  const bytecode = existsSync(bundles) && readdirSync(bundles).some((f) => f.endsWith('.hbc'));
  if (!bytecode) console.error('android bundle: the export holds no Hermes bytecode (.hbc)');
  verdict('android bundle is Hermes bytecode', bytecode);
  rmSync(scratch, { recursive: true, force: true });
}

/** A Playwright run, counted from its JSON report (one left from an earlier run is removed first). */
function journeys(name, config, report) {
  rmSync(report, { force: true });
  suite(name, npx('playwright'), ['test', '--config', config], () => {
    const { stats } = JSON.parse(readFileSync(report, 'utf8'));
    return { passed: stats.expected + stats.flaky, failed: stats.unexpected };
  });
}

journeys(
  'browser journeys',
  'e2e/playwright.config.ts',
  path.join(artifacts, 'e2e', 'report.json'),
);
// The app as `npm start` serves it: Metro's development bundle, with StrictMode's double mounts.
journeys(
  'browser journey (npm start, development bundle)',
  'e2e/playwright.dev.config.ts',
  path.join(artifacts, 'e2e', 'dev-report.json'),
);

console.log('\n== summary');
for (const r of results) {
  console.log(
    `${r.failed ? 'FAIL' : 'ok  '} ${r.name}: ${r.passed} passed, ${r.failed} failed (${r.seconds}s)`,
  );
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
