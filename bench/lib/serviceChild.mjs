/**
 * The reference rewards service for one benchmark, in a process of its own so that the load
 * generator never shares its event loop, with the constant route the throughput figures are
 * measured against. Run with `node --import tsx`; it takes the service's settings from the
 * environment as `cli.ts serve` does. SIGTERM closes it.
 */
import { readConfig } from '../../service/src/config.ts';
import { createServer } from '../../service/src/server.ts';
import { CONSTANT_PATH, CONSTANT_REPLY } from './serviceConstants.mjs';

const config = readConfig();
const app = createServer(config);
// The yardstick of the throughput figures: the same framework, process and plugins, no work.
app.get(CONSTANT_PATH, async () => CONSTANT_REPLY);
await app.listen({ host: config.host, port: config.port });

let closing = false;
const close = async () => {
  if (closing) return;
  closing = true;
  await app.close();
  process.exit(0);
};
process.on('SIGTERM', close);
process.on('SIGINT', close);
// The parent went away without a signal: do not outlive it.
process.stdin.on('end', close);
process.stdin.resume();
