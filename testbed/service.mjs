/**
 * The reference rewards service on loopback: a child process in a group of its own on a free
 * port over a data folder, and the calls a journey or a benchmark makes to it as another device
 * or as the operator would.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

import { ENDPOINTS } from '../protocol/wire.js';
import { freePort, isRunning, scratchDir, spawnInGroup, stopGroup, tail } from './processes.mjs';

/** The body type of the service's forms. */
export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** Answered without an account or a body, so it tells when the service is up. */
const READY_PATH = ENDPOINTS.GetServerTime.path;

/** Longest the service may take to answer after it was started. */
const START_TIMEOUT_MS = 30_000;

const tsxArgs = (root, script, args) => ['--import', 'tsx', path.join(root, script), ...args];

/**
 * @typedef {object} ServiceClient
 * @property {string} url The address the client uses, "http://127.0.0.1:<port>".
 * @property {number} port
 * @property {string} dataDir The service's data folder.
 * @property {string} [consoleUrl] The operator console's address, "http://127.0.0.1:<port>",
 *   when this process started the service.
 * @property {string} [webUrl] The web client's address, "http://127.0.0.1:<port>", when this
 *   process started the service with a web export to serve.
 * @property {(route: string) => Promise<Response>} get
 * @property {(route: string, fields: Record<string, string>) => Promise<Response>} post Sends
 *   `fields` as the service's form body.
 * @property {(...args: string[]) => Promise<string[]>} operator Runs an operator command of the
 *   service's CLI on the same data folder; answers its output lines.
 * @property {(input: string, ...args: string[]) => Promise<string[]>} operatorWithInput The same,
 *   with `input` as its standard input (`operator add` reads the password there).
 */

/**
 * The calls to a service that runs at `url` over `dataDir`, wherever it was started.
 * @param {{ root: string, url: string, dataDir: string }} where
 * @returns {ServiceClient}
 */
export function serviceAt({ root, url, dataDir }) {
  const operatorWithInput = (input, ...args) =>
    new Promise((resolve, reject) => {
      const child = execFile(
        process.execPath,
        tsxArgs(root, 'service/src/cli.ts', args),
        { cwd: root, env: { ...process.env, ZAVRIO_DATA_DIR: dataDir } },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`operator ${args.join(' ')} failed: ${stderr || error}`));
          else resolve(stdout.split('\n').filter((line) => line !== ''));
        },
      );
      child.stdin?.end(input);
    });
  const operator = (...args) => operatorWithInput('', ...args);
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    get: (route) => fetch(`${url}${route}`),
    post: (route, fields) =>
      fetch(`${url}${route}`, {
        method: 'POST',
        headers: { 'content-type': FORM_TYPE },
        body: new URLSearchParams(fields).toString(),
      }),
    operator,
    operatorWithInput,
  };
}

/**
 * @typedef {ServiceClient & { stop: () => Promise<void> }} RunningService
 */

/**
 * Starts the service and waits until it answers. It runs `script` (by default the service's own
 * `cli.ts serve`; any script that reads the service's settings from the environment will do)
 * over `dataDir`, or over a fresh temporary folder that `stop` removes again. With `webDir`, it
 * serves the web export there on a port of its own (the folder must exist; the export may be
 * made into it afterwards, as it is read on each request).
 * @param {{ root: string, script?: readonly string[], dataDir?: string, logFile?: string,
 *   env?: Record<string, string>, webDir?: string }} options
 * @returns {Promise<RunningService>}
 */
export async function startService({
  root,
  script = ['service/src/cli.ts', 'serve'],
  dataDir,
  logFile,
  env = {},
  webDir,
}) {
  const scratch = dataDir === undefined ? scratchDir('zavrio-service-') : undefined;
  const dir = dataDir ?? /** @type {{ path: string }} */ (scratch).path;
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The operator console's own port, free too: the default (the app's plus one) may be taken.
  let consolePort = await freePort();
  while (consolePort === port) consolePort = await freePort();
  const consoleUrl = `http://127.0.0.1:${consolePort}`;
  let webPort = await freePort();
  while (webPort === port || webPort === consolePort) webPort = await freePort();
  const webUrl = webDir === undefined ? undefined : `http://127.0.0.1:${webPort}`;
  const child = spawnInGroup(process.execPath, tsxArgs(root, script[0], script.slice(1)), {
    cwd: root,
    env: {
      ...process.env,
      ZAVRIO_DATA_DIR: dir,
      ZAVRIO_HOST: '127.0.0.1',
      ZAVRIO_PORT: String(port),
      ZAVRIO_PUBLIC_URL: url,
      ZAVRIO_CONSOLE_PORT: String(consolePort),
      ZAVRIO_CONSOLE_PUBLIC_URL: consoleUrl,
      ...(webDir === undefined ? {} : { ZAVRIO_WEB_DIR: webDir, ZAVRIO_WEB_PORT: String(webPort) }),
      ...env,
    },
    logFile,
  });
  const stop = async () => {
    await stopGroup(child);
    scratch?.remove();
  };
  const failed = async (why) => {
    await stop();
    const log = logFile ? `:\n${await tail(logFile)}` : '';
    return new Error(`${why}${log}`);
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (!isRunning(child)) throw await failed(`the service exited with ${child.exitCode}`);
    try {
      // The web port, when there is one, opens last; any answer says it is up.
      if (
        (await fetch(`${url}${READY_PATH}`)).status === 200 &&
        (webUrl === undefined || (await fetch(webUrl)).status > 0)
      ) {
        break;
      }
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      throw await failed(`the service did not answer in ${START_TIMEOUT_MS / 1000} s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { ...serviceAt({ root, url, dataDir: dir }), consoleUrl, webUrl, stop };
}
