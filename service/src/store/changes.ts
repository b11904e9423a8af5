import pg from 'pg';

/**
 * Changes of accounts as PostgreSQL announces them: a trigger on `users` (migration 11) sends the
 * row's id on `usersChannel` in the transaction that changes or deletes it, so the notice arrives
 * when, and only if, the change commits, whichever process or statement made it. One connection
 * per process listens; while it is lost nothing is known, and the feed says so.
 */

/** The channel of the `users` trigger. */
export const usersChannel = 'zavrio_users';

/** What a listener is told: one account changed (its id), or anything may have (undefined). */
export type ChangeListener = (userId: number | undefined) => void;

export interface ChangeFeed {
  /**
   * A number that moves on every notice and every loss or return of the listening connection;
   * undefined while not listening. A read that began and ended under the same number saw nothing
   * change meanwhile that was announced.
   */
  readonly generation: number | undefined;
  /** Adds `listener`, told of each notice, and with undefined of each loss and return. */
  onChange(listener: ChangeListener): void;
  close(): Promise<void>;
}

/** The feeds of this process, told of its own changes as soon as they commit. */
const processFeeds = new Set<(userId: number) => void>();

/** The accounts each open transaction of this process changed, noted by the ledger. */
const changedIn = new WeakMap<object, Set<number>>();

/** Notes that transaction `tx` changes account `userId`, for `tellCommitted`. */
export function noteChange(tx: object, userId: number): void {
  const changed = changedIn.get(tx);
  if (changed === undefined) changedIn.set(tx, new Set([userId]));
  else changed.add(userId);
}

/**
 * Tells every feed of this process of the accounts `tx` changed, once it has committed. The
 * database's notice comes too, but only when the listening connection is next read: a poll that
 * this process answers right after its own change (an operator's credit, a payout) must already
 * see it. Another process's change is seen once its notice arrives, a moment after its commit.
 */
export function tellCommitted(tx: object): void {
  const changed = changedIn.get(tx);
  if (changed === undefined) return;
  changedIn.delete(tx);
  for (const heard of processFeeds) for (const userId of changed) heard(userId);
}

/** How often the listening connection is asked whether it is still there, and how long it has. */
const heartbeatMs = 5000;
const heartbeatTimeoutMs = 2000;
const maxRetryMs = 5000;

/**
 * Listens on a connection of its own made with `config`, and makes it again (after growing
 * pauses) whenever it is lost: a server restart, `pg_terminate_backend`, a network that stops
 * answering the heartbeat.
 */
export function listenForChanges(config: pg.ClientConfig): ChangeFeed {
  const listeners = new Set<ChangeListener>();
  let counter = 0;
  let generation: number | undefined;
  let client: pg.Client | undefined;
  let closed = false;
  let retryMs = 100;
  let retry: NodeJS.Timeout | undefined;
  const tell = (userId: number | undefined) => {
    for (const listener of listeners) listener(userId);
  };
  const heard = (userId: number) => {
    if (generation === undefined) return;
    generation = ++counter;
    tell(userId);
  };
  processFeeds.add(heard);

  const lose = (lost: pg.Client) => {
    if (client !== lost) return;
    client = undefined;
    generation = undefined;
    counter++;
    tell(undefined);
    lost.end().catch(() => {});
    if (closed) return;
    retry = setTimeout(connect, retryMs).unref();
    retryMs = Math.min(retryMs * 2, maxRetryMs);
  };

  const connect = async () => {
    const next = new pg.Client({
      ...config,
      query_timeout: heartbeatTimeoutMs,
      application_name: 'zavrio-listen',
    });
    client = next;
    next.on('error', () => lose(next));
    next.on('end', () => lose(next));
    next.on('notification', (notice) => {
      if (client !== next || generation === undefined) return;
      const userId = Number(notice.payload);
      if (Number.isSafeInteger(userId)) {
        heard(userId);
      } else {
        generation = ++counter;
        tell(undefined);
      }
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${usersChannel}`);
    } catch {
      lose(next);
      return;
    }
    if (client !== next) return;
    // Whatever was read before this point may predate a change nobody heard of.
    generation = ++counter;
    retryMs = 100;
    tell(undefined);
  };

  const heartbeat = setInterval(() => {
    const current = client;
    if (current !== undefined && generation !== undefined) {
      current.query('SELECT 1').catch(() => lose(current));
    }
  }, heartbeatMs).unref();

  void connect();
  return {
    get generation() {
      return generation;
    },
    onChange: (listener) => void listeners.add(listener),
    async close() {
      closed = true;
      processFeeds.delete(heard);
      clearInterval(heartbeat);
      clearTimeout(retry);
      const current = client;
      client = undefined;
      generation = undefined;
      await current?.end().catch(() => {});
    },
  };
}
