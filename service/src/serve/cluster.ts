import cluster, { type Worker } from 'node:cluster';
import { type EventEmitter, once } from 'node:events';
import net from 'node:net';

/**
 * Several service processes on one port (ZAVRIO_WORKERS): this primary process forks and watches
 * the workers, each of which runs the whole service on the shared database, and hands them the
 * port's connections in turn. The processes share nothing but the database, so any one of them may
 * die at any moment without losing an answered request.
 */

export interface SupervisorOptions {
  /** Number of worker processes. */
  workers: number;
  /** The address line printed once every worker listens, given the port they share. */
  banner: (port: number) => string;
  /** How long the workers get to finish their requests on a stop before they are killed. */
  stopGraceMs: number;
  /** Added to each worker's environment. */
  env?: NodeJS.ProcessEnv;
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
  // This process accepts the connections and hands each to the next worker: workers accepting for
  // themselves share them very unevenly (a few take most), and the busiest sets the limit. See
  // `closeUnclaimedOnExit` for a worker that dies with connections on their way to it.
  cluster.schedulingPolicy = cluster.SCHED_RR;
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

  const fork = () => {
    const worker = cluster.fork(options.env);
    closeUnclaimedOnExit(worker);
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

  // A worker listens twice, on the app's port and then on the operator console's; only its first
  // (the app's) tells that it is up.
  const listened = new WeakSet<Worker>();
  cluster.on('listening', (worker, address) => {
    if (listened.has(worker)) return;
    listened.add(worker);
    if (up) {
      log(`worker ${worker.process.pid} started`);
      return;
    }
    if (++listening === options.workers) {
      up = true;
      log(options.banner(address.port));
    }
  });

  cluster.on('message', (worker, message: Partial<StartFailure> | null) => {
    if (typeof message?.startFailure === 'string') startFailures.set(worker, message.startFailure);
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
  for (let i = 0; i < options.workers; i++) fork();
  return done;
}

/** What Node's cluster sends between this process and a worker, as far as it is read here. */
interface ClusterMessage {
  cmd?: unknown;
  act?: unknown;
  seq?: unknown;
  ack?: unknown;
}

/**
 * Closes this process's copy of the connections handed to `worker` that it never claimed, once
 * the worker is gone. Node keeps a connection handed to a worker open here until the worker
 * says it took it (then closes its own copy) or refused it (then hands it to another). A worker
 * that dies meanwhile never answers, and the connection would stay open here, unserved and never
 * closed, its client waiting for ever. Closed, its client sees the connection reset and can try
 * again; a worker that did take it has a copy of its own, which this close leaves alone.
 * Answers how many handles wait for the worker's answer (exported for the tests).
 */
export function closeUnclaimedOnExit(worker: Worker): { readonly unclaimed: number } {
  const child = worker.process;
  const unclaimed = new Map<unknown, { close(): void }>();
  const send = child.send.bind(child) as (...args: unknown[]) => boolean;
  child.send = ((message: ClusterMessage, handle?: unknown, ...rest: unknown[]) => {
    if (message?.cmd === 'NODE_CLUSTER' && message.act === 'newconn' && handle) {
      unclaimed.set(message.seq, handle as { close(): void });
    }
    return send(message, handle, ...rest);
  }) as typeof child.send;
  // The worker's answers are the cluster's internal messages, which its `message` event skips.
  (child as EventEmitter).on('internalMessage', (message: ClusterMessage) => {
    if (message?.cmd === 'NODE_CLUSTER' && message.ack !== undefined) unclaimed.delete(message.ack);
  });
  // No answer can come once the channel has closed, whether or not the process is gone yet. Node
  // puts off closing the channel while a handle it sent waits for the worker's receipt, which a
  // dead worker never gives: then only its exit tells, and by then every answer has been read.
  const closeUnclaimed = () => {
    for (const handle of unclaimed.values()) handle.close();
    unclaimed.clear();
  };
  child.once('disconnect', closeUnclaimed);
  child.once('exit', closeUnclaimed);
  return {
    get unclaimed() {
      return unclaimed.size;
    },
  };
}

/**
 * A free port on each of `hosts`, chosen by the system now and all different, for workers told
 * to listen on port 0. They must all name the same port: the primary process holds a port for its
 * workers only while one of them listens on it, and workers replacing the last ones, asking for 0
 * again, would get another.
 */
export async function choosePorts(hosts: readonly string[]): Promise<number[]> {
  const probes = hosts.map((host) => net.createServer().listen(0, host));
  try {
    await Promise.all(probes.map((probe) => once(probe, 'listening')));
    return probes.map((probe) => (probe.address() as net.AddressInfo).port);
  } finally {
    for (const probe of probes) probe.close();
  }
}
