/*
 * Runs the service's command line: `main` reads the settings, hands a lone `serve` to the server,
 * and gives any other arguments to `runOperatorCommand`, whose answer becomes the exit code. That
 * function picks the command, checks its words, opens the database when first asked for and calls
 * the matching operator function, whose outcome `report` prints. Badly formed arguments are thrown
 * as `UsageError` from wherever they are noticed, and one catch turns them and the known database
 * failures into exit codes. The store is shared by the steps of a command and closed at the end,
 * whether it succeeded or not.
 */
import { chmodSync, createWriteStream, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';

import { type Config, readConfig } from './config';
import { exitCodes, problemCode } from './exitCodes';
import {
  addOperator,
  addProvider,
  createCoupon,
  creditPoints,
  decide,
  disableCoupon,
  type Outcome,
  postbackSettingsOf,
  removeOperator,
  restoreBackup,
  rotateProviderKey,
  setClientSwitch,
  setGeo,
  setProviderPostback,
  setProviderSecret,
  showProviderKey,
  takeBackup,
} from './operator';
import { exportMethods, exportPayouts, exportStates, readSelection } from './payoutExport';
import { type SettingField, settingFields, urlTemplate } from './postbacks/format';
import { serveCommand } from './serve/serve';
import { type Actor } from './store/audit';
import { type Store } from './store/db';
import {
  databaseProblem,
  DatabaseUnavailable,
  describeDatabaseProblem,
  WriteLockTimeout,
} from './store/errors';
import { openDatabase, SchemaNotPermitted } from './store/open';
import { listOperators } from './store/operators';
import { pendingPayouts } from './store/payouts';
import { listProviders } from './store/providers';
import { listUsers } from './store/users';
import { askNewPassword, Interrupted, type TerminalInput } from './terminal';
import { printable } from './text';

/** Where the CLI writes, and where it reads a password from; the tests pass collectors. */
export interface CliOutput {
  /**
   * Takes a line without its line break, as `main` passes console.log and console.error, which add
   * it. Results go here and refusals to `err`, so redirected output holds results alone.
   */
  out: (line: string) => void;
  err: (line: string) => void;
  /** All of standard input, for a password piped in (default: read it). */
  input?: () => string;
  /**
   * The terminal a password is asked on, twice and without echo; by default standard input and
   * standard error, when standard input is a terminal and `input` is not given.
   */
  terminal?: { input: TerminalInput; output: Writable };
  /** Where `export` writes its CSV without `--out` (default: standard output). */
  data?: Writable;
}

/**
 * `operator add`'s new password (or `provider secret`'s secret, `what`); undefined when the two
 * typed on the terminal differ.
 */
function newPassword(
  io: CliOutput,
  name: string,
  what?: string,
): Promise<string | undefined> | string {
  // A terminal passed in wins over everything. Otherwise standard input must be a terminal and no
  // `input` given, so piped input is never prompted for. The prompt goes to standard error, which
  // keeps it out of redirected output.
  const terminal =
    io.terminal ??
    (io.input === undefined && process.stdin.isTTY
      ? { input: process.stdin, output: process.stderr }
      : undefined);
  // Undefined can only come from the terminal, when the two entries differ; piped input that is
  // empty gives an empty string, since split answers at least one element. Callers await either
  // form.
  if (terminal) return askNewPassword(terminal.input, terminal.output, name, what);
  // The first line of the input: `echo "$PASSWORD" | npm run service -- operator add ana`.
  return (io.input ?? (() => readFileSync(0, 'utf8')))().split(/\r?\n/)[0]!;
}

/**
 * The states and methods are filled in from the export's own lists, so a new one shows up here by
 * itself. A new command or option has to be added to the text by hand.
 */
export const usage = `usage: npm run service -- <command>

  serve                            start the service
  credit <user> <points> [note]    credit points to a user (user name or e-mail)
  switch offerwalls|redeem on|off  turn a client switch on or off
  coupon add <code> <points> [maxUses]
                                   create a coupon, usable once per user and maxUses times in all
  coupon disable <code>            stop a coupon from being redeemed
  users                            list accounts with balance and ledger sum
  payouts                          list pending payout requests
  approve <id>                     approve a pending payout
  reject <id>                      reject a pending payout and give its points back
  provider add <id> <name> <image-url> <link> <points>
                                   add an offer provider (link holds USERID) and show its key
  provider list                    list the offer providers
  provider key <id>                show a provider's postback key
  provider rotate <id>             give a provider a new postback key, or its own format a new
                                   secret (the old one stops working)
  provider postback <id> [<field>=<value> ...]
                                   show the provider's postback settings and address, or change
                                   them: format=service|own, user, amount, txid, event, credit,
                                   reversal, signature, rule, template, unit, rate, allow,
                                   credited_status, credited_body, duplicate_status,
                                   duplicate_body, refused_status, refused_body
  provider secret <id>             set the secret of the provider's own format (asked twice, not
                                   shown, on a terminal, or the first line piped in)
  geo <country>                    make "/json" answer this country
  geo fail | geo ok                make "/json" answer 503, or its country again
  operator add <name>              add a console operator; the password is asked for (twice,
                                   not shown) on a terminal, or is the first line piped in
  operator remove <name>           remove a console operator and end their sessions
  operator list                    list the console operators
  export payouts [--state S] [--method M] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--out FILE]
                                   the payouts as CSV (state ${exportStates.join('|')}; method
                                   ${exportMethods.join('|')}; days requested, UTC,
                                   both included), to FILE or standard output
  backup <file>                    SQLite: a consistent copy of the live database, safe while the
                                   service runs
  restore <file>                   SQLite: put a backup in place; only while no service runs

Every command that changes something is written to the audit trail as "cli:" and your user name.

Settings (service/README.md): ZAVRIO_DATA_DIR, ZAVRIO_HOST, ZAVRIO_PORT, ZAVRIO_PUBLIC_URL,
ZAVRIO_GEO_COUNTRY, ZAVRIO_DEMO, ZAVRIO_WORKERS, ZAVRIO_DATABASE_URL, ZAVRIO_DB_POOL_SIZE,
ZAVRIO_DB_CONNECT_TIMEOUT_MS, ZAVRIO_DB_IDLE_TIMEOUT_MS, ZAVRIO_DB_STATEMENT_TIMEOUT_MS,
ZAVRIO_REQUEST_TIMEOUT_MS, ZAVRIO_IDLE_TIMEOUT_MS, ZAVRIO_MAX_CONNECTIONS, ZAVRIO_WRITE_WAIT_MS,
ZAVRIO_STOP_GRACE_MS, ZAVRIO_RATE_LIMITS, ZAVRIO_CLIENT_IP_HEADER, ZAVRIO_CLIENT_IP_PROXIES,
ZAVRIO_CONSOLE_HOST, ZAVRIO_CONSOLE_PORT, ZAVRIO_CONSOLE_PUBLIC_URL, ZAVRIO_CONSOLE_IDLE_MINUTES,
ZAVRIO_METRICS_TOKEN.`;

/**
 * Carries no message: the catch in `runOperatorCommand` prints the whole usage text for it and
 * answers the usage exit code. Refusals that need a reason of their own go through `report`
 * instead.
 */
class UsageError extends Error {}

/** The actor of the operator commands in the audit trail: "cli:" and the machine user. */
function cliActor(): Actor {
  // userInfo throws when the user id has no entry in the system's user database, as can happen in
  // a container; id 1000 then gives "cli:1000". Where the platform has no getuid, the name is
  // "unknown".
  let name: string;
  try {
    name = userInfo().username;
  } catch {
    name = String(process.getuid?.() ?? 'unknown');
  }
  return `cli:${name}`;
}

/**
 * Accepts 1 to 999999999 in plain digits; "0", "007", "-5", "1.5" and a missing word are usage
 * errors. Nine digits keep the number exact and within a signed 32-bit integer.
 */
const positiveInteger = (text: string | undefined): number => {
  if (text === undefined || !/^[1-9][0-9]{0,8}$/.test(text)) throw new UsageError();
  return Number(text);
};

/**
 * Only the exact lower-case words count, so "ON", "true" or a missing word is a usage error and is
 * not taken as off.
 */
const onOff = (text: string | undefined): boolean => {
  if (text !== 'on' && text !== 'off') throw new UsageError();
  return text === 'on';
};

/** One row of a listing: each stored value escaped, columns separated by tabs. */
const row = (...cells: (string | number)[]) =>
  cells.map((cell) => printable(String(cell))).join('\t');

/**
 * Runs one operator command against the data folder's database and answers the exit code:
 * 0 done, else one of `exitCodes`; a database that cannot be reached, refuses the login or
 * stays locked is one line on the error output, never a stack trace.
 * The service may be running at the same time; every change is one transaction. Everything
 * printed is escaped, so no stored text can drive the terminal.
 */
export async function runOperatorCommand(
  args: readonly string[],
  config: Config,
  io: CliOutput,
): Promise<number> {
  // The command word is split off here; each case below checks the remaining words itself, often
  // by naming one `extra` word that must be undefined.
  const [command, ...rest] = args;
  const actor = cliActor();
  let db: Promise<Store> | undefined;
  // Keeps the promise, not the opened store, so repeated calls share one opening. Until the first
  // call `db` stays undefined, which is how the finally block knows there is nothing to close.
  const database = () =>
    (db ??= openDatabase({
      dataDir: config.dataDir,
      database: config.database,
      writeWaitMs: config.limits.writeWaitMs,
    }));
  // Turns an operator function's outcome into output and exit code: 0 with the message on `out`,
  // or 1 with it on `err`. The message is escaped here, so callers may put names and other input
  // into it unescaped.
  const report = (outcome: Outcome) => {
    (outcome.ok ? io.out : io.err)(printable(outcome.message));
    return outcome.ok ? 0 : 1;
  };
  try {
    switch (command) {
      case 'credit': {
        const [identifier, points, note, extra] = rest;
        const amount = positiveInteger(points);
        // The note is optional but must be one argument: `credit ana 50 late bonus` without quotes
        // leaves "bonus" in `extra` and is refused, so a note is not cut short unnoticed.
        if (identifier === undefined || extra !== undefined) throw new UsageError();
        return report(await creditPoints(await database(), actor, identifier, amount, note));
      }
      case 'switch': {
        const [name, state, extra] = rest;
        if ((name !== 'offerwalls' && name !== 'redeem') || extra !== undefined)
          throw new UsageError();
        return report(await setClientSwitch(await database(), actor, name, onOff(state)));
      }
      case 'coupon': {
        const [sub, code, points, maxUses, extra] = rest;
        // Matched first because it takes fewer words than `add`; `coupon disable X 5` has a third
        // word, falls through to the next check and is refused there.
        if (sub === 'disable' && code !== undefined && points === undefined)
          return report(await disableCoupon(await database(), actor, code));
        if (sub !== 'add' || code === undefined || extra !== undefined) throw new UsageError();
        const value = positiveInteger(points);
        // A missing maxUses is handed on as null, apart from any number; a given one must be at
        // least 1, so 0 is a usage error and does not mean unlimited.
        const limit = maxUses === undefined ? null : positiveInteger(maxUses);
        return report(await createCoupon(await database(), actor, code, value, limit));
      }
      case 'users': {
        if (rest.length > 0) throw new UsageError();
        for (const user of await listUsers(await database())) {
          // Compares the stored balance with the sum of the ledger: 120 points against a ledger of
          // 100 ends the line with "LEDGER MISMATCH (100)". It is a notice only, and the exit code
          // stays 0.
          const check = user.ledger === user.points ? '' : `  LEDGER MISMATCH (${user.ledger})`;
          io.out(`${row(user.login, user.email, user.points)}${check}`);
        }
        return 0;
      }
      case 'payouts': {
        if (rest.length > 0) throw new UsageError();
        for (const payout of await pendingPayouts(await database())) {
          // The time is printed in UTC, whatever the machine's time zone.
          const when = new Date(payout.createdAt).toISOString();
          io.out(
            row(
              payout.id,
              when,
              payout.login,
              `${payout.giftName} ${payout.amount}`,
              payout.price,
              payout.account,
            ),
          );
        }
        return 0;
      }
      case 'approve':
      case 'reject': {
        const [id, extra] = rest;
        const payoutId = positiveInteger(id);
        if (extra !== undefined) throw new UsageError();
        // The case labels narrow `command` to approve or reject, so the word typed is itself the
        // decision passed on.
        return report(await decide(await database(), actor, payoutId, command));
      }
      case 'provider':
        // The await matters: returning the bare promise would run the finally block at once,
        // closing the database under the running command, and a rejection would miss the catch
        // below.
        return await providerCommand(rest, database, actor, io, report, config);
      case 'geo': {
        // The words are joined, so a country of several words needs no quotes. "fail" and "ok" are
        // passed on the same way, and `setGeo` receives them like a country.
        const country = rest.join(' ').trim();
        if (country === '') throw new UsageError();
        return report(await setGeo(await database(), actor, country));
      }
      case 'export': {
        const [what, ...options] = rest;
        if (what !== 'payouts') throw new UsageError();
        return await exportCommand(options, await database(), actor, io);
      }
      case 'backup':
      case 'restore': {
        const [file, extra] = rest;
        if (file === undefined || file === '' || extra !== undefined) throw new UsageError();
        // A database URL means PostgreSQL. The refusal comes before anything is opened, so it is
        // given even when that server cannot be reached.
        if (config.database.url !== undefined) {
          return report({
            ok: false,
            message: `${command} is for the SQLite store; on PostgreSQL use pg_dump and pg_restore (service/README.md)`,
          });
        }
        // Both get the opening function and not an open store, unlike most commands here, so they
        // decide when to open it. A store opened through it is still closed by the finally block.
        const act = command === 'backup' ? takeBackup : restoreBackup;
        return report(await act(database, actor, config.dataDir, file));
      }
      case 'operator': {
        const [sub, name, extra] = rest;
        // `operator list` takes no further word; with one, it passes the check below, matches
        // neither remove nor add, and ends as a usage error.
        if (sub === 'list' && name === undefined) {
          for (const operator of await listOperators(await database()))
            io.out(row(operator.name, new Date(operator.createdAt).toISOString()));
          return 0;
        }
        if (name === undefined || extra !== undefined) throw new UsageError();
        if (sub === 'remove') return report(await removeOperator(await database(), actor, name));
        if (sub !== 'add') throw new UsageError();
        // Asked before the database is opened, so no connection is held while somebody types, and
        // differing entries or an interruption leave the database untouched.
        const password = await newPassword(io, name);
        if (password === undefined) return report({ ok: false, message: 'the passwords differ' });
        return report(await addOperator(await database(), actor, name, password));
      }
      default:
        throw new UsageError();
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(usage);
      return exitCodes.usage;
    }
    // Ends without a message; the exit code alone tells a caller that the prompt was broken off.
    if (error instanceof Interrupted) return exitCodes.interrupted;
    // This error already carries its classified problem and a printable message, while the errors
    // further down still have to be classified by `databaseProblem`.
    if (error instanceof DatabaseUnavailable) {
      io.err(error.message);
      return problemCode(error.problem);
    }
    if (error instanceof SchemaNotPermitted) {
      io.err(error.message);
      return exitCodes.notPermitted;
    }
    // Catches failures of a database in use, such as a connection lost halfway through a command.
    // It applies with a database URL only, since the description needs one; for SQLite the error
    // goes on to the checks below.
    const problem = databaseProblem(error);
    if (problem !== undefined && config.database.url !== undefined) {
      io.err(describeDatabaseProblem(problem, config.database.url, error));
      return problemCode(problem);
    }
    if (error instanceof WriteLockTimeout) {
      io.err(`${error.message}; nothing was changed, try again`);
      return exitCodes.locked;
    }
    // Anything not recognised is passed on after the database is closed; `main`'s caller prints it
    // in full and exits with 1.
    throw error;
  } finally {
    // A database that never opened has nothing to close.
    if (db)
      await db.then(
        (open) => open.close(),
        () => {},
      );
  }
}

/**
 * Each form is matched by its word and its exact number of arguments, and whatever matches none
 * reaches the throw at the end. It is given the opening function so that such a call never opens
 * the database.
 */
async function providerCommand(
  args: readonly string[],
  database: () => Promise<Store>,
  actor: string,
  io: CliOutput,
  report: (outcome: Outcome) => number,
  config: Config,
): Promise<number> {
  const [sub, ...rest] = args;
  if (sub === 'postback' && rest.length >= 1) {
    const [id, ...changes] = rest as [string, ...string[]];
    // Read for both uses: as the settings to show, and as the starting point of a change. It also
    // catches an unknown provider before any field is looked at.
    const current = await postbackSettingsOf(await database(), id);
    if (current === undefined) return report({ ok: false, message: `no provider "${id}"` });
    if (changes.length > 0) {
      // Changes are laid over a copy of the current values, so fields not named keep theirs, and
      // the full set is then handed over in one call. If a field is given twice, the last one
      // wins.
      const input = { ...current.input };
      for (const change of changes) {
        // Splits at the first "=" only, so `template=a=b` sets template to "a=b" and `user=` sets
        // an empty value.
        const at = change.indexOf('=');
        const field = change.slice(0, at) as SettingField;
        // The position must be tested as well as the name: without an "=" it is -1, and slice(0,
        // -1) would cut "units" down to the valid field "unit".
        if (at < 1 || !settingFields.includes(field)) throw new UsageError();
        input[field] = change.slice(at + 1);
      }
      const outcome = await setProviderPostback(await database(), actor, id, input);
      // Names the field at fault in front of the reason, since one command may change several.
      if (!outcome.ok)
        return report({ ...outcome, message: `${outcome.field}: ${outcome.message}` });
      return report(outcome);
    }
    // Prints one field=value line each, in the order of `settingFields`. The allow list holds line
    // breaks, which become commas to keep it on its line.
    for (const field of settingFields) {
      const value =
        field === 'allow' ? current.input.allow.replaceAll('\n', ',') : current.input[field];
      io.out(printable(`${field}=${value}`));
    }
    // Tells only whether a secret is set, so showing the settings does not reveal it.
    io.out(printable(`secret=${current.hasSecret ? 'set' : 'none'}`));
    io.out(printable(`address=${urlTemplate(config.publicUrl, id, current.settings.format)}`));
    return 0;
  }
  if (sub === 'secret' && rest.length === 1) {
    const id = rest[0]!;
    // As with an operator's password, it is read before the database is opened; an unknown
    // provider is therefore reported only after the secret was entered.
    const secret = await newPassword(io, id, 'Secret');
    if (secret === undefined) return report({ ok: false, message: 'the secrets differ' });
    return report(await setProviderSecret(await database(), actor, id, secret));
  }
  if (sub === 'add' && rest.length === 5) {
    const [id, name, image, link, points] = rest as [string, string, string, string, string];
    return report(
      await addProvider(await database(), actor, {
        id,
        name,
        image,
        link,
        points: positiveInteger(points),
      }),
    );
  }
  if (sub === 'list' && rest.length === 0) {
    for (const provider of await listProviders(await database())) {
      // A provider without a link of its own is shown with a note in that column, so the row keeps
      // its four columns.
      const link = provider.link ?? '(demo offer page)';
      io.out(row(provider.id, provider.name, provider.points, link));
    }
    return 0;
  }
  if (sub === 'key' && rest.length === 1)
    return report(await showProviderKey(await database(), actor, rest[0]!));
  if (sub === 'rotate' && rest.length === 1)
    return report(await rotateProviderKey(await database(), actor, rest[0]!));
  // Reached by an unknown word and equally by a known one with the wrong number of arguments, such
  // as `provider key` without an id.
  throw new UsageError();
}

/** `export payouts …`: the CSV to the file `--out` names (the owner's alone) or to `io.data`. */
async function exportCommand(
  args: readonly string[],
  db: Store,
  actor: string,
  io: CliOutput,
): Promise<number> {
  let values: Record<string, string | undefined>;
  // In strict mode parseArgs throws on an unknown option, a missing value or a stray word; the
  // catch makes these usage errors like those of the other commands.
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        state: { type: 'string' },
        method: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        out: { type: 'string' },
      },
    }) as { values: Record<string, string | undefined> });
  } catch {
    throw new UsageError();
  }
  const read = readSelection(values);
  // An option with an unusable value gets its own message and exit code 1, not the usage text,
  // because the form of the command was right.
  if (!read.ok) {
    io.err(printable(read.message));
    return 1;
  }
  const csv = await exportPayouts(db, actor, read);
  const toFile = values.out !== undefined;
  // The mode is given at creation, so a new file is never open to others, not even while it is
  // being filled. An existing file is overwritten.
  const out: Writable = toFile
    ? createWriteStream(values.out!, { mode: 0o600 })
    : (io.data ?? process.stdout);
  // Starts at -1 to leave out the header line: a header and three payouts make four line ends,
  // hence 3. The count relies on a CRLF never being divided between two chunks.
  let rows = -1;
  async function* counted() {
    for await (const chunk of csv) {
      // No stored text holds a line break, so each CRLF ends a record.
      rows += chunk.split('\r\n').length - 1;
      yield chunk;
    }
  }
  // The next page is read once the output has taken this one; standard output stays open.
  await pipeline(counted, out, { end: toFile });
  // The count is printed only when the CSV went to a file; on standard output it would end up
  // among the records.
  if (toFile) {
    // A file that was there keeps its mode otherwise: accounts and user names are not for all.
    chmodSync(values.out!, 0o600);
    io.out(`${rows} payouts written to ${printable(values.out!)}`);
  }
  return 0;
}

async function main(args: string[]): Promise<void> {
  let config: Config;
  try {
    // A bad setting is reported as its message alone, without a stack trace, and before any
    // command is looked at.
    config = readConfig();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(exitCodes.usage);
  }
  // `serve` with further words goes on to `runOperatorCommand`, which has no such case and answers
  // with the usage text.
  if (args[0] === 'serve' && args.length === 1) {
    await serveCommand(config);
    return;
  }
  // Sets the exit code and lets the process end by itself, because process.exit could cut off
  // output still being written to a pipe, such as an exported CSV.
  process.exitCode = await runOperatorCommand(args, config, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}

// Runs only when started directly, so importing the module for `runOperatorCommand` or `usage`
// starts nothing.
if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
