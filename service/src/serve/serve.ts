import cluster from 'node:cluster';

import closeWithGrace from 'close-with-grace';

import { type Config, readConfig } from '../config';
import { startConsole } from '../console/server';
import { exitCodes, problemCode } from '../exitCodes';
import { ServiceMetrics } from '../metrics';
import { createServer, sendTestPostback } from '../server';
import { DatabaseUnavailable } from '../store/errors';
import { openDatabase, SchemaNotPermitted } from '../store/open';
import { startWebServer } from '../web/server';
import {
  choosePorts,
  type PortSetting,
  refuseTakenPorts,
  type StartFailure,
  superviseWorkers,
  type WorkerListening,
  workerListenOptions,
} from './cluster';
import { answerFigureRequests, clusterFigures } from './clusterMetrics';

/**
 * `serve`: the service's processes from start to stop. One process runs the app's port and the
 * console's; with several workers (ZAVRIO_WORKERS) this primary brings the store up to date, then
 * forks and watches them (cluster.ts). A start that fails says one line, once, with an exit code
 * that tells what to fix.
 */

/**
 * Runs `serve` with `config` until a stop signal: in this process, or as the primary of the
 * workers. A start that fails ends the process with its line and exit code.
 */
export async function serveCommand(config: Config): Promise<void> {
  if (config.workers > 1 && cluster.isPrimary) {
    const ports = portSettings(config);
    try {
      // The store is made and brought to the newest schema here, once, before any worker
      // starts: the workers then open it without a lock, and a database that cannot be
      // reached is told once, by this process.
      await (
        await openDatabase({
          dataDir: config.dataDir,
          database: config.database,
          writeWaitMs: config.limits.writeWaitMs,
        })
      ).close();
      await refuseTakenPorts(ports.filter(({ port }) => port !== 0));
    } catch (error) {
      const failure = startFailure(error);
      console.error(failure.line);
      process.exit(failure.code);
    }
    answerFigureRequests();
    process.exit(
      await superviseWorkers({
        workers: config.workers,
        choosesPorts: ports.some(({ port }) => port === 0),
        banner: (port, chosen) => banner(readConfig({ ...process.env, ...chosen }), port),
        // The workers' own grace, and a little for their exit.
        stopGraceMs: config.limits.stopGraceMs + 2000,
        log: primaryLog,
      }),
    );
  }
  try {
    await serve(config);
  } catch (error) {
    const failure = startFailure(error);
    if (cluster.isWorker) {
      // The primary prints it, once for all the workers that fail alike.
      const message: StartFailure = { startFailure: failure.line };
      process.send!(message, () => process.exit(failure.code));
      return;
    }
    console.error(failure.line);
    process.exit(failure.code);
  }
}

function banner(config: Config, port: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const processes = config.workers > 1 ? `, ${config.workers} processes` : '';
  return `Zavrio rewards service listening on http://${host}:${port} (public address ${config.publicUrl}${processes})`;
}

/**
 * Starts the service and stops it cleanly on SIGINT or SIGTERM: `/readyz` says "stopping" at once,
 * the app's port takes no new connections and its requests in flight finish (for at most the stop
 * grace), then the console's port closes and the databases close. As one of several workers
 * it listens beside the others (`workerListenOptions`), tells the primary once it listens, leaves
 * the address line to the primary process, and takes its stop from the primary's
 * SIGTERM alone (Ctrl-C reaches every process of the group, and a second signal would cut the
 * grace short).
 */
async function serve(config: Config): Promise<void> {
  // Only the first worker is asked for ports of 0 (`choosesPorts`); the others join its ports.
  const asked = cluster.isWorker ? portSettings(config).filter(({ port }) => port === 0) : [];
  const chosen = asked.length > 0 ? await choosePorts(asked) : undefined;
  if (chosen !== undefined) config = readConfig({ ...process.env, ...chosen.ports });
  const metrics = new ServiceMetrics();
  // Every worker's figures, summed by the primary; one process answers for itself.
  const processFigures = cluster.isWorker
    ? clusterFigures(metrics.registry)
    : () => metrics.registry.metrics();
  let stopping = false;
  const app = createServer(config, { logger: true, metrics });
  if (cluster.isWorker) process.on('SIGINT', () => {});
  let operatorConsole: Awaited<ReturnType<typeof startConsole>>;
  let webClient: Awaited<ReturnType<typeof startWebServer>>;
  closeWithGrace(
    {
      delay: config.limits.stopGraceMs,
      logger: { error: (message: unknown) => app.log.error(message) },
      skip: cluster.isWorker ? ['SIGINT'] : [],
    },
    async ({ signal, err }) => {
      if (err) app.log.error({ err }, 'stopping after an error');
      else app.log.info({ signal }, 'stopping');
      stopping = true;
      // The console last, so that a load balancer's probe hears "stopping" while the app drains.
      await Promise.all([app.close(), webClient?.close()]);
      await operatorConsole?.close();
      app.log.info('stopped');
    },
  );
  const listen = cluster.isWorker ? workerListenOptions : {};
  await app.listen({ host: config.host, port: config.port, ...listen });
  // Its own port, so no address of the app (nor the demo pages) leads to it.
  operatorConsole = await startConsole(
    config,
    true,
    {
      metrics,
      stopping: () => stopping,
      processFigures,
      postbacks: {
        publicUrl: config.publicUrl,
        // In this process: a test postback never leaves it, whichever worker a connection would reach.
        send: (path) => sendTestPostback(app, path),
      },
    },
    listen,
  );
  // The web client's export, when there is one to serve, on a port of its own too.
  webClient = await startWebServer(config, true, listen);
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  if (cluster.isWorker) {
    chosen?.release();
    const message: WorkerListening =
      chosen === undefined ? { listening: port } : { listening: port, ports: chosen.ports };
    process.send!(message);
  }
  const settings = { demo: config.demo, rateLimitFactor: config.rateLimitFactor };
  if (cluster.isPrimary) {
    app.log.info(settings, banner(config, port));
    if (operatorConsole !== undefined) {
      const { port: consolePort } = operatorConsole.server.address() as { port: number };
      app.log.info(
        `operator console on port ${consolePort} under /admin/ (${config.console.publicUrl}/admin/)`,
      );
    }
    if (webClient !== undefined) {
      const { port: webPort } = webClient.server.address() as { port: number };
      app.log.info(`web client on port ${webPort} from ${config.web.dir}`);
    }
  } else {
    app.log.info(settings, `worker ready on port ${port}`);
  }
}

/** The ports the workers listen on (the app's, and the console's and the web client's when on). */
function portSettings(config: Config): PortSetting[] {
  return [
    { name: 'ZAVRIO_PORT', host: config.host, port: config.port },
    { name: 'ZAVRIO_CONSOLE_PORT', host: config.console.host, port: config.console.port },
    {
      name: 'ZAVRIO_WEB_PORT',
      host: config.web.host,
      port: config.web.dir === undefined ? undefined : config.web.port,
    },
  ].filter((address): address is PortSetting => Number.isInteger(address.port));
}

/**
 * The one line, without a stack, and the exit code of a start that failed: a database that cannot
 * be reached is the operator's to fix, not a bug.
 */
function startFailure(error: unknown): { line: string; code: number } {
  return {
    line: `cannot start the service: ${(error as Error).message}`,
    code:
      error instanceof DatabaseUnavailable
        ? problemCode(error.problem)
        : error instanceof SchemaNotPermitted
          ? exitCodes.notPermitted
          : exitCodes.refused,
  };
}

/** The primary's lines, in the form of the workers' log lines. */
function primaryLog(msg: string): void {
  console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg }));
}
