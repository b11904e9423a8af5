/**
 * The service on several machines, as the service's README gives it and the test bed runs it:
 * the addresses of the hosts, the load balancer's configuration (HAProxy), each service host's
 * settings and the database server's. The README's blocks are these functions' output for the
 * bed's three service hosts; a test holds them equal.
 */

/** The bed's network and every host's address on it. */
export const BED = Object.freeze({
  network: '10.77.0.0/24',
  database: '10.77.0.2',
  balancer: '10.77.0.10',
  services: Object.freeze(['10.77.0.11', '10.77.0.12', '10.77.0.13']),
  client: '10.77.0.100',
  /**
   * The client host's source addresses, one for each phone a test plays (the balancer and the
   * service hosts route them to the client; none is set on an interface).
   */
  phones: '10.77.128.0/17',
});

/** The ports: the service's two on each service host, the balancer's, the database's. */
export const PORTS = Object.freeze({ app: 8787, console: 8788, balancer: 80, database: 5432 });

/**
 * The balancer's health checks: `/readyz` on the console's port every `intervalMs`; a host
 * failing `fall` checks in a row is out, one passing `rise` in a row is back. While a host's
 * state is changing it is checked every `fastIntervalMs`. A check not answered within
 * `timeoutMs` has failed.
 */
export const CHECKS = Object.freeze({
  intervalMs: 1000,
  fastIntervalMs: 500,
  timeoutMs: 1000,
  fall: 2,
  rise: 2,
});

/**
 * The longest a host that stopped answering (dead, or cut off) can stay in the balancer's
 * rotation: the wait for its next check, then `fall` checks in a row each waiting out its
 * time limit, the later ones at the fast interval.
 */
export const OUT_OF_ROTATION_MS =
  CHECKS.intervalMs + CHECKS.fall * CHECKS.timeoutMs + (CHECKS.fall - 1) * CHECKS.fastIntervalMs;

/** Seconds as HAProxy writes durations. */
const ms = (value) => (value % 1000 === 0 ? `${value / 1000}s` : `${value}ms`);

/**
 * The balancer's configuration, for HAProxy 2.6 (Debian 12's): the app's port and the console's,
 * each spread over every service host, the hosts in rotation while their `/readyz` answers 200.
 * @param {{ hosts: readonly { name: string, address: string }[], listen?: string,
 *   statsSocket: string, maxConnections?: number, threads?: number }} options `statsSocket` is
 *   the path of the runtime API's socket (`show stat`, `set server`); `threads`, where given,
 *   in place of one thread for each core HAProxy may run on.
 */
export function balancerConfig({
  hosts,
  listen = BED.balancer,
  statsSocket,
  maxConnections = 8_000,
  threads,
}) {
  const servers = (line) => hosts.map((host) => `    ${line(host)}`).join('\n');
  return `global
    # The app's connections are keep-alive: one per open app, and a second for each to a host.
    maxconn ${maxConnections}${threads === undefined ? '' : `\n    nbthread ${threads}`}
    stats socket ${statsSocket} mode 600 level admin

defaults
    mode http
    # The client's address for the service's limits and review, written as the last address of
    # X-Forwarded-For (ZAVRIO_CLIENT_IP_HEADER=x-forwarded-for on every host).
    option forwardfor
    # A host that refuses the connection: try another (nothing of the request was sent).
    option redispatch
    retries 2
    timeout connect 2s
    timeout client 30s
    # The service's own limits answer first: 10 s for a request to arrive, 5 s idle.
    timeout http-request 10s
    timeout http-keep-alive 5s
    timeout server 15s
    timeout queue 5s
    timeout check ${ms(CHECKS.timeoutMs)}
    default-server inter ${ms(CHECKS.intervalMs)} fastinter ${ms(CHECKS.fastIntervalMs)} fall ${CHECKS.fall} rise ${CHECKS.rise}

frontend app
    bind ${listen}:${PORTS.balancer}
    # Only the balancer says who the client is.
    http-request del-header X-Forwarded-For
    default_backend app

backend app
    balance roundrobin
    # Idle connections to the hosts are reused, and closed well before the service's 5 s.
    default-server pool-purge-delay 1s
    option httpchk
    http-check send meth GET uri /readyz
    http-check expect status 200
${servers((host) => `server ${host.name} ${host.address}:${PORTS.app} check port ${PORTS.console}`)}

frontend console
    bind ${listen}:${PORTS.console}
    http-request del-header X-Forwarded-For
    default_backend console

backend console
    balance roundrobin
    # In and out of rotation with the app's port: one check a host.
${servers((host) => `server ${host.name} ${host.address}:${PORTS.console} track app/${host.name}`)}
`;
}

/**
 * A service host's settings, for `npm start --workspace service` (or `npm run service -- serve`).
 * @param {{ address: string, databaseUrl: string, workers?: number }} options
 */
export function serviceSettings({ address, databaseUrl, workers = 2 }) {
  return {
    ZAVRIO_HOST: address,
    ZAVRIO_PORT: String(PORTS.app),
    ZAVRIO_CONSOLE_HOST: address,
    ZAVRIO_CONSOLE_PORT: String(PORTS.console),
    ZAVRIO_WORKERS: String(workers),
    ZAVRIO_DATABASE_URL: databaseUrl,
    ZAVRIO_CLIENT_IP_HEADER: 'x-forwarded-for',
    // Believed from the balancer only: a phone that reaches a host itself counts as itself.
    ZAVRIO_CLIENT_IP_PROXIES: BED.balancer,
    // What browsers and the demo's links use: the balancer's address, not the host's.
    ZAVRIO_PUBLIC_URL: `http://${BED.balancer}`,
    ZAVRIO_CONSOLE_PUBLIC_URL: `http://${BED.balancer}:${PORTS.console}`,
  };
}

/**
 * The connections every service host may open, with the defaults: per worker the app's pool, the
 * console's and the listening connection, and the primary's one at its start.
 */
export function databaseConnections({ hosts, workers = 2, poolSize = 10 }) {
  return hosts * workers * (2 * poolSize + 1) + hosts;
}

/** The database server's settings that differ from PostgreSQL's defaults. */
export function databaseSettings({ hosts = BED.services.length } = {}) {
  return {
    listen_addresses: `'${BED.database}'`,
    port: String(PORTS.database),
    // The service hosts' connections, and room for the operator commands and an administrator.
    max_connections: String(Math.ceil((databaseConnections({ hosts }) + 40) / 10) * 10),
  };
}

/** The one line of `pg_hba.conf` that lets the service hosts in, by password. */
export const DATABASE_ACCESS = `host  zavrio  zavrio  ${BED.network}  scram-sha-256`;

/**
 * The recipe's blocks as the service's README shows them, for the bed's three service hosts: the
 * database server's settings and its access line, the first service host's settings (with the
 * password left out), and the balancer's configuration.
 */
export function recipeBlocks() {
  const hosts = BED.services.map((address, i) => ({ name: `svc${i + 1}`, address }));
  const databaseUrl = `postgres://zavrio:…@${BED.database}:${PORTS.database}/zavrio`;
  return {
    postgres: Object.entries(databaseSettings())
      .map(([name, value]) => `${name} = ${value}`)
      .join('\n'),
    access: DATABASE_ACCESS,
    service: Object.entries(serviceSettings({ address: hosts[0].address, databaseUrl }))
      .map(([name, value]) => `export ${name}=${value}`)
      .join('\n'),
    balancer: balancerConfig({ hosts, statsSocket: '/run/haproxy/admin.sock' }).trimEnd(),
  };
}
