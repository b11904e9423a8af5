import { userInfo } from 'node:os';

import { type Tx } from './store/db';

/**
 * The audit trail: one row for every operator action, written in the same transaction as the
 * change it records, so a change is never without its row nor a row without its change.
 */

/** Who acts: an operator's name for the console, "cli:" and the machine user for the commands. */
export type Actor = string;

/** The actor of the operator commands: the machine user who ran them. */
export function cliActor(): Actor {
  let name: string;
  try {
    name = userInfo().username;
  } catch {
    name = String(process.getuid?.() ?? 'unknown');
  }
  return `cli:${name}`;
}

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

/** Records one action; call inside the transaction that makes the change. */
export async function recordAudit(tx: Tx, entry: AuditEntry): Promise<void> {
  const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  await tx
    .insertInto('audit_log')
    .values({
      actor: entry.actor,
      action: entry.action,
      object: entry.object,
      before: json(entry.before),
      after: json(entry.after),
      at: Date.now(),
    })
    .execute();
}
