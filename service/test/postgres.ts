/**
 * A throwaway PostgreSQL server for the tests: a fresh cluster made by `initdb` in a scratch
 * folder, listening on a free loopback port only, removed again by `stop`. It needs the server
 * binaries (Debian's `postgresql` package; `npm run check` installs it when it runs as root).
 *
 * PostgreSQL refuses to run as root, so as root the cluster belongs to, and the server runs as,
 * the unprivileged `postgres` account (or `nobody` where that does not exist).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

export interface PostgresServer {
  /** Address of the server's own `postgres` database as the superuser, password included. */
  readonly url: string;
  readonly port: number;
  /** The server process's id, and the uid it runs as. */
  readonly pid: number;
  readonly uid: number;
  /** The scratch folder holding the cluster; gone after `stop`. */
  readonly dir: string;
  /** Creates an empty database and answers its address. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  /** Stops the server (fast shutdown) and leaves the cluster in place, for `start` again. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port. */
  start(): Promise<void>;
  /**
   * Restarts the server as an operator does, with `pg_ctl restart -m fast`: every session is
   * ended at once, and the server is back on the same port when this resolves.
   */
  restart(): Promise<void>;
  /** Stops the server and removes the scratch folder. Safe to call twice. */
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /**
   * Sync every commit to disk. Off by default: the tests kill service processes, never the
   * database, so they lose nothing by it and run faster.
   */
  durable?: boolean;
}

const superuser = 'zavrio';

/** The folder of `initdb` and `postgres`: ZAVRIO_PG_BIN, the PATH, or Debian's newest version. */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.ZAVRIO_PG_BIN) return env.ZAVRIO_PG_BIN;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'))) {
      return dir;
    }
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((name) => /^\d+$/.test(name) && existsSync(path.join(debian, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(debian, versions[0], 'bin');
}

/**
 * A client program of the same installation as the server's (`pg_dump`, `pg_restore`): beside
 * `initdb`, or beside the file it links to.
 */
export function postgresTool(name: string): string | undefined {
  const dir = postgresBinDir();
  if (dir === undefined) return undefined;
  for (const candidate of [dir, path.dirname(realpathSync(path.join(dir, 'initdb')))]) {
    if (existsSync(path.join(candidate, name))) return path.join(candidate, name);
  }
  return undefined;
}

/** The account the server runs as: ourselves, or an unprivileged one when we are root. */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (uid > 0) return { uid, gid };
    } catch {
      // no such account; try the next
    }
  }
  throw new Error('running as root, and neither a postgres nor a nobody account exists');
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

function run(file: string, args: string[], account: { uid: number; gid: number } | undefined) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(file, args, { ...account, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${path.basename(file)} exited ${code}: ${stderr}`)),
    );
  });
}

/** Starts a fresh cluster; rejects (leaving nothing behind) when it cannot. */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = postgresBinDir();
  if (bin === undefined) {
    throw new Error(
      'the PostgreSQL server binaries were not found: install them (Debian: apt-get install postgresql) or set ZAVRIO_PG_BIN',
    );
  }
  const account = serverAccount();
  const dir = mkdtempSync(path.join(tmpdir(), 'zavrio-pg-'));
  const dataDir = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  let child: ChildProcess | undefined;
  /** Set once `pg_ctl` started the server: then it is not our child, and `pg_ctl` stops it. */
  let detachedPid: number | undefined;
  let port = 0;
  let url = '';
  let stopped = false;

  const launch = async () => {
    const settings = [
      ['listen_addresses', '127.0.0.1'],
      ['port', String(port)],
      // No Unix socket: the tests reach the server over loopback TCP, like a service would.
      ['unix_socket_directories', ''],
      ['max_connections', '300'],
      ['fsync', options.durable ? 'on' : 'off'],
      ['synchronous_commit', options.durable ? 'on' : 'off'],
      ['full_page_writes', options.durable ? 'on' : 'off'],
    ];
    const started = spawn(
      path.join(bin, 'postgres'),
      ['-D', dataDir, ...settings.flatMap(([name, value]) => ['-c', `${name}=${value}`])],
      { ...account, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    child = started;
    let log = '';
    started.stderr!.on('data', (chunk) => (log = (log + chunk).slice(-4000)));
    await accepting(
      () => (started.exitCode === null ? undefined : `exited ${started.exitCode}`),
      () => log,
    );
  };

  /** Resolves once the server takes a connection; rejects when `gone` tells why it never will. */
  const accepting = async (gone: () => string | undefined, log: () => string) => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const why = gone();
      if (why !== undefined) throw new Error(`postgres ${why}: ${log()}`);
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        if (Date.now() > deadline) throw new Error(`postgres did not start in 30 s: ${log()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };

  const pgCtl = (...args: string[]) =>
    run(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-s', '-w', ...args], account);

  const restart = async () => {
    // pg_ctl starts the server again with the options it last ran with (postmaster.opts); its
    // log goes to a file, since a pipe that nobody reads would stall it.
    await pgCtl('restart', '-m', 'fast', '-l', path.join(dir, 'restarted.log'));
    child = undefined;
    detachedPid = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    await accepting(
      () => undefined,
      () => readFileSync(path.join(dir, 'restarted.log'), 'utf8').slice(-4000),
    );
  };

  const halt = async () => {
    if (detachedPid !== undefined) {
      detachedPid = undefined;
      await pgCtl('stop', '-m', 'fast');
      return;
    }
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = once(running, 'exit');
    running.kill('SIGINT'); // fast shutdown: ends the sessions, writes a checkpoint
    await exited;
  };

  try {
    if (account) chownSync(dir, account.uid, account.gid);
    const pwfile = path.join(dir, 'pwfile');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (account) chownSync(pwfile, account.uid, account.gid);
    await run(
      path.join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        superuser,
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        '--locale=C.UTF-8',
        '--no-sync',
      ],
      account,
    );
    rmSync(pwfile);
    // Another program may take the port between the probe and the server's bind: try a few.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      url = `postgres://${superuser}:${password}@127.0.0.1:${port}/postgres`;
      try {
        await launch();
        break;
      } catch (error) {
        await halt();
        if (attempt === 3) throw error;
      }
    }
  } catch (error) {
    await halt();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  const databaseUrl = (name: string) => {
    const address = new URL(url);
    address.pathname = `/${name}`;
    return address.href;
  };
  const quoted = (name: string) => {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name "${name}"`);
    return `"${name}"`;
  };

  return {
    get url() {
      return url;
    },
    port,
    get pid() {
      return child?.pid ?? detachedPid ?? -1;
    },
    uid: account?.uid ?? process.getuid?.() ?? -1,
    dir,
    async createDatabase(name) {
      await admin((client) => client.query(`CREATE DATABASE ${quoted(name)}`));
      return databaseUrl(name);
    },
    async dropDatabase(name) {
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`));
    },
    halt,
    start: launch,
    restart,
    async stop() {
      if (stopped) return;
      stopped = true;
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
