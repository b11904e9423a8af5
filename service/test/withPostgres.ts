/**
 * Runs a command beside a throwaway PostgreSQL server:
 *
 *   node --import tsx service/test/withPostgres.ts <command> [args…]
 *
 * The command sees the server's superuser address in ZAVRIO_TEST_POSTGRES_URL (the service tests
 * then run on PostgreSQL, one fresh database per test service). The server and its scratch folder
 * are removed when the command ends, fails, or the run is interrupted; the exit code is the
 * command's.
 */
import { spawn } from 'node:child_process';

import { startPostgres } from './postgres';

async function main(command: string[]): Promise<number> {
  if (command.length === 0) {
    console.error('usage: withPostgres.ts <command> [args…]');
    return 2;
  }
  const server = await startPostgres();
  let interrupted: NodeJS.Signals | undefined;
  try {
    const child = spawn(command[0]!, command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, ZAVRIO_TEST_POSTGRES_URL: server.url },
    });
    // Ctrl-C reaches the command through the terminal; a SIGTERM sent to us alone is passed on.
    const forward = (signal: NodeJS.Signals) => {
      interrupted = signal;
      child.kill(signal);
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, forward);
    const code = await new Promise<number>((resolve) => {
      child.once('error', (error) => {
        console.error(error.message);
        resolve(127);
      });
      child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 128 + 2 : 1)));
    });
    return interrupted ? 130 : code;
  } finally {
    await server.stop();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  },
);
