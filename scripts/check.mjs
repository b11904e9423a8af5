#!/usr/bin/env node
// Runs the checks one after the other, collects their counts and prints the summary line.
// Each step's own output goes to the console; test counts come from the runners' reports.
import { spawnSync } from 'node:child_process';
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
nodeTests('benchmark tool tests', path.join(artifacts, 'bench-tools.tap'), ['bench/test/']);
nodeTests('test-bed tests', path.join(artifacts, 'testbed.tap'), ['testbed/test/']);
nodeTests('start script tests', path.join(artifacts, 'start-script.tap'), ['scripts/test/']);

// The Android project is generated from a copy of the tracked files, so the work tree is untouched.
{
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'zavrio-prebuild-'));
  const files = spawnSync('git', ['ls-files', '-z'], { cwd: root }).stdout.toString().split('\0');
  for (const file of files.filter(Boolean)) {
    if (existsSync(path.join(root, file))) {
      cpSync(path.join(root, file), path.join(scratch, file), { recursive: true });
    }
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'));
  check(
    'android prebuild',
    npx('expo'),
    [
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
      'expo-template-bare-minimum@56.0.37',
    ],
    { cwd: scratch, env: { ...process.env, CI: '1' } },
  );
  const manifest = path.join(scratch, 'android/app/src/main/AndroidManifest.xml');
  const manifestText = existsSync(manifest) ? readFileSync(manifest, 'utf8') : '';
  const problems = [
    [manifestText.includes('@mipmap/launcher_icon'), 'the manifest names no @mipmap/launcher_icon'],
    // Notifications are not tinted: no default colour for either notification library.
    [
      !manifestText.includes('default_notification_color'),
      'the manifest sets a default notification colour',
    ],
    [existsSync(path.join(scratch, 'android/app/build.gradle')), 'there is no app/build.gradle'],
  ]
    .filter(([holds]) => !holds)
    .map(([, problem]) => problem);
  for (const problem of problems) console.error(`android project: ${problem}`);
  const complete = problems.length === 0;
  verdict('android project complete', complete);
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
