import { type Db } from './db';

/**
 * The `console_sessions` table: signed-in console sessions, each by the SHA-256 of the token its
 * cookie holds (the table alone opens no console), with the CSRF token of its forms and when it
 * was last used.
 */

/** A session's row as a request needs it. */
export interface SessionRow {
  operatorName: string;
  csrfToken: string;
  seenAt: number;
}

export async function insertSession(
  db: Db,
  session: { tokenHash: string; operatorId: number; csrfToken: string; at: number },
): Promise<void> {
  await db.write((tx) =>
    tx.db
      .insertInto('console_sessions')
      .values({
        token_hash: session.tokenHash,
        operator_id: session.operatorId,
        csrf_token: session.csrfToken,
        created_at: session.at,
        seen_at: session.at,
      })
      .execute(),
  );
}

/** The session whose token has this hash, with its operator's name. */
export function sessionByHash(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return db.db
    .selectFrom('console_sessions')
    .innerJoin('operators', 'operators.id', 'console_sessions.operator_id')
    .select([
      'operators.name as operatorName',
      'console_sessions.csrf_token as csrfToken',
      'console_sessions.seen_at as seenAt',
    ])
    .where('console_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Ends every session last used before `before` (epoch ms). */
export async function deleteSessionsIdleSince(db: Db, before: number): Promise<void> {
  await db.write((tx) =>
    tx.db.deleteFrom('console_sessions').where('seen_at', '<', before).execute(),
  );
}

/** Records that the session was used at `at`. */
export async function touchSession(db: Db, tokenHash: string, at: number): Promise<void> {
  await db.write((tx) =>
    tx.db
      .updateTable('console_sessions')
      .set({ seen_at: at })
      .where('token_hash', '=', tokenHash)
      .execute(),
  );
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.write((tx) =>
    tx.db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute(),
  );
}
