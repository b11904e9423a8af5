// `npm start` (scripts/dev.mjs) as a user runs it: with a port taken it refuses to start, and with
// both ports free it reports the addresses only once its own service listens.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'zavrio-start-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/** A port that was free a moment ago. */
async function freePort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Another program on `port` at `host`: it answers every request with a 200, as a second copy of
 * the service or any web server would.
 */
async function occupy(port, host) {
  const seen = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url);
    res.end('{"date1":"x","date2":"y"}');
  });
  await new Promise((resolve) => server.listen(port, host, resolve));
  return {
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}

/**
 * Runs `npm start` in its own process group with the two ports; `until(output)` decides when to
 * stop waiting. Resolves with the output and the exit code (null if it was still running and
 * had to be stopped).
 */
function runStart(port, webPort, consolePort, until = () => false, timeoutMs = 30_000) {
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'dev.mjs')], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      ZAVRIO_PORT: String(port),
      WEB_PORT: String(webPort),
      ZAVRIO_CONSOLE_PORT: String(consolePort),
      ZAVRIO_DATA_DIR: dataDir,
      CI: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve) => {
    const stopGroup = () => {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
    };
    const timer = setTimeout(stopGroup, timeoutMs);
    const collect = (chunk) => {
      output += chunk.toString();
      if (until(output)) stopGroup();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Whatever the start left behind in its group goes too.
      setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Nothing left.
        }
        resolve({ output, code });
      }, 200);
    });
  });
}

describe('a port that is taken', () => {
  for (const [what, variable, taken, host] of [
    ['the service port on 127.0.0.1', 'ZAVRIO_PORT', 'service', '127.0.0.1'],
    ['the service port on every interface', 'ZAVRIO_PORT', 'service', undefined],
    ['the web port', 'WEB_PORT', 'web', undefined],
    ['the console port', 'ZAVRIO_CONSOLE_PORT', 'console', undefined],
  ]) {
    it(`${what}: names the port and ${variable}, prints no address, exits non-zero`, async () => {
      const [port, webPort, consolePort] = [await freePort(), await freePort(), await freePort()];
      const busyPort = { service: port, web: webPort, console: consolePort }[taken];
      const other = await occupy(busyPort, host);
      try {
        const { output, code } = await runStart(port, webPort, consolePort);
        assert.notEqual(code, 0, output);
        assert.notEqual(code, null, `it kept running:\n${output}`);
        assert.match(output, new RegExp(`\\b${busyPort}\\b.*already in use`));
        assert.match(output, new RegExp(`${variable}=`));
        assert.doesNotMatch(output, /https?:\/\//);
        // It never asked the other program for the service's answers.
        assert.deepEqual(other.seen, []);
      } finally {
        await other.close();
      }
    });
  }
});

describe('free ports', () => {
  it('prints the addresses and the first-load note once its own service listens', async () => {
    const [port, webPort, consolePort] = [await freePort(), await freePort(), await freePort()];
    const { output } = await runStart(port, webPort, consolePort, (text) =>
      /first page load builds the web bundle/.test(text),
    );
    assert.match(output, /listening on http:\/\/127\.0\.0\.1:/);
    assert.ok(
      output.indexOf('listening on') < output.indexOf('Rewards service:'),
      `the addresses came before the service listened:\n${output}`,
    );
    assert.match(output, new RegExp(`Rewards service: +http://127\\.0\\.0\\.1:${port}\\n`));
    assert.match(output, new RegExp(`Web client: +http://localhost:${webPort}\\n`));
    assert.match(
      output,
      new RegExp(`Operator console: http://127\\.0\\.0\\.1:${consolePort}/admin/\\n`),
    );
    assert.match(output, /The first page load builds the web bundle; it takes a few seconds\./);
  });
});
