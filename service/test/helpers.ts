import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type FastifyInstance } from 'fastify';
import pg from 'pg';

import { ENDPOINTS } from '../../protocol/wire';
import { runOperatorCommand } from '../src/cli';
import { type Config, type DatabaseSettings, readConfig } from '../src/config';
import { type ConsoleProcess, createConsole } from '../src/console/server';
import { type Limits } from '../src/limits';
import { type TestPostbackReply } from '../src/postbacks/testPostback';
import { createServer, sendTestPostback, type ServerProcess } from '../src/server';
import { type Store } from '../src/store/db';
import { type TransactionLists } from '../src/store/history';
import { openDatabase } from '../src/store/open';
import { databaseFileName } from '../src/store/sqlite';

/**
 * The store the suite runs on: PostgreSQL when ZAVRIO_TEST_POSTGRES_URL holds a server's superuser
 * address (service/test/withPostgres.ts sets it), else SQLite in each test's data folder.
 */
export const onPostgres = process.env.ZAVRIO_TEST_POSTGRES_URL !== undefined;

/**
 * What undoes the newest migration (15: who decided each payout, and the day indexes), for a
 * test that takes a database back to an earlier version to see a migration run again.
 */
export const undoMigration15 = [
  'DROP INDEX entries_credit_days',
  'DROP INDEX users_created_days',
  'DROP INDEX payouts_created_days',
  'DROP INDEX payouts_decided_days',
  'ALTER TABLE payouts DROP COLUMN decided_by',
];

/** A fresh data folder and, on PostgreSQL, a fresh database of its own. */
export interface TestDatabase {
  dataDir: string;
  /** The environment that points `serve` and the operator commands at it. */
  env: Record<string, string>;
  /** The settings that point `createServer` at it. */
  database: DatabaseSettings;
  /** Opens a handle of its own on the database, for checks behind the service's back. */
  open(): Promise<Store>;
  /** Removes the folder and the database. */
  drop(): Promise<void>;
}

let databases = 0;

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.ZAVRIO_TEST_POSTGRES_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function freshDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavrio-service-'));
  const env: Record<string, string> = { ZAVRIO_DATA_DIR: dataDir };
  let name: string | undefined;
  if (onPostgres) {
    name = `zt_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
    await admin((client) => client.query(`CREATE DATABASE ${name}`));
    const url = new URL(process.env.ZAVRIO_TEST_POSTGRES_URL!);
    url.pathname = `/${name}`;
    env.ZAVRIO_DATABASE_URL = url.href;
  }
  const { database } = readConfig(env);
  return {
    dataDir,
    env,
    database,
    open: () => openDatabase({ dataDir, database }),
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
      if (name) await admin((client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`));
    },
  };
}

/** The service's settings as a test changes them: any of them, the limits one by one. */
export type SettingChanges = Partial<Omit<Config, 'limits' | 'console'>> & {
  limits?: Partial<Limits>;
  console?: Partial<Config['console']>;
};

/**
 * The service's settings as an environment of their own gives them for the data folder `dataDir`
 * (any free port), with `changes`: what the tests create a port with. Without a public address
 * the links and images follow the address each request came to.
 */
export function settingsFor(
  dataDir: string,
  changes: SettingChanges = {},
): Omit<Config, 'publicUrl'> & Partial<Pick<Config, 'publicUrl'>> {
  const { publicUrl: _chosenPort, ...read } = readConfig({
    ZAVRIO_DATA_DIR: dataDir,
    ZAVRIO_PORT: '0',
  });
  return {
    ...read,
    ...changes,
    limits: { ...read.limits, ...changes.limits },
    console: { ...read.console, ...changes.console },
  };
}

/** A console's settings and process as a test changes them, in one bag. */
export type ConsoleChanges = Partial<Pick<Config, 'rateLimitFactor' | 'clientIpHeader'>> & {
  limits?: Partial<Limits>;
} & Partial<Pick<Config['console'], 'publicUrl' | 'idleMs' | 'metricsToken'>> &
  ConsoleProcess;

/**
 * A console on the store of `on` (a test's database or service), not yet listening, with
 * `changes`; by default at a loopback address, with sessions that last a minute.
 */
export function consoleFor(
  on: { dataDir: string; database: DatabaseSettings },
  {
    rateLimitFactor,
    clientIpHeader,
    limits,
    publicUrl = 'http://127.0.0.1:8788',
    idleMs = 60_000,
    metricsToken,
    ...options
  }: ConsoleChanges = {},
): FastifyInstance {
  const settings = settingsFor(on.dataDir, {
    database: on.database,
    ...(rateLimitFactor !== undefined && { rateLimitFactor }),
    clientIpHeader,
    limits,
    console: { publicUrl, idleMs, metricsToken },
  });
  return createConsole(settings, options);
}

/** The header the client sends with every POST. */
export const formType = 'application/x-www-form-urlencoded; charset=utf-8';

/** What `request` sends besides the path. */
export interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** A running service on a fresh data folder, with the client's two ways of calling it. */
export interface TestService extends Omit<TestDatabase, 'drop'> {
  /** The address requests go to; for a service without a socket, the one `app.inject` uses. */
  url: string;
  /** Any request to a path of the service. */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** A form POST with fields in the given order, as the client encodes them. */
  post(path: string, fields: Record<string, string>): Promise<Response>;
  /** A form POST answered with JSON. */
  postJson(path: string, fields: Record<string, string>): Promise<unknown>;
  get(path: string): Promise<Response>;
  /** Runs an operator command on the same database; fails the test unless it succeeds. */
  operator(...args: string[]): Promise<string[]>;
  /** Sends a test postback as the console does, through the service's own route. */
  testPostback(path: string): Promise<TestPostbackReply>;
  /** Runs an operator command and answers its exit code and what it printed. */
  run(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }>;
  /** The settings the operator commands read. */
  config(): Config;
  /** Closes the service and starts a new one on the same folder, with `changes` to its options. */
  restart(changes?: SettingChanges & ServerProcess): Promise<void>;
  close(): Promise<void>;
}

export interface TestServiceOptions
  extends Omit<SettingChanges, 'dataDir' | 'database'>, ServerProcess {
  /**
   * Listen on a loopback socket and call through it. Without one, requests go through
   * `app.inject`, which runs every hook, parser and serialiser but no socket: enough for a route's
   * wire form, not for time-outs, connection limits or body limits as a client meets them.
   */
  listen?: boolean;
}

/** The address Fastify's `inject` sends as the host. */
const injectUrl = 'http://localhost:80';

/** An injected reply as the `Response` a fetch would have given. */
async function injected(app: FastifyInstance, route: string, init: RequestInit): Promise<Response> {
  const reply = await app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url: route,
    headers: init.headers,
    payload: init.body,
  });
  const headers = new Headers();
  for (const [name, value] of Object.entries(reply.headers)) {
    for (const one of [value ?? []].flat()) headers.append(name, String(one));
  }
  const empty = reply.statusCode === 204 || reply.statusCode === 304;
  return new Response(empty ? null : reply.rawPayload, { status: reply.statusCode, headers });
}

/**
 * Starts a service on a fresh data folder. Rate limits are off unless `options` sets a factor,
 * since the tests call from one address far faster than any client does.
 */
export async function startService({
  listen = false,
  ...options
}: TestServiceOptions = {}): Promise<TestService> {
  const store = await freshDatabase();
  const { dataDir, database } = store;
  let app: FastifyInstance;
  let url = '';
  const start = async (changes: SettingChanges & ServerProcess = {}) => {
    const { logger, metrics, signinThrottle, ...settings } = { ...options, ...changes };
    app = createServer(settingsFor(dataDir, { rateLimitFactor: 0, ...settings, database }), {
      logger,
      metrics,
      signinThrottle,
    });
    if (listen) url = await app.listen({ host: '127.0.0.1', port: 0 });
    else {
      await app.ready();
      url = injectUrl;
    }
  };
  await start();
  const config = () => readConfig(store.env);
  const service: TestService = {
    dataDir,
    env: store.env,
    database,
    open: store.open,
    config,
    get url() {
      return url;
    },
    request: (route, init = {}) =>
      listen ? fetch(`${url}${route}`, init) : injected(app, route, init),
    post: (route, fields) =>
      service.request(route, {
        method: 'POST',
        headers: { 'content-type': formType },
        body: new URLSearchParams(fields).toString(),
      }),
    async postJson(route, fields) {
      const response = await service.post(route, fields);
      return response.json();
    },
    get: (route) => service.request(route),
    testPostback: (path) => sendTestPostback(app, path),
    async run(...args) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runOperatorCommand(args, config(), {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
      });
      return { code, out, err };
    },
    async operator(...args) {
      const { code, out, err } = await service.run(...args);
      if (code !== 0) {
        throw new Error(`operator ${args.join(' ')} exited ${code}: ${err.join('\n')}`);
      }
      return out;
    },
    async restart(changes) {
      await app.close();
      await start(changes);
    },
    async close() {
      await app.close();
      await store.drop();
    },
  };
  return service;
}

/** Runs an operator command with `input` as its standard input; answers the exit code and output. */
export async function cli(service: TestService, args: string[], input = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperatorCommand(args, service.config(), {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    input: () => input,
  });
  return { code, out, err };
}

/** Registers an account and, when `points` is given, credits that many points to it. */
export async function addUser(service: TestService, username: string, points = 0) {
  const account = {
    Username: username,
    Fullname: `${username} Tester`,
    Email: `${username.replace(/\s/g, '_')}@example.org`,
    Password: `secret ${username}`,
  };
  const reply = await service.postJson(endpoints.register, account);
  if ((reply as { status?: string }).status !== 'success')
    throw new Error(`cannot register ${username}`);
  if (points > 0) await service.operator('credit', username, String(points));
  return account;
}

export async function balanceOf(service: TestService, identifier: string): Promise<number> {
  const reply = (await service.postJson(endpoints.points, { Eu: identifier })) as {
    data_points: number;
  };
  return reply.data_points;
}

/** The endpoints' paths, from the protocol table (the contract test pins them as literals). */
export const endpoints = {
  verify: ENDPOINTS.VerifyAccount.path,
  register: ENDPOINTS.RegisterAccount.path,
  points: ENDPOINTS.GetUserPoints.path,
  time: ENDPOINTS.GetServerTime.path,
  credits: ENDPOINTS.CheckCredits.path,
  offerwalls: ENDPOINTS.ListOfferwalls.path,
  offerwallsSwitch: ENDPOINTS.OfferwallsSwitch.path,
  redeemSwitch: ENDPOINTS.RedeemSwitch.path,
  redeem: ENDPOINTS.SubmitRedeem.path,
  coupon: ENDPOINTS.RedeemCoupon.path,
  transactions: ENDPOINTS.ListTransactions.path,
} as const;

/** A "Redeem_Api.php" form for the cheapest Binance offer, with any field replaced. */
export const payoutFields = (username: string, overrides: Record<string, string> = {}) => ({
  request_from: 'wallet-123',
  dev_name: 'generic_x86',
  dev_man: 'sdk_phone',
  gift_name: 'Binance',
  req_amount: '0.5 USDT',
  points_used: '500',
  username,
  ...overrides,
});

/** The user's nine transaction lists. */
export async function historyOf(service: TestService, username: string): Promise<TransactionLists> {
  return (await service.postJson(endpoints.transactions, {
    Username: username,
  })) as TransactionLists;
}

/** `npm run service -- serve` as a process of its own, and what it printed. */
export interface ServeProcess {
  child: ChildProcess;
  /** The address from its "listening on" line. */
  url: string;
  /** Everything it printed to stdout so far. */
  output(): string;
  /** Resolves with the first stdout line matching `pattern` (already printed or still to come). */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Resolves once it has exited, with its code or signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export const cliPath = path.join(__dirname, '..', 'src', 'cli.ts');

/**
 * Starts `serve` with `env` over this environment, with at most `descriptorLimit` open files
 * when given (`ulimit -n`); rejects if it exits before listening.
 */
export async function spawnServe(
  env: NodeJS.ProcessEnv,
  { descriptorLimit }: { descriptorLimit?: number } = {},
): Promise<ServeProcess> {
  const command = [process.execPath, '--import', 'tsx', cliPath, 'serve'];
  const [file, ...args] =
    descriptorLimit === undefined
      ? command
      : ['sh', '-c', `ulimit -n ${Number(descriptorLimit)} && exec "$@"`, 'sh', ...command];
  const child = spawn(file!, args, {
    env: { ...process.env, ZAVRIO_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const waiters = new Set<() => void>();
  child.stdout!.on('data', (chunk) => {
    stdout += chunk;
    for (const wake of waiters) wake();
  });
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      for (const wake of waiters) wake();
      resolve({ code, signal });
    }),
  );
  const waitFor = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${pattern} in ${timeoutMs} ms: ${stdout}${stderr}`));
      }, timeoutMs);
      const check = () => {
        const match = pattern.exec(stdout);
        if (match || child.exitCode !== null || child.signalCode !== null) {
          waiters.delete(check);
          clearTimeout(timer);
          if (match) resolve(match);
          else reject(new Error(`serve exited before ${pattern}: ${stdout}${stderr}`));
        }
      };
      waiters.add(check);
      check();
    });
  const [, url] = await waitFor(/listening on (http:\/\/\S+)/);
  return { child, url: url!, output: () => stdout, waitFor, exited };
}

/**
 * The ids of a process's children that run the same program as it (Linux `ps` and /proc): the
 * workers of a `serve` primary, and not tsx's esbuild service, which is a child too with a cold
 * transform cache. (The command name would not tell: Node 24 names its main thread MainThread.)
 */
export function childPids(pid: number): number[] {
  const program = executableOf(pid);
  const result = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  return result.stdout
    .split('\n')
    .map(Number)
    .filter((child) => child > 0 && program !== undefined && executableOf(child) === program);
}

/** The program a process runs; undefined once it is gone, or a zombie. */
function executableOf(pid: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}

/** Whether a process with this id still runs (a zombie waiting to be reaped does not). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX] /s.test(stat);
  } catch {
    return false;
  }
}

/** A second process that holds the database's write lock until it is killed. */
export async function holdWriteLock(dataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('node:sqlite').DatabaseSync)(process.argv[1]);
       db.exec('BEGIN IMMEDIATE'); console.log('locked'); setInterval(() => {}, 1000);`,
      path.join(dataDir, databaseFileName),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await once(child.stdout!, 'data');
  return child;
}

/** The password the console's tests give their operators. */
export const operatorPassword = 'correct horse battery';

/** A reply as a console browser sees it. */
export interface ConsoleReply {
  status: number;
  body: string;
  location: string | undefined;
  cookies: string[];
}

/** One browser of the console: a cookie jar over `app.inject`, and the form token of the last page. */
export class ConsoleBrowser {
  cookies = new Map<string, string>();
  csrf = '';
  constructor(
    private readonly app: FastifyInstance,
    private readonly headers: Record<string, string> = {},
  ) {}

  async request(
    method: 'GET' | 'POST',
    url: string,
    form?: Record<string, string>,
  ): Promise<ConsoleReply> {
    const reply = await this.app.inject({
      method,
      url,
      headers: {
        ...this.headers,
        cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(form ? { 'content-type': formType } : {}),
      },
      payload: form ? new URLSearchParams(form).toString() : undefined,
    });
    const setCookie = reply.headers['set-cookie'];
    const cookies = setCookie === undefined ? [] : [setCookie].flat();
    for (const line of cookies) {
      const [pair] = line.split(';');
      const [name, value] = pair!.split('=') as [string, string];
      if (value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(reply.body)?.[1];
    if (token) this.csrf = token;
    return {
      status: reply.statusCode,
      body: reply.body,
      location: reply.headers.location as string,
      cookies,
    };
  }
  get(url: string) {
    return this.request('GET', url);
  }
  /** A form POST carrying the last page's token unless `form` sets its own. */
  post(url: string, form: Record<string, string> = {}) {
    return this.request('POST', url, { _csrf: this.csrf, ...form });
  }
  async signIn(name: string, secret = operatorPassword): Promise<ConsoleReply> {
    await this.get('/admin/sign-in');
    return this.post('/admin/sign-in', { name, password: secret });
  }
}
