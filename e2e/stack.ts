/**
 * What the journeys run against, all on loopback: a fresh reference rewards service, the web
 * export of the client built against it, a static server for that export, and Chromium.
 * Every piece registers its own tear-down; `tearDown` runs them in reverse order.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, constants, createWriteStream, existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';

/** The repository root. */
export const root = path.resolve(__dirname, '..');

const tearDowns: (() => Promise<void>)[] = [];

/** Process groups of the children still running; killed outright if this process exits early. */
const runningGroups = new Set<number>();
process.on('exit', () => {
  for (const pid of runningGroups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
});

/** Registers a step for `tearDown`. */
export function atTearDown(step: () => Promise<void>): void {
  tearDowns.push(step);
}

let tearingDown: Promise<void> | undefined;

/**
 * Runs every registered tear-down once, newest first; one that fails does not stop the rest.
 * A signal handler and the normal end of the run may both call it; both wait for the one run.
 */
export function tearDown(): Promise<void> {
  tearingDown ??= (async () => {
    while (tearDowns.length > 0) {
      const step = tearDowns.pop()!;
      try {
        await step();
      } catch (error) {
        console.error('tear-down:', error);
      }
    }
  })();
  return tearingDown;
}

/** A loopback port that was free a moment ago: the service needs its port before it starts. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const tsxNode = (script: string, ...args: string[]) => [
  '--import',
  'tsx',
  path.join(root, script),
  ...args,
];

/**
 * A child in its own process group, so that stopping it also stops whatever it started (the
 * export's bundler workers). Its output goes to `logFile`.
 */
function spawnLogged(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  logFile: string,
): ChildProcess {
  const log = createWriteStream(logFile, { flags: 'a' });
  const child = spawn(command, args, { cwd: root, env, detached: true, stdio: 'pipe' });
  const pid = child.pid;
  if (pid !== undefined) {
    runningGroups.add(pid);
    child.once('exit', () => runningGroups.delete(pid));
  }
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  child.once('close', () => log.end());
  return child;
}

/** Stops a process group politely, then for good after `graceMs`. */
async function stopGroup(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // The group is gone already.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

async function tail(file: string, lines = 30): Promise<string> {
  try {
    return (await fs.readFile(file, 'utf8')).split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

export interface Service {
  /** The address the client and the journeys use, "http://127.0.0.1:<port>". */
  url: string;
  port: number;
  dataDir: string;
  /** Runs an operator command of the service's CLI on the same data folder; its output lines. */
  operator(...args: string[]): Promise<string[]>;
}

/** Starts `cli.ts serve` on a fresh data folder and waits until it answers. */
export async function startService(dataDir: string, logFile: string): Promise<Service> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    ZAVRIO_DATA_DIR: dataDir,
    ZAVRIO_HOST: '127.0.0.1',
    ZAVRIO_PORT: String(port),
    ZAVRIO_PUBLIC_URL: url,
  };
  const child = spawnLogged(process.execPath, tsxNode('service/src/cli.ts', 'serve'), env, logFile);
  tearDowns.push(() => stopGroup(child));

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`the service exited with ${child.exitCode}:\n${await tail(logFile)}`);
    }
    try {
      const reply = await fetch(`${url}/dashboard/get_time.php`);
      if (reply.status === 200) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline)
      throw new Error(`the service did not answer:\n${await tail(logFile)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  const operator = (...args: string[]) =>
    new Promise<string[]>((resolve, reject) => {
      execFile(
        process.execPath,
        tsxNode('service/src/cli.ts', ...args),
        { cwd: root, env: { ...process.env, ZAVRIO_DATA_DIR: dataDir } },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`operator ${args.join(' ')} failed: ${stderr || error}`));
          else resolve(stdout.split('\n').filter((line) => line !== ''));
        },
      );
    });
  return { url, port, dataDir, operator };
}

/**
 * Builds the web client against `service` into `outDir`. Metro keeps its transform cache in the
 * temporary folder, and a cached module keeps the `EXPO_PUBLIC_*` values it was first built
 * with; a private `tmpDir` gives this build a cache of its own, so it neither reuses another
 * build's addresses nor leaves this run's port behind for the next one.
 */
export async function exportWeb(
  service: Service,
  outDir: string,
  tmpDir: string,
  logFile: string,
): Promise<void> {
  await fs.rm(outDir, { recursive: true, force: true });
  await fs.mkdir(tmpDir, { recursive: true });
  const env = {
    ...process.env,
    CI: '1',
    TMPDIR: tmpDir,
    EXPO_PUBLIC_SERVICE_BASE_URL: service.url,
    EXPO_PUBLIC_ALTERNATE_BASE_URL: `http://localhost:${service.port}`,
    EXPO_PUBLIC_GEO_LOOKUP_URL: `${service.url}/json`,
  };
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const child = spawnLogged(
    expo,
    ['export', '--platform', 'web', '--output-dir', outDir],
    env,
    logFile,
  );
  const stop = () => stopGroup(child);
  tearDowns.push(stop);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  tearDowns.splice(tearDowns.indexOf(stop), 1);
  if (code !== 0) throw new Error(`expo export exited with ${code}:\n${await tail(logFile)}`);

  const bundles = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = existsSync(bundles) ? await fs.readdir(bundles) : [];
  const texts = await Promise.all(
    files.filter((f) => f.endsWith('.js')).map((f) => fs.readFile(path.join(bundles, f), 'utf8')),
  );
  // The address ends at a quote, so that port 8787 does not pass for 87870.
  const inlined = new RegExp(`["']${service.url.replace(/[.]/g, '\\.')}["']`);
  if (!texts.some((text) => inlined.test(text))) {
    throw new Error(`the web export does not carry the service address ${service.url}`);
  }
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/**
 * Serves `dir` on a loopback port. Unknown paths answer index.html, as a web host of a
 * single-page app does, so that a reload at "/home" still loads the app.
 */
export async function serveStatic(dir: string): Promise<string> {
  const index = path.join(dir, 'index.html');
  const server = http.createServer(async (request, response) => {
    let file = index;
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const candidate = path.join(dir, path.normalize(pathname));
      if (candidate.startsWith(dir + path.sep) && (await fs.stat(candidate)).isFile()) {
        file = candidate;
      }
    } catch {
      // A malformed or unknown path: the app itself.
    }
    try {
      const body = await fs.readFile(file);
      response.writeHead(200, {
        'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(body);
    } catch {
      response.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  tearDowns.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

/** The system's Chromium: CHROMIUM_PATH, else `chromium` on PATH. Playwright's own is never used. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  const candidates = configured
    ? [configured]
    : (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'chromium'));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  throw new Error(
    configured
      ? `CHROMIUM_PATH=${configured} is not an executable`
      : 'no chromium on PATH; install the distribution package or set CHROMIUM_PATH',
  );
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // Playwright's own handlers would exit the process once the browser is closed, before the
    // runner has stopped the service; the runner handles the signals and closes the browser.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  tearDowns.push(() => browser.close());
  return browser;
}
