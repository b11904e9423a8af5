/**
 * A throwaway PostgreSQL server for the scaling figures (the service tests' own, with every commit
 * synced, as a real deployment has it). Run with `node --import tsx`. Prints one JSON line with
 * the superuser's address once the server answers; removes it when stdin closes or on SIGTERM.
 */
import { startPostgres } from '../../service/test/postgres.ts';

const server = await startPostgres({ durable: true });
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);

let closing = false;
const close = async () => {
  if (closing) return;
  closing = true;
  await server.stop();
  process.exit(0);
};
process.on('SIGTERM', close);
process.on('SIGINT', close);
process.stdin.on('end', close);
process.stdin.resume();
