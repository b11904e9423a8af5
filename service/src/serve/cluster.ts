import cluster, { type Worker } from 'node:cluster';
import { once } from 'node:events';
import net from 'node:net';

/**
 * Several service processes on one port (ZAVRIO_WORKERS): this primary process forks and watches
 * the workers, each of which runs the whole service on the shared database and listens on the
 * port itself (`workerListenOptions`). The processes share nothing but the database, so any one of
 * them may die at any moment without losing an answered request.
 */

export interface SupervisorOptions {
  /** Number of worker processes. */
  workers: number;
  /**
   * The address line printed once every worker listens, given the port they share and the
   * settings of the ports the first worker chose (`choosesPorts`).
   */
  banner: (port: number, chosen: PinnedPorts) => string;
  /** How long the workers get to finish their requests on a stop before they are killed. */
  stopGraceMs: number;
  /** Added to each worker's environment. */
  env?: NodeJS.ProcessEnv;
  /**
   * Whether a port is the system's to choose (a port of 0): the first worker then starts alone
   * and takes it as it listens, and the others and every replacement join the ports it tells
   * (`WorkerListening.ports`). Workers each asking for 0 would get ports of their own.
   */
  choosesPorts?: boolean;
  log?: (line: string) => void;
  /** Where the line of a worker that could not start goes (default: standard error). */
  logError?: (line: string) => void;
}

/**
 * What a worker that cannot start sends the primary before it exits, instead of printing it:
 * workers failing alike would each print the same line.
 */
export interface StartFailure {
  startFailure: string;
}

/** Settings by name (ZAVRIO_PORT, ...) that pin ports of 0 to those the system chose. */
export type PinnedPorts = Record<string, string>;

/**
 * What a worker sends the primary once it listens on all its ports: the app's port, and the
 * ports it took where it was asked for 0.
 */
export interface WorkerListening {
  listening: number;
  ports?: PinnedPorts;
}

/**
 * How a worker listens: on a socket of its own with SO_REUSEPORT (Linux), never on the primary's.
 * The kernel then spreads the port's connections over the workers' sockets by a hash of each
 * connection's addresses, evenly whatever each worker's pace, and each worker has a listen queue
 * of its own: nothing passes through the primary, which can neither slow the accepts nor hold
 * connections for a worker that died. A worker that dies takes its queue with it: the kernel resets
 * the connections waiting there, whose clients can try again, and sends the next ones to the
 * others. Only processes of the same user can join the port. (`exclusive`: Node would otherwise
 * ask the primary for its handle.)
 */
export const workerListenOptions = { reusePort: true, exclusive: true } as const;

/** A worker that dies sooner than this after its start is restarted after a growing pause. */
const steadyMs = 5000;
const maxRestartPauseMs = 30_000;

/**
 * Forks the workers and keeps their number up until SIGINT or SIGTERM, which stop them all.
 * A worker that cannot start at all (a bad database address, say) stops the whole service with
 * its exit code, since its replacements would fail the same way. Resolves with the exit code for
 * the primary once every worker has exited.
 */
export function superviseWorkers(options: SupervisorOptions): Promise<number> {
  const log = options.log ?? ((line: string) => console.log(line));
  const logError = options.logError ?? ((line: string) => console.error(line));
  const startFailures = new WeakMap<Worker, string>();
  let toldStartFailure = false;
  const startedAt = new Map<Worker, number>();
  let listening = 0;
  let up = false;
  let stopping: { code: number } | undefined;
  let restartPauseMs = 1000;
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finish = resolve));

  let env = options.env;
  let chosen: PinnedPorts = {};
  const fork = () => {
    const worker = cluster.fork(env);
    startedAt.set(worker, Date.now());
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = { code };
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    if (workers.length === 0) finish(code);
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, options.stopGraceMs).unref();
  };

  const listened = (worker: Worker, { listening: port, ports }: WorkerListening) => {
    // A stop that came first leaves the others unstarted.
    if (stopping) return;
    if (up) {
      log(`worker ${worker.process.pid} started`);
      return;
    }
    if (++listening === 1 && options.choosesPorts) {
      chosen = ports ?? {};
      env = { ...env, ...chosen };
      for (let i = 1; i < options.workers; i++) fork();
    }
    if (listening === options.workers) {
      up = true;
      log(options.banner(port, chosen));
    }
  };

  cluster.on('message', (worker, message: Partial<StartFailure & WorkerListening> | null) => {
    if (typeof message?.startFailure === 'string') startFailures.set(worker, message.startFailure);
    if (typeof message?.listening === 'number') listened(worker, message as WorkerListening);
  });

  const exited = (worker: Worker, code: number, signal: string) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    const failure = startFailures.get(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) finish(stopping.code);
      return;
    }
    if (!up) {
      // Its replacements would fail the same way: the service stops with the first one's line.
      if (failure !== undefined && !toldStartFailure) logError(failure);
      toldStartFailure = true;
      stop(code || 1);
      return;
    }
    if (failure !== undefined) logError(failure);
    const how = signal ? `signal ${signal}` : `code ${code}`;
    const pause = lived < steadyMs ? restartPauseMs : 0;
    restartPauseMs = lived < steadyMs ? Math.min(restartPauseMs * 2, maxRestartPauseMs) : 1000;
    log(
      `worker ${worker.process.pid} exited (${how}); restarting${pause ? ` in ${pause} ms` : ''}`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, pause);
  };
  // The worker's last message has arrived once its channel has closed.
  cluster.on('exit', (worker, code, signal) => {
    if (worker.isConnected()) worker.once('disconnect', () => exited(worker, code, signal));
    else exited(worker, code, signal);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      log(`${signal}: stopping ${Object.keys(cluster.workers ?? {}).length} workers`);
      stop(0);
    });
  }
  for (let i = 0; i < (options.choosesPorts ? 1 : options.workers); i++) fork();
  return done;
}

/**
 * Checks that each address is free, rejecting with the system's error (EADDRINUSE) when one is
 * taken. The probes listen without SO_REUSEPORT, so that a port another service holds, even
 * through sockets that allow sharing, is refused here rather than shared with it; they close
 * before the workers listen. A port of 0 is no address to check: the first worker takes one that
 * no socket holds (`choosePorts`).
 */
export async function refuseTakenPorts(
  addresses: readonly { host: string; port: number }[],
): Promise<void> {
  const probes = addresses.map(({ host, port }) => net.createServer().listen(port, host));
  try {
    // `once` rejects with the probe's `error`.
    await Promise.all(probes.map((probe) => once(probe, 'listening')));
  } finally {
    for (const probe of probes) if (probe.listening) probe.close();
  }
}

/** A port a worker listens on, with the setting that names it. */
export interface PortSetting {
  name: string;
  host: string;
  port: number;
}

/**
 * The first worker's ports where its settings ask for 0: it listens on each with a socket of
 * its own, sharing as the workers do (`workerListenOptions`), so that the system chooses the
 * port there and then and it has an owner from that moment on, rather than being chosen by a
 * probe, left free and listened on later, when another program may have taken it. The settings
 * are then read again with the ports chosen (the public addresses name them), the worker's
 * servers join them, and `release` closes these sockets. The port is told to no one before all
 * the workers listen, so no client reaches these sockets, which end whatever connects at once.
 */
export async function choosePorts(
  wanted: readonly PortSetting[],
): Promise<{ ports: PinnedPorts; release: () => void }> {
  const holders = wanted.map(({ host }) =>
    net
      .createServer((socket) => socket.destroy())
      .listen({ host, port: 0, ...workerListenOptions }),
  );
  const release = () => {
    for (const holder of holders) if (holder.listening) holder.close();
  };
  try {
    await Promise.all(holders.map((holder) => once(holder, 'listening')));
  } catch (error) {
    release();
    throw error;
  }
  const ports = Object.fromEntries(
    wanted.map(({ name }, i) => [name, String((holders[i]!.address() as net.AddressInfo).port)]),
  );
  return { ports, release };
}
