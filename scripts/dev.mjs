#!/usr/bin/env node
// `npm start`: the local reference rewards service on loopback, and the web client pointed at it.
// Both stop on Ctrl-C. Nothing is installed here: run `npm ci` first (the README says so).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(path.join(root, 'node_modules', 'expo'))) {
  console.error('Dependencies are missing: run `npm ci` first.');
  process.exit(1);
}

const port = process.env.ZAVRIO_PORT || '8787';
const webPort = process.env.WEB_PORT || '8081';
const serviceUrl = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  ZAVRIO_HOST: '127.0.0.1',
  ZAVRIO_PORT: port,
  // The demo providers, coupons and offer pages, so that a local run can earn points.
  ZAVRIO_DEMO: process.env.ZAVRIO_DEMO || '1',
  EXPO_PUBLIC_SERVICE_BASE_URL: process.env.EXPO_PUBLIC_SERVICE_BASE_URL || serviceUrl,
  EXPO_PUBLIC_ALTERNATE_BASE_URL:
    process.env.EXPO_PUBLIC_ALTERNATE_BASE_URL || `http://localhost:${port}`,
  EXPO_PUBLIC_GEO_LOOKUP_URL: process.env.EXPO_PUBLIC_GEO_LOOKUP_URL || `${serviceUrl}/json`,
};

const children = [];
function start(name, command, args) {
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitForService() {
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`${serviceUrl}/dashboard/get_time.php`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the rewards service did not come up on ${serviceUrl}`);
}

start('Rewards service', process.execPath, ['--import', 'tsx', 'service/src/cli.ts', 'serve']);
await waitForService();
console.log(`\nRewards service: ${serviceUrl}`);
console.log(`Web client:      http://localhost:${webPort}\n`);
start('Web client', process.execPath, [
  path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
  'start',
  '--web',
  '--port',
  webPort,
]);
