import cluster from 'node:cluster';

import { findUser } from './accounts';
import { superviseWorkers } from './cluster';
import { type Config, readConfig } from './config';
import { type Db, openDatabase } from './db';
import {
  addCoupon,
  couponCodeMax,
  creditBonus,
  decidePayout,
  listUsers,
  pendingPayouts,
} from './ledger';
import { createServer } from './server';
import { setGeoCountry, setGeoFailing, setSwitch } from './settings';

/** Where the CLI writes; the tests pass collectors. */
export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

export const usage = `usage: npm run service -- <command>

  serve                            start the service
  credit <user> <points> [note]    credit points to a user (user name or e-mail)
  switch offerwalls|redeem on|off  turn a client switch on or off
  coupon add <code> <points> [maxUses]
                                   create a coupon, usable once per user and maxUses times in all
  users                            list accounts with balance and ledger sum
  payouts                          list pending payout requests
  approve <id>                     approve a pending payout
  reject <id>                      reject a pending payout and give its points back
  geo <country>                    make "/json" answer this country
  geo fail | geo ok                make "/json" answer 503, or its country again

Settings: ZAVRIO_DATA_DIR, ZAVRIO_HOST, ZAVRIO_PORT, ZAVRIO_PUBLIC_URL, ZAVRIO_GEO_COUNTRY,
ZAVRIO_WORKERS, ZAVRIO_DATABASE_URL, ZAVRIO_DB_POOL_SIZE, ZAVRIO_DB_CONNECT_TIMEOUT_MS,
ZAVRIO_DB_IDLE_TIMEOUT_MS, ZAVRIO_DB_STATEMENT_TIMEOUT_MS.`;

class UsageError extends Error {}

/** Longest note of a manual credit; it is shown as the entry's name in the history. */
const creditNoteMax = 128;

const positiveInteger = (text: string | undefined): number => {
  if (text === undefined || !/^[1-9][0-9]{0,8}$/.test(text)) throw new UsageError();
  return Number(text);
};

const onOff = (text: string | undefined): boolean => {
  if (text !== 'on' && text !== 'off') throw new UsageError();
  return text === 'on';
};

/**
 * Runs one operator command against the data folder's database and answers the exit code:
 * 0 done, 1 refused (unknown user, payout not pending, …), 2 wrong usage.
 * The service may be running at the same time; every change is one transaction.
 */
export function runOperatorCommand(args: readonly string[], config: Config, io: CliOutput): number {
  const [command, ...rest] = args;
  let db: Db | undefined;
  const database = () => (db ??= openDatabase(config.dataDir));
  try {
    switch (command) {
      case 'credit': {
        const [identifier, points, note, extra] = rest;
        const amount = positiveInteger(points);
        if (identifier === undefined || extra !== undefined) throw new UsageError();
        const user = findUser(database(), identifier);
        const label = note?.trim() || 'Bonus';
        if (label.length > creditNoteMax)
          return refuse(io, `a note has at most ${creditNoteMax} characters`);
        if (user === undefined) return refuse(io, `no user "${identifier}"`);
        creditBonus(database(), user.id, amount, label);
        io.out(`credited ${amount} points to ${user.login}, balance ${user.points + amount}`);
        return 0;
      }
      case 'switch': {
        const [name, state, extra] = rest;
        if ((name !== 'offerwalls' && name !== 'redeem') || extra !== undefined)
          throw new UsageError();
        const on = onOff(state);
        setSwitch(database(), name, on);
        io.out(`${name} switch ${on ? 'on' : 'off'}`);
        return 0;
      }
      case 'coupon': {
        const [sub, code, points, maxUses, extra] = rest;
        if (sub !== 'add' || code === undefined || extra !== undefined) throw new UsageError();
        const value = positiveInteger(points);
        const limit = maxUses === undefined ? null : positiveInteger(maxUses);
        if (code.trim() !== code || code === '' || code.length > couponCodeMax) {
          return refuse(
            io,
            `a coupon code has 1 to ${couponCodeMax} characters and no surrounding blanks`,
          );
        }
        if (!addCoupon(database(), code, value, limit))
          return refuse(io, `coupon "${code}" exists already`);
        io.out(
          `coupon ${code}: ${value} points, ${limit === null ? 'no total limit' : `${limit} uses in all`}`,
        );
        return 0;
      }
      case 'users': {
        if (rest.length > 0) throw new UsageError();
        for (const user of listUsers(database())) {
          const check = user.ledger === user.points ? '' : `  LEDGER MISMATCH (${user.ledger})`;
          io.out(`${user.login}\t${user.email}\t${user.points}${check}`);
        }
        return 0;
      }
      case 'payouts': {
        if (rest.length > 0) throw new UsageError();
        for (const payout of pendingPayouts(database())) {
          const when = new Date(payout.createdAt).toISOString();
          io.out(
            `${payout.id}\t${when}\t${payout.login}\t${payout.giftName} ${payout.amount}\t${payout.price}\t${payout.account}`,
          );
        }
        return 0;
      }
      case 'approve':
      case 'reject': {
        const [id, extra] = rest;
        const payoutId = positiveInteger(id);
        if (extra !== undefined) throw new UsageError();
        if (!decidePayout(database(), payoutId, command))
          return refuse(io, `no pending payout ${payoutId}`);
        io.out(
          `payout ${payoutId} ${command === 'approve' ? 'approved' : 'rejected, points given back'}`,
        );
        return 0;
      }
      case 'geo': {
        const country = rest.join(' ').trim();
        if (country === '') throw new UsageError();
        if (country === 'fail' || country === 'ok') {
          setGeoFailing(database(), country === 'fail');
          io.out(country === 'fail' ? '/json answers 503' : '/json answers its country again');
        } else {
          setGeoCountry(database(), country);
          io.out(`/json answers "${country}"`);
        }
        return 0;
      }
      default:
        throw new UsageError();
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(usage);
      return 2;
    }
    throw error;
  } finally {
    db?.close();
  }
}

function refuse(io: CliOutput, message: string): number {
  io.err(message);
  return 1;
}

function banner(config: Config, port: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const processes = config.workers > 1 ? `, ${config.workers} processes` : '';
  return `Zavrio rewards service listening on http://${host}:${port} (public address ${config.publicUrl}${processes})`;
}

/**
 * Starts the service and stops it cleanly on SIGINT or SIGTERM. As one of several workers it
 * leaves the address line to the primary process.
 */
async function serve(config: Config): Promise<void> {
  const app = createServer({
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    geoCountry: config.geoCountry,
  });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  if (cluster.isPrimary) console.log(banner(config, port));
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (cluster.isPrimary) console.log(`${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** How long a stopping worker may take to finish its requests before it is killed. */
const workerStopGraceMs = 10_000;

async function main(args: string[]): Promise<void> {
  let config: Config;
  try {
    config = readConfig();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  if (config.database.url !== undefined) {
    console.error('ZAVRIO_DATABASE_URL: this version keeps its data in SQLite only; unset it');
    process.exit(2);
  }
  if (args[0] === 'serve' && args.length === 1) {
    if (config.workers > 1 && cluster.isPrimary) {
      process.exit(
        await superviseWorkers({
          workers: config.workers,
          banner: (port) => banner(config, port),
          stopGraceMs: workerStopGraceMs,
        }),
      );
    }
    try {
      await serve(config);
    } catch (error) {
      // One line, no stack: a database that cannot be reached is an operator's problem, not a bug.
      console.error(`cannot start the service: ${(error as Error).message}`);
      process.exit(1);
    }
    return;
  }
  process.exitCode = runOperatorCommand(args, config, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
