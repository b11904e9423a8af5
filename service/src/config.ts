import { BlockList, isIP } from 'node:net';
import path from 'node:path';

import { defaultLimits, type Limits } from './limits';
import { readWebSettings, type WebSettings } from './web/settings';

/** The service's settings, read once from the environment by `readConfig`. */
/**
 * The header a reverse proxy writes the client's address into, and the proxies it is believed
 * from: a request from any other peer is counted by its socket's address, whatever it sends in
 * that header. Without `proxies` it is believed from every peer (the app's port must then be
 * reachable from the proxies only).
 */
export interface ClientIpHeader {
  name: string;
  proxies?: BlockList;
}

export interface Config {
  /** Folder holding the database, offer providers' postback keys included (ZAVRIO_DATA_DIR). */
  dataDir: string;
  /** Interface to listen on (ZAVRIO_HOST). */
  host: string;
  /** TCP port to listen on (ZAVRIO_PORT). */
  port: number;
  /** Address browsers use to reach the service, for offer links and served images (ZAVRIO_PUBLIC_URL). */
  publicUrl: string;
  /** Country the "/json" geolocation stand-in answers until an operator sets another (ZAVRIO_GEO_COUNTRY). */
  geoCountry: string;
  /** Where the data lives: the data folder's SQLite file, or a PostgreSQL server. */
  database: DatabaseSettings;
  /** Service processes sharing the port (ZAVRIO_WORKERS); 1 runs the service in this process. */
  workers: number;
  /**
   * Demo mode (ZAVRIO_DEMO=1): the demo offer providers and coupons, and offer pages that sign a
   * postback for whoever asks. Never on a service that pays out for real.
   */
  demo: boolean;
  /** Time limits, connection cap, write wait and stop grace (see limits.ts for each). */
  limits: Limits;
  /**
   * Factor on every rate limit (ZAVRIO_RATE_LIMITS): 1 by default, larger to raise them all, 0
   * ("off") to turn them off.
   */
  rateLimitFactor: number;
  /**
   * Header that carries the client's address when the service sits behind a reverse proxy
   * (ZAVRIO_CLIENT_IP_HEADER, e.g. "x-forwarded-for"); its last address is taken, the one the proxy
   * itself wrote. It is believed only from the proxies' addresses or blocks
   * (ZAVRIO_CLIENT_IP_PROXIES, comma-separated, e.g. "10.0.0.10,10.1.0.0/16"), or from any peer
   * when those are unset. Unset: the socket's address, and no header is believed.
   */
  clientIpHeader: ClientIpHeader | undefined;
  /**
   * Days a sighting (an account seen at a client address) is kept (ZAVRIO_SIGHTING_DAYS, 1–3650,
   * default 30): addresses are personal data, and the service erases the older ones.
   */
  sightingDays: number;
  /** The operator console, which listens on its own port and never on the app's. */
  console: ConsoleSettings;
  /** The web client's export and its own port (see web/settings.ts). */
  web: WebSettings;
}

/** Where the operator console listens, and how long a session lasts. */
export interface ConsoleSettings {
  /** Interface (ZAVRIO_CONSOLE_HOST); by default the app's (ZAVRIO_HOST). */
  host: string;
  /**
   * TCP port (ZAVRIO_CONSOLE_PORT): by default the app's port plus one (8788), or any free port
   * when the app's is 0; undefined ("off") runs no console.
   */
  port: number | undefined;
  /**
   * Address operators open (ZAVRIO_CONSOLE_PUBLIC_URL); the session cookie is Secure when it is
   * https, which it must be whenever the console is reached over anything but loopback.
   */
  publicUrl: string;
  /** A session unused for this long ends (ZAVRIO_CONSOLE_IDLE_MINUTES, default 30). */
  idleMs: number;
  /**
   * The bearer token Prometheus scrapes `/metrics` with (ZAVRIO_METRICS_TOKEN); unset, there is
   * no `/metrics`.
   */
  metricsToken: string | undefined;
}

/** The store settings; the pool settings apply to PostgreSQL only. */
export interface DatabaseSettings {
  /**
   * A postgres:// address (ZAVRIO_DATABASE_URL) to keep the data on PostgreSQL; unset keeps it in
   * the data folder's SQLite file.
   */
  url: string | undefined;
  /** Most connections one service process holds open (ZAVRIO_DB_POOL_SIZE). */
  poolSize: number;
  /** How long a request waits for a connection, new or from the pool (ZAVRIO_DB_CONNECT_TIMEOUT_MS). */
  connectTimeoutMs: number;
  /** An unused pooled connection is closed after this long (ZAVRIO_DB_IDLE_TIMEOUT_MS). */
  idleTimeoutMs: number;
  /** The server cancels a statement that runs longer (ZAVRIO_DB_STATEMENT_TIMEOUT_MS). */
  statementTimeoutMs: number;
}

/** The pool's defaults: a few connections per process keep a small server's total low. */
export const defaultDatabaseSettings: Omit<DatabaseSettings, 'url'> = {
  poolSize: 10,
  connectTimeoutMs: 5000,
  idleTimeoutMs: 30_000,
  statementTimeoutMs: 10_000,
};

/** Days a sighting is kept unless ZAVRIO_SIGHTING_DAYS says otherwise. */
export const defaultSightingDays = 30;

/** More processes than this on one machine only add contention. */
export const maxWorkers = 64;

/** The data folder used when ZAVRIO_DATA_DIR is unset: `service/data`, which git ignores. */
export const defaultDataDir = path.resolve(__dirname, '..', 'data');

/** Reads and checks the settings; throws with a readable message on a bad value. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = nonEmpty(env.ZAVRIO_HOST) ?? '127.0.0.1';
  const port = parsePort(nonEmpty(env.ZAVRIO_PORT) ?? '8787');
  const publicUrl = parsePublicUrl(
    nonEmpty(env.ZAVRIO_PUBLIC_URL) ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
  );
  return withWebSettings(env, {
    dataDir: path.resolve(nonEmpty(env.ZAVRIO_DATA_DIR) ?? defaultDataDir),
    host,
    port,
    publicUrl,
    geoCountry: nonEmpty(env.ZAVRIO_GEO_COUNTRY) ?? 'Morocco',
    database: {
      url: parseDatabaseUrl(nonEmpty(env.ZAVRIO_DATABASE_URL)),
      poolSize: parseWhole(env, 'ZAVRIO_DB_POOL_SIZE', defaultDatabaseSettings.poolSize, 1, 1000),
      connectTimeoutMs: parseWhole(
        env,
        'ZAVRIO_DB_CONNECT_TIMEOUT_MS',
        defaultDatabaseSettings.connectTimeoutMs,
        100,
        600_000,
      ),
      idleTimeoutMs: parseWhole(
        env,
        'ZAVRIO_DB_IDLE_TIMEOUT_MS',
        defaultDatabaseSettings.idleTimeoutMs,
        100,
        86_400_000,
      ),
      statementTimeoutMs: parseWhole(
        env,
        'ZAVRIO_DB_STATEMENT_TIMEOUT_MS',
        defaultDatabaseSettings.statementTimeoutMs,
        100,
        600_000,
      ),
    },
    workers: parseWhole(env, 'ZAVRIO_WORKERS', 1, 1, maxWorkers),
    demo: parseFlag('ZAVRIO_DEMO', nonEmpty(env.ZAVRIO_DEMO)),
    limits: {
      requestTimeoutMs: ms(env, 'ZAVRIO_REQUEST_TIMEOUT_MS', defaultLimits.requestTimeoutMs),
      idleTimeoutMs: ms(env, 'ZAVRIO_IDLE_TIMEOUT_MS', defaultLimits.idleTimeoutMs),
      maxConnections: parseWhole(
        env,
        'ZAVRIO_MAX_CONNECTIONS',
        defaultLimits.maxConnections,
        1,
        1_000_000,
      ),
      consoleMaxConnections: parseWhole(
        env,
        'ZAVRIO_CONSOLE_MAX_CONNECTIONS',
        defaultLimits.consoleMaxConnections,
        1,
        1_000_000,
      ),
      writeWaitMs: ms(env, 'ZAVRIO_WRITE_WAIT_MS', defaultLimits.writeWaitMs),
      stopGraceMs: ms(env, 'ZAVRIO_STOP_GRACE_MS', defaultLimits.stopGraceMs),
    },
    rateLimitFactor: parseRateFactor(nonEmpty(env.ZAVRIO_RATE_LIMITS)),
    clientIpHeader: parseClientIpHeader(env),
    sightingDays: parseWhole(env, 'ZAVRIO_SIGHTING_DAYS', defaultSightingDays, 1, 3650),
    console: readConsoleSettings(env, host, port),
  });
}

/** `config` with the web port's settings, which must keep clear of the app's and the console's. */
function withWebSettings(env: NodeJS.ProcessEnv, config: Omit<Config, 'web'>): Config {
  const ports = { host: config.host, app: config.port, console: config.console.port };
  return { ...config, web: readWebSettings(env, ports, { nonEmpty, parsePort, parseWhole }) };
}

function readConsoleSettings(
  env: NodeJS.ProcessEnv,
  appHost: string,
  appPort: number,
): ConsoleSettings {
  const host = nonEmpty(env.ZAVRIO_CONSOLE_HOST) ?? appHost;
  const portText =
    nonEmpty(env.ZAVRIO_CONSOLE_PORT) ?? String(appPort === 0 ? 0 : Math.min(appPort + 1, 65535));
  const port = portText === 'off' ? undefined : parsePort(portText, 'ZAVRIO_CONSOLE_PORT');
  if (port !== undefined && port !== 0 && port === appPort) {
    throw new Error(
      'ZAVRIO_CONSOLE_PORT must differ from ZAVRIO_PORT: the console has a port of its own',
    );
  }
  const publicUrl = parsePublicUrl(
    nonEmpty(env.ZAVRIO_CONSOLE_PUBLIC_URL) ??
      `http://${host.includes(':') ? `[${host}]` : host}:${port ?? 0}`,
    'ZAVRIO_CONSOLE_PUBLIC_URL',
  );
  const idleMinutes = parseWhole(env, 'ZAVRIO_CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60);
  return {
    host,
    port,
    publicUrl,
    idleMs: idleMinutes * 60_000,
    metricsToken: parseMetricsToken(nonEmpty(env.ZAVRIO_METRICS_TOKEN)),
  };
}

/**
 * A bearer token as RFC 6750 allows it, long enough not to be guessed: 32 to 256 letters, digits
 * and `-._~+/`, then `=` for padding (`openssl rand -hex 32` makes one).
 */
function parseMetricsToken(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!/^[A-Za-z0-9\-._~+/]+=*$/.test(text) || text.length < 32 || text.length > 256) {
    throw new Error(
      'ZAVRIO_METRICS_TOKEN must be 32 to 256 letters, digits or -._~+/= (e.g. openssl rand -hex 32)',
    );
  }
  return text;
}

function parseWhole(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d{1,9}$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/**
 * Checks the address's form only; whether the server answers is found out at start. The
 * messages never repeat the address, which may carry a password.
 */
function parseDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const form = 'postgres://user:password@host:port/database';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`ZAVRIO_DATABASE_URL must be an address of the form ${form}`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(
      `ZAVRIO_DATABASE_URL must be a PostgreSQL address (${form}), not "${url.protocol}"`,
    );
  }
  if (url.hostname === '' || !/^\/[^/]+$/.test(url.pathname)) {
    throw new Error(`ZAVRIO_DATABASE_URL must name a host and a database: ${form}`);
  }
  try {
    // The driver decodes them only when it connects, and would fail there with a stack trace.
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
  } catch {
    throw new Error(
      'ZAVRIO_DATABASE_URL has a malformed %-escape in its user or password (write "%" as %25)',
    );
  }
  return text;
}

function parseFlag(name: string, text: string | undefined): boolean {
  if (text === undefined || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${name} must be 1 or 0, got "${text}"`);
}

/** A time limit in milliseconds: from 100 ms (less would cut ordinary clients) to ten minutes. */
function ms(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  return parseWhole(env, name, fallback, 100, 600_000);
}

function parseRateFactor(text: string | undefined): number {
  if (text === undefined) return 1;
  if (text === 'off') return 0;
  const factor = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || factor > 1000) {
    throw new Error(`ZAVRIO_RATE_LIMITS must be "off" or a factor from 0 to 1000, got "${text}"`);
  }
  return factor;
}

function parseClientIpHeader(env: NodeJS.ProcessEnv): ClientIpHeader | undefined {
  const text = nonEmpty(env.ZAVRIO_CLIENT_IP_HEADER);
  const proxies = nonEmpty(env.ZAVRIO_CLIENT_IP_PROXIES);
  if (text === undefined) {
    if (proxies !== undefined) {
      throw new Error(
        'ZAVRIO_CLIENT_IP_PROXIES needs ZAVRIO_CLIENT_IP_HEADER, the header they write',
      );
    }
    return undefined;
  }
  if (!/^[A-Za-z0-9-]{1,64}$/.test(text)) {
    throw new Error(`ZAVRIO_CLIENT_IP_HEADER must be a header name, got "${text}"`);
  }
  const name = text.toLowerCase();
  return proxies === undefined ? { name } : { name, proxies: parseProxies(proxies) };
}

/** The proxies' addresses and blocks ("10.0.0.10", "10.1.0.0/16", "fd00::/8"), comma-separated. */
function parseProxies(text: string): BlockList {
  const list = new BlockList();
  for (const entry of text.split(',').map((part) => part.trim())) {
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? undefined : Number(bits);
    const widest = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (prefix !== undefined && !(/^\d{1,3}$/.test(bits!) && prefix <= widest))
    ) {
      throw new Error(
        `ZAVRIO_CLIENT_IP_PROXIES must list addresses or blocks such as 10.0.0.10 or 10.1.0.0/16, got ${JSON.stringify(entry)}`,
      );
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return list;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function parsePort(text: string, name = 'ZAVRIO_PORT'): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, got "${text}"`);
  }
  return port;
}

function parsePublicUrl(text: string, name = 'ZAVRIO_PUBLIC_URL'): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must use http or https, got "${text}"`);
  }
  // Links are built by appending "/offers/…" and "/static/…", so keep no trailing slash.
  return url.href.replace(/\/+$/, '');
}
