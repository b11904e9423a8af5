/**
 * The reference rewards service for one benchmark, in a process of its own so that the load
 * generator never shares its event loop. Run with `node --import tsx`; argument: the data folder.
 * Prints one JSON line with the address once it listens; SIGTERM closes it.
 */
import { createServer } from '../../service/src/server.ts';
import { CONSTANT_PATH, CONSTANT_REPLY } from './serviceConstants.mjs';

const [dataDir] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: node --import tsx serviceChild.mjs <data folder>');
  process.exit(2);
}

const app = createServer({ dataDir });
// The yardstick of the throughput figures: the same framework, process and plugins, no work.
app.get(CONSTANT_PATH, async () => CONSTANT_REPLY);
const url = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ url })}\n`);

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
