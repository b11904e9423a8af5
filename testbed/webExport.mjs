/** The web export of a project (the client, or a benchmark's baseline app) for a static server. */
import { cp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { scratchDir, spawnInGroup, stopGroup, tail } from './processes.mjs';

/**
 * The client's build-time settings for a service at `serviceUrl` (on 127.0.0.1): its second host
 * name is "localhost", and the geolocation lookup is the service's stand-in.
 * @param {string} serviceUrl
 * @returns {Record<string, string>}
 */
export function clientEnv(serviceUrl) {
  const url = new URL(serviceUrl);
  return {
    EXPO_PUBLIC_SERVICE_BASE_URL: url.origin,
    EXPO_PUBLIC_ALTERNATE_BASE_URL: `${url.protocol}//localhost:${url.port}`,
    EXPO_PUBLIC_GEO_LOOKUP_URL: `${url.origin}/json`,
  };
}

/**
 * The bundler's settings of the client's export, as `npm run build:web` sets them: the production
 * graph is optimised and its unused exports shaken out (React Navigation's and Expo's unused
 * parts, 15 kB gzip of the start-up bundle).
 */
export const CLIENT_EXPORT_ENV = Object.freeze({
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
});

/**
 * Runs `expo export --platform web` for the project in `projectDir` into `outDir`, with CI=1 and
 * the extra environment `env` (and, for the client, CLIENT_EXPORT_ENV), then finishes the export as `npm run build:web` does
 * (scripts/finishWebExport.mjs; another project than the client's gets the plain finish: its
 * compressed copies and headers). The output of both goes to `logFile`. With `sourceMaps`, the
 * bundles get external source maps. `tearDown`, when given, can stop a build still running.
 *
 * Each export gets a Metro cache of its own (Metro keeps it under TMPDIR): the transform cache
 * is not keyed on the EXPO_PUBLIC_* values it inlines, so a shared cache would hand this bundle
 * the service address of an earlier build, and hand this build's address to later ones.
 * @param {{ root: string, projectDir?: string, outDir: string, env?: Record<string, string>,
 *   logFile: string, sourceMaps?: boolean,
 *   tearDown?: import('./processes.mjs').TearDown }} options
 */
export async function exportWeb({
  root,
  projectDir = root,
  outDir,
  env = {},
  logFile,
  sourceMaps = false,
  tearDown,
}) {
  await rm(outDir, { recursive: true, force: true });
  await writeFile(logFile, '');
  const cache = scratchDir('zavrio-metro-');
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const args = [cli, 'export', '--platform', 'web', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps', 'external');
  const finish = path.join(root, 'scripts', 'finishWebExport.mjs');
  const client = path.resolve(projectDir) === path.resolve(root);
  const steps = [
    ['expo export', args],
    ['finishing', client ? [finish, outDir] : [finish, '--plain', outDir]],
  ];
  try {
    for (const [step, stepArgs] of steps) {
      const child = spawnInGroup(process.execPath, stepArgs, {
        cwd: projectDir,
        env: {
          ...process.env,
          ...(client ? CLIENT_EXPORT_ENV : {}),
          ...env,
          CI: '1',
          TMPDIR: cache.path,
        },
        logFile,
      });
      const untrack = tearDown?.add(() => stopGroup(child));
      const code = await new Promise((resolve, reject) => {
        child.once('error', reject);
        child.once('close', resolve);
      });
      untrack?.();
      if (code !== 0) {
        const why = `${step} of ${path.basename(projectDir)} exited ${code}`;
        throw new Error(`${why}:\n${await tail(logFile, 15)}`);
      }
    }
  } finally {
    cache.remove();
  }
}

/**
 * The JS bundles of an export, sorted by path, with their text.
 * @param {string} outDir
 * @returns {Promise<{ file: string, text: string }[]>}
 */
export async function readScripts(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js');
  let entries;
  try {
    entries = await readdir(dir, { recursive: true, withFileTypes: true });
  } catch {
    entries = [];
  }
  const scripts = entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
    .sort();
  if (scripts.length === 0) throw new Error(`no JS bundle in ${outDir}`);
  return Promise.all(scripts.map(async (file) => ({ file, text: await readFile(file, 'utf8') })));
}

/** A pattern matching `text` as a whole string literal, its quotes in groups 1 and 2. */
const literal = (text, flags) =>
  new RegExp(`(["'\`])${text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(["'\`])`, flags);

/**
 * Copies the export in `outDir`, built with `clientEnv(builtFor)`, to `copyDir` as the export for
 * the service at `serviceUrl` would be: each build-time address is a string literal in the
 * bundles, replaced whole (Metro inlines the EXPO_PUBLIC_* values so). One build then serves
 * several services, each through a copy of its own. Throws when an address is not in the bundles,
 * so that a build made with other settings is not served as this one. With `finish` (the client's
 * root and a log file), the copy is then finished again for its service, as `npm run build:web`
 * finishes an export: its compressed copies, the service worker's version and the headers'
 * Content-Security-Policy are made from the bundles as they now are.
 * @param {{ outDir: string, copyDir: string, builtFor: string, serviceUrl: string,
 *   finish?: { root: string, logFile: string } }} options
 */
export async function relocateExport({ outDir, copyDir, builtFor, serviceUrl, finish }) {
  await rm(copyDir, { recursive: true, force: true });
  await cp(outDir, copyDir, { recursive: true });
  const bundles = await readScripts(copyDir);
  const wanted = clientEnv(serviceUrl);
  for (const [name, address] of Object.entries(clientEnv(builtFor))) {
    if (!bundles.some((bundle) => literal(address).test(bundle.text))) {
      throw new Error(`the export in ${outDir} does not hold ${name}=${address}`);
    }
    for (const bundle of bundles) {
      bundle.text = bundle.text.replace(
        literal(address, 'g'),
        (_, open, close) => `${open}${wanted[name]}${close}`,
      );
    }
  }
  await Promise.all(bundles.map((bundle) => writeFile(bundle.file, bundle.text)));
  if (finish === undefined) return;
  const child = spawnInGroup(
    process.execPath,
    [path.join(finish.root, 'scripts', 'finishWebExport.mjs'), copyDir],
    { cwd: finish.root, env: { ...process.env, ...wanted, CI: '1' }, logFile: finish.logFile },
  );
  const code = await new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) {
    throw new Error(
      `finishing the copy in ${copyDir} exited ${code}:\n${await tail(finish.logFile, 15)}`,
    );
  }
}

/**
 * Throws unless one of the bundles has the address `url` fixed in it as a whole string literal:
 * the address ends at a quote, so that port 8787 does not pass for 87870.
 * @param {readonly { text: string }[]} bundles
 * @param {string} url
 */
export function checkInlined(bundles, url) {
  const pattern = literal(url);
  if (!bundles.some((bundle) => pattern.test(bundle.text))) {
    throw new Error(`the export does not hold ${url}: a stale build setting was bundled`);
  }
}
