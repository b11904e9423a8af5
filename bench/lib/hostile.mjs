/**
 * GetServerTime under hostile load: the same autocannon run as a calm one, while slow sockets drip
 * their headers and clients post 16 KiB forms of 8,000 repeated names. Calm and hostile runs
 * alternate, so that a drift of the machine touches both alike. Loopback only, and every attacker
 * stops with its run.
 */
import net from 'node:net';

import autocannon from 'autocannon';

import { FORM_TYPE } from '../../testbed/service.mjs';
import { ENDPOINTS } from './service.mjs';

/** Slow sockets held open during a hostile run, each sending one header byte every half second. */
export const SLOW_SOCKETS = 200;
/** Clients posting oversized forms back to back during a hostile run. */
export const FORM_FLOODERS = 2;

const OVERSIZED_FORM = 'a&'.repeat(8_000);

function startAttack(service) {
  let running = true;
  const sockets = new Set();
  const openSlow = () => {
    if (!running) return;
    const socket = net.connect({ host: '127.0.0.1', port: service.port });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('connect', () =>
      socket.write(`POST ${ENDPOINTS.VerifyAccount} HTTP/1.1\r\nHost: x\r\n`),
    );
    const drip = setInterval(() => socket.writable && socket.write('X'), 500);
    // Cut by the service's time limit or cap: come back, as an attacker would.
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setTimeout(openSlow, 100);
    });
  };
  for (let index = 0; index < SLOW_SOCKETS; index++) openSlow();
  const flood = async () => {
    while (running) {
      try {
        const reply = await fetch(`${service.url}${ENDPOINTS.VerifyAccount}`, {
          method: 'POST',
          headers: { 'content-type': FORM_TYPE },
          body: OVERSIZED_FORM,
        });
        await reply.arrayBuffer();
      } catch {
        // A refused connection is the service defending itself; keep going.
      }
    }
  };
  const flooders = Array.from({ length: FORM_FLOODERS }, flood);
  return async () => {
    running = false;
    for (const socket of sockets) socket.destroy();
    await Promise.all(flooders);
  };
}

function loadTime(service, { seconds, connections, workers }) {
  return autocannon({
    workers,
    url: `${service.url}${ENDPOINTS.GetServerTime}`,
    connections,
    duration: seconds,
  });
}

/**
 * `runs` pairs of a calm and a hostile run of `seconds` each; resolves to each phase's median
 * requests per second and p99 latency (ms), with the samples.
 */
export async function measureHostile(service, { runs, seconds, connections, workers }) {
  await loadTime(service, { seconds: 1, connections, workers });
  const samples = { calm: { rps: [], p99: [] }, hostile: { rps: [], p99: [] } };
  const record = (phase, result) => {
    if (result.errors > 0 || result.non2xx > 0) {
      throw new Error(
        `GetServerTime (${phase}): ${result.errors} connection errors, ${result.non2xx} non-2xx replies`,
      );
    }
    samples[phase].rps.push(result.requests.average);
    samples[phase].p99.push(result.latency.p99);
  };
  for (let run = 0; run < runs; run++) {
    record('calm', await loadTime(service, { seconds, connections, workers }));
    const stop = startAttack(service);
    try {
      // Let the slow sockets connect before measuring.
      await new Promise((resolve) => setTimeout(resolve, 500));
      record('hostile', await loadTime(service, { seconds, connections, workers }));
    } finally {
      await stop();
    }
  }
  return samples;
}
