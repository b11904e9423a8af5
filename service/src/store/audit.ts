import { type Db, one } from './db';

/**
 * The audit trail, the `audit_log` table: one row for every operator action, written in the same
 * transaction as the change it records, so a change is never without its row nor a row without
 * its change.
 */

/** Who acts: an operator's name for the console, "cli:" and the machine user for the commands. */
export type Actor = string;

export interface AuditEntry {
  actor: Actor;
  /** What was done, e.g. "payout.approve", "switch.set", "provider.key.rotate". */
  action: string;
  /** Which object, e.g. "payout:12", "user:rania", "switch:redeem". */
  object: string;
  /** The state before and after, as far as it changed; never a secret. */
  before?: unknown;
  after?: unknown;
}

/** Records one action: given the transaction that makes the change, as a part of it. */
export async function recordAudit(db: Db, entry: AuditEntry): Promise<void> {
  const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  await db.write((tx) =>
    tx.db
      .insertInto('audit_log')
      .values({
        actor: entry.actor,
        action: entry.action,
        object: entry.object,
        before: json(entry.before),
        after: json(entry.after),
        at: Date.now(),
      })
      .execute(),
  );
}

export interface AuditRow {
  id: number;
  actor: string;
  action: string;
  object: string;
  before: string | null;
  after: string | null;
  at: number;
}

/** At most `max` actions, the newest first; `beforeId` pages further back. */
export async function listAudit(db: Db, max: number, beforeId?: number): Promise<AuditRow[]> {
  let query = db.db
    .selectFrom('audit_log')
    .select(['id', 'actor', 'action', 'object', 'before', 'after', 'at'])
    .orderBy('id', 'desc')
    .limit(max);
  if (beforeId !== undefined) query = query.where('id', '<', beforeId);
  return query.execute();
}

/** Who did `action` to `object` last, and when; undefined when nobody did yet. */
export function lastAction(
  db: Db,
  object: string,
  action: string,
): Promise<{ actor: string; at: number } | undefined> {
  return db.db
    .selectFrom('audit_log')
    .select(['actor', 'at'])
    .where('object', '=', object)
    .where('action', '=', action)
    .orderBy('id', 'desc')
    .limit(one)
    .executeTakeFirst();
}
