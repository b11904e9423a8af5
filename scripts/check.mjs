#!/usr/bin/env node
// Runs every check, the independent ones side by side, collects their counts and prints the
// summary line. The steps share the machine's processors under one budget (CHECK_JOBS, by
// default every processor): each step says how many it keeps busy, tools that run in parallel by
// themselves (Jest, node's test runner, Playwright, Metro) are held to that many, and a step
// starts only while the budget has room for it. A step's output is kept until it ends and then
// printed in one piece, so that steps never interleave; the output of those that failed comes
// again at the end, before the summary. Test counts come from the runners' reports.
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
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ENDPOINTS } from '../protocol/wire.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = path.join(root, 'artifacts');
mkdirSync(artifacts, { recursive: true });

/** Processors the steps may keep busy at once. */
const budget = Math.max(1, Number(process.env.CHECK_JOBS) || os.availableParallelism());
/** A step's share of the budget, sized for a 15-processor machine: `n` there, fewer on less. */
const share = (n) => Math.max(1, Math.min(n, Math.round((n * budget) / 15)));

const npx = (bin) => path.join(root, 'node_modules', '.bin', bin);

/** The files git tracks under `paths` (all of them without), as paths from the root. */
const trackedFiles = (...paths) =>
  spawnSync('git', ['ls-files', '-z', ...paths], { cwd: root })
    .stdout.toString()
    .split('\0')
    .filter(Boolean);

/** Copies the tracked files under `paths` into `dir`. */
function copyTracked(dir, ...paths) {
  for (const file of trackedFiles(...paths)) {
    if (existsSync(path.join(root, file))) {
      cpSync(path.join(root, file), path.join(dir, file), { recursive: true });
    }
  }
}

/**
 * One step of the check: `run` does its work through the step's `exec` and records one or more
 * verdicts, which the summary lists in the order the steps are declared. `cpus` is what it keeps
 * busy; steps start in the order of `first` (the longest first), each once the budget has room
 * for it.
 */
const steps = [];
function step(name, { cpus = 1, first = 0 } = {}, run) {
  steps.push({ name, cpus, first, run, results: [], output: [] });
}

/** Runs `command` for `current`, its output kept with the step's; resolves to its exit status. */
function exec(current, command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      ...options,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk) => {
      current.output.push(chunk);
      output += chunk;
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', keep);
    }
    child.once('error', (error) => {
      keep(`${command}: ${error.message}\n`);
      resolve({ ok: false, output });
    });
    child.once('close', (code) => resolve({ ok: code === 0, output }));
  });
}

/** Seconds since `started`, rounded. */
const since = (started) => Math.round((Date.now() - started) / 1000);

/** One check's outcome. */
function verdict(current, name, ok, seconds = 0) {
  current.results.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1, seconds });
}

/** Records each problem in the step's output; none is a pass. */
function verdictOf(current, name, checks, seconds = 0) {
  const problems = checks.filter(([holds]) => !holds).map(([, problem]) => problem);
  for (const problem of problems) current.output.push(`${name}: ${problem}\n`);
  verdict(current, name, problems.length === 0, seconds);
}

/** A step that counts as one check: the command's exit status. */
function check(name, options, command, args, execOptions) {
  step(name, options, async (current) => {
    const started = Date.now();
    const { ok } = await exec(current, command, args, execOptions);
    verdict(current, name, ok, since(started));
  });
}

/** A test runner step whose counts are read from its report file. */
function suite(name, options, command, args, readCounts) {
  step(name, options, async (current) => {
    const started = Date.now();
    const { ok } = await exec(current, command, args);
    let counts;
    try {
      counts = readCounts();
    } catch {
      counts = { passed: 0, failed: 1 };
    }
    if (!ok && counts.failed === 0) counts.failed = 1; // the runner failed outside any test
    current.results.push({ name, ...counts, seconds: since(started) });
  });
}

/** Counts of node's test runner from its TAP report. */
function tapCounts(file) {
  const text = readFileSync(file, 'utf8');
  const count = (key) => Number(text.match(new RegExp(`^# ${key} (\\d+)$`, 'm'))?.[1] ?? 0);
  return { passed: count('pass'), failed: count('fail') + count('cancelled') };
}

const nodeTestArgs = (report, concurrency, files) => [
  '--import',
  'tsx',
  '--test',
  `--test-concurrency=${concurrency}`,
  '--test-reporter=spec',
  '--test-reporter-destination=stdout',
  '--test-reporter=tap',
  `--test-reporter-destination=${report}`,
  ...files,
];
const nodeTests = (name, report, concurrency, files, options) =>
  suite(name, options, process.execPath, nodeTestArgs(report, concurrency, files), () =>
    tapCounts(report),
  );

/** A Playwright run, counted from its JSON report (one left from an earlier run is removed first). */
function journeys(name, options, config, report, args = []) {
  rmSync(report, { force: true });
  suite(name, options, npx('playwright'), ['test', '--config', config, ...args], () => {
    const { stats } = JSON.parse(readFileSync(report, 'utf8'));
    return { passed: stats.expected + stats.flaky, failed: stats.unexpected };
  });
}

check('type check', {}, npx('tsc'), ['--noEmit']);
check('type check (web)', {}, npx('tsc'), ['--noEmit', '-p', 'tsconfig.web.json']);
check('type check (service)', {}, npx('tsc'), ['--noEmit', '-p', 'service']);
check('type check (browser journeys)', {}, npx('tsc'), ['--noEmit', '-p', 'e2e']);
check('type check (benchmark baseline)', {}, npx('tsc'), ['--noEmit', '-p', 'bench/baseline']);
// ESLint builds the TypeScript programs for its type-aware rules: more than one processor.
check('lint', { cpus: 2, first: 40 }, npx('eslint'), ['.']);
check('format', {}, npx('prettier'), ['--check', '.']);

const jestReport = path.join(artifacts, 'jest.json');
// Jest's workers spend part of their time waiting on the main process: three processors' worth.
const jestWorkers = share(4);
suite(
  'unit tests',
  { cpus: Math.ceil(jestWorkers * 0.7), first: 20 },
  npx('jest'),
  ['--ci', '--silent', '--json', `--outputFile=${jestReport}`, `--maxWorkers=${jestWorkers}`],
  () => {
    const r = JSON.parse(readFileSync(jestReport, 'utf8'));
    return { passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites };
  },
);

const serviceTests = readdirSync(path.join(root, 'service', 'test'))
  .filter((file) => file.endsWith('.test.ts'))
  .sort()
  .map((file) => path.join('service', 'test', file));
// Each suite runs this many test files at once; several of them start service processes.
const serviceConcurrency = share(4);
nodeTests(
  'service tests (SQLite)',
  path.join(artifacts, 'service.tap'),
  serviceConcurrency,
  serviceTests,
  { cpus: serviceConcurrency, first: 35 },
);
// The same suite on PostgreSQL: a throwaway server for the run, one fresh database per service.
const pgTap = path.join(artifacts, 'service-postgres.tap');
suite(
  'service tests (PostgreSQL)',
  { cpus: serviceConcurrency + 1, first: 45 },
  process.execPath,
  [
    '--import',
    'tsx',
    'service/test/withPostgres.ts',
    process.execPath,
    ...nodeTestArgs(pgTap, serviceConcurrency, serviceTests),
  ],
  () => tapCounts(pgTap),
);

// The service as it is deployed: its workspace alone installed into a scratch copy of the
// checkout (no development packages, so none of the app's toolchain), then `npm start --workspace
// service` answering a request and stopping on SIGTERM, and an operator command run from the same
// install. The packages come from npm's cache, which the full install filled.
step('service installs and runs on its own', { first: 5 }, async (current) => {
  const name = 'service installs and runs on its own';
  const started = Date.now();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'zavrio-service-install-'));
  const problems = [];
  try {
    copyTracked(scratch, 'service', 'protocol', 'package.json', 'package-lock.json');
    const install = await exec(
      current,
      'npm',
      [
        'ci',
        '--omit=dev',
        '--workspace',
        'service',
        '--ignore-scripts',
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
      ],
      { cwd: scratch },
    );
    if (!install.ok) problems.push('npm ci --omit=dev --workspace service failed');
    const toolchain = ['expo', 'react', 'react-native', 'jest', '@playwright/test', 'typescript'];
    const installed = toolchain.filter((tool) =>
      existsSync(path.join(scratch, 'node_modules', tool)),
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
    problems.push(...(await servedOnce(current, scratch, env)));
    const users = await exec(
      current,
      'npm',
      ['run', 'service', '--workspace', 'service', '--', 'users'],
      { cwd: scratch, env },
    );
    if (!users.ok) problems.push('the operator command failed');
  } catch (error) {
    problems.push(String(error));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  verdictOf(
    current,
    name,
    problems.map((problem) => [false, problem]),
    since(started),
  );
});

/**
 * Starts `npm start --workspace service` in `dir`, asks it the server time once and stops it
 * with SIGTERM; answers what went wrong.
 */
async function servedOnce(current, dir, env) {
  const child = spawn('npm', ['start', '--workspace', 'service'], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => current.output.push(chunk));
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
nodeTests(
  'benchmark tool tests',
  path.join(artifacts, 'bench-tools.tap'),
  2,
  ['bench/test/*.test.mjs'],
  {
    first: 6,
  },
);
nodeTests('test-bed tests', path.join(artifacts, 'testbed.tap'), 2, ['testbed/test/*.test.mjs']);
// Several machines on this one: service hosts behind HAProxy on one PostgreSQL host, each a
// network namespace, with faults between them (as root; skipped elsewhere, with the reason). One
// file at a time: the bed's stream keeps a few processors busy, and its timings want them.
nodeTests(
  'cross-host tests',
  path.join(artifacts, 'hosts.tap'),
  1,
  ['testbed/hosts/test/*.test.mjs'],
  {
    cpus: 4,
    first: 10,
  },
);
nodeTests(
  'start script tests',
  path.join(artifacts, 'start-script.tap'),
  2,
  ['scripts/test/*.test.mjs'],
  {
    first: 7,
  },
);

// The Android project is generated from a copy of the tracked files, so the work tree is untouched:
// as a development build, then as a production build (APP_VARIANT=production), which must refuse
// loopback and plain-http addresses while reading the config, before it writes anything. The
// template is the one the installed expo package ships, so that nothing is fetched.
step('android prebuilds', { first: 5 }, async (current) => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'zavrio-prebuild-'));
  copyTracked(scratch);
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'));
  const template = createRequire(path.join(root, 'package.json')).resolve('expo/template.tgz');
  const prebuild = ['prebuild', '--platform', 'android', '--no-install', '--template', template];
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
  /** One prebuild, recorded as a check of its own. */
  const prebuildCheck = async (name, env) => {
    current.output.push(`\n== ${name}\n`);
    const started = Date.now();
    const { ok } = await exec(current, npx('expo'), prebuild, { cwd: scratch, env });
    verdict(current, name, ok, since(started));
  };

  await prebuildCheck('android prebuild', devEnv);
  const manifestText = read('app/src/main/AndroidManifest.xml');
  const applicationTag = manifestText.match(/<application\b[^>]*>/)?.[0] ?? '';
  const application = manifestText.match(/<application\b[\s\S]*<\/application>/)?.[0] ?? '';
  const extractionRules = read('app/src/main/res/xml/data_extraction_rules.xml');
  const excludesStorage = (kind) =>
    new RegExp(
      `<${kind}>[\\s\\S]*<exclude domain="database" path="\\." />[\\s\\S]*</${kind}>`,
    ).test(extractionRules);
  verdictOf(current, 'android project complete', [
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
    current.output.push(`\n== ${name}\n`);
    const env = { ...production, [variable]: value };
    // Unset means absent: the development defaults would apply.
    if (value === undefined) for (const url of urlSettings) delete env[url];
    const started = Date.now();
    const { ok, output } = await exec(current, npx('expo'), prebuild, { cwd: scratch, env });
    const line = output
      .split('\n')
      .find((l) => l.startsWith(`Invalid build setting ${variable}: `));
    verdictOf(
      current,
      name,
      [
        [!ok && line !== undefined, `no refusal that names ${variable}`],
        [!/^\s+at /m.test(output), 'the refusal comes with a stack trace'],
        [!existsSync(android), 'the refused prebuild wrote the android folder'],
      ],
      since(started),
    );
  }

  await prebuildCheck('android production prebuild', production);
  const securityConfig = read('app/src/main/res/xml/network_security_config.xml');
  verdictOf(current, 'android production project', [
    [
      securityConfig.includes('<base-config cleartextTrafficPermitted="false" />') &&
        !securityConfig.includes('cleartextTrafficPermitted="true"'),
      'the network security config allows cleartext',
    ],
    ...releaseSigned(read('app/build.gradle')),
  ]);
  rmSync(scratch, { recursive: true, force: true });
});

// The phone's JavaScript bundle as a release build makes it, compiled to Hermes bytecode, so that a
// module that breaks only the Android build fails here. A private temporary folder gives Metro a
// transform cache of its own (a shared one may hold modules built with other settings).
const bundleWorkers = share(2);
step('android bundle', { cpus: bundleWorkers, first: 25 }, async (current) => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'zavrio-android-bundle-'));
  const out = path.join(scratch, 'out');
  mkdirSync(path.join(scratch, 'tmp'));
  const started = Date.now();
  const args = ['export', '--platform', 'android', '--output-dir', out];
  const { ok } = await exec(current, npx('expo'), [...args, '--max-workers', `${bundleWorkers}`], {
    env: { ...process.env, CI: '1', TMPDIR: path.join(scratch, 'tmp') },
  });
  verdict(current, 'android bundle', ok, since(started));
  const bundles = path.join(out, '_expo/static/js/android');
  const bytecode = existsSync(bundles) && readdirSync(bundles).some((f) => f.endsWith('.hbc'));
  verdictOf(current, 'android bundle is Hermes bytecode', [
    [bytecode, 'the export holds no Hermes bytecode (.hbc)'],
  ]);
  rmSync(scratch, { recursive: true, force: true });
});

// Each worker of the journeys is a browser and a service of its own, together about half a
// processor's worth (the journeys mostly wait on the app), and the export at the start a burst.
const journeyWorkers = share(6);
journeys(
  'browser journeys',
  { cpus: Math.ceil(journeyWorkers / 2) + 1, first: 50 },
  'e2e/playwright.config.ts',
  path.join(artifacts, 'e2e', 'report.json'),
  [`--workers=${journeyWorkers}`],
);
// The app as `npm start` serves it: Metro's development bundle, with StrictMode's double mounts.
journeys(
  'browser journey (npm start, development bundle)',
  { cpus: 2, first: 18 },
  'e2e/playwright.dev.config.ts',
  path.join(artifacts, 'e2e', 'dev-report.json'),
);

/** Runs the steps under the budget, the longest first; resolves when all have ended. */
async function runAll(started) {
  const at = () => `[${String(since(started)).padStart(3)}s]`;
  const waiting = [...steps].sort((a, b) => b.first - a.first);
  const failed = [];
  let busy = 0;
  let running = 0;
  await new Promise((done) => {
    const next = () => {
      // In their order, while the next fits: a step never waits behind later, smaller ones that
      // keep taking the room it needs. One larger than the whole budget runs alone.
      while (waiting.length > 0) {
        const candidate = waiting[0];
        if (busy + candidate.cpus > budget && running > 0) break;
        waiting.shift();
        busy += candidate.cpus;
        running += 1;
        console.log(`${at()} -- ${candidate.name}: started`);
        const began = Date.now();
        candidate
          .run(candidate)
          .catch((error) => {
            candidate.output.push(`${error?.stack ?? error}\n`);
            if (!candidate.results.some((r) => r.failed)) verdict(candidate, candidate.name, false);
          })
          .then(() => {
            busy -= candidate.cpus;
            running -= 1;
            const ok = candidate.results.every((r) => r.failed === 0);
            const text = candidate.output.join('');
            const header = `== ${candidate.name} (${since(began)}s)`;
            if (ok) console.log(`\n${header}\n${text.trimEnd()}\n${at()} -- ${candidate.name}: ok`);
            else {
              console.log(
                `\n${at()} -- ${candidate.name}: FAILED, its output follows the last step`,
              );
              failed.push(`\n${header}: FAILED\n${text.trimEnd()}`);
            }
            if (waiting.length === 0 && running === 0) done();
            else next();
          });
      }
    };
    next();
  });
  for (const text of failed) console.log(text);
}

const started = Date.now();
await runAll(started);
console.log(`\n== summary (${since(started)}s, ${budget} processors)`);
const results = steps.flatMap((s) => s.results);
for (const r of results) {
  console.log(
    `${r.failed ? 'FAIL' : 'ok  '} ${r.name}: ${r.passed} passed, ${r.failed} failed (${r.seconds}s)`,
  );
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
