/**
 * The bed's database host: a fresh PostgreSQL cluster in a scratch folder, its server listening
 * on the host's address only, run as the unprivileged `postgres` account (PostgreSQL refuses
 * root). The administrator `postgres` and the service's own role `zavrio`, which owns the
 * database `zavrio`, log in by password over TCP; there is no Unix socket.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { startInHost } from './network.mjs';
import { BED, DATABASE_ACCESS, databaseSettings, PORTS } from './recipe.mjs';

/** The folder of `initdb` and `postgres`: ZAVRIO_PG_BIN, the PATH, or Debian's newest version. */
export function postgresBinDir(env = process.env) {
  if (env.ZAVRIO_PG_BIN) return env.ZAVRIO_PG_BIN;
  for (const dir of (env.PATH ?? '').split(':')) {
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

/** The ids of an account, for a server that must not run as root. */
function account(name) {
  const id = (flag) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** Runs a program as `user`; throws with what it printed when it fails. */
function runAs(user, file, args) {
  try {
    execFileSync(file, args, { ...user, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  } catch (error) {
    throw new Error(`${path.basename(file)} failed: ${error.stderr || error.message}`);
  }
}

/**
 * @typedef {object} DatabaseHost
 * @property {string} url The service's address of its database (role `zavrio`).
 * @property {string} adminUrl The administrator's address of the same database.
 * @property {() => number} pid The server's (postmaster's) process id.
 * @property {() => Promise<void>} restart A fast shutdown (every session ended at once, as an
 *   operator's restart or a fail-over does), then a start on the same address.
 * @property {() => Promise<void>} stop
 */

/**
 * Makes the cluster in `dir` and starts its server in `host`.
 * @param {import('./network.mjs').Network} network
 * @param {{ host: string, dir: string, cores?: string, durable?: boolean }} options `durable`:
 *   sync each commit to disk, as a deployment does; the tests, which never kill the database
 *   machine, run without it.
 * @returns {Promise<DatabaseHost>}
 */
export async function startDatabaseHost(network, { host, dir, cores, durable = false }) {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error('the PostgreSQL server binaries were not found');
  const user = account('postgres');
  const dataDir = path.join(dir, 'data');
  mkdirSync(dir, { recursive: true });
  chownSync(dir, user.uid, user.gid);
  const adminPassword = randomBytes(18).toString('base64url');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pwfile');
  appendFileSync(pwfile, `${adminPassword}\n`, { mode: 0o600 });
  chownSync(pwfile, user.uid, user.gid);
  runAs(user, path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    `--pwfile=${pwfile}`,
    '--auth=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  appendFileSync(
    path.join(dataDir, 'pg_hba.conf'),
    `${DATABASE_ACCESS}\nhost  all  postgres  ${BED.network}  scram-sha-256\n`,
  );
  const settings = {
    ...databaseSettings(),
    unix_socket_directories: "''",
    fsync: durable ? 'on' : 'off',
    synchronous_commit: durable ? 'on' : 'off',
    full_page_writes: durable ? 'on' : 'off',
  };
  appendFileSync(
    path.join(dataDir, 'postgresql.conf'),
    Object.entries(settings)
      .map(([name, value]) => `${name} = ${value}\n`)
      .join(''),
  );

  const address = (name, secret, database) =>
    `postgres://${name}:${secret}@${BED.database}:${PORTS.database}/${database}`;
  let server;
  const start = async () => {
    server = startInHost(network, host, path.join(bin, 'postgres'), ['-D', dataDir], {
      logFile: path.join(dir, 'postgres.log'),
      cores,
      user,
    });
    await server.waitFor(/database system is ready to accept connections/, 60_000);
  };
  const stop = async () => {
    // SIGINT: PostgreSQL's fast shutdown.
    await server?.stop('SIGINT', 30_000);
  };
  await start();
  // The role and its database, made by the administrator from the database host itself.
  const psql = (sql, database = 'postgres') =>
    network.exec(host, existsSync(path.join(bin, 'psql')) ? path.join(bin, 'psql') : 'psql', [
      '-X',
      '-q',
      '-v',
      'ON_ERROR_STOP=1',
      '-c',
      sql,
      address('postgres', adminPassword, database),
    ]);
  await psql(`CREATE ROLE zavrio LOGIN PASSWORD '${password}'`);
  await psql('CREATE DATABASE zavrio OWNER zavrio');
  return {
    url: address('zavrio', password, 'zavrio'),
    adminUrl: address('postgres', adminPassword, 'zavrio'),
    pid: () => server.pid,
    async restart() {
      await stop();
      await start();
    },
    stop,
  };
}
