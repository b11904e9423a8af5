import { type Db, type Store } from './db';
import { type SightingKind } from './schema';

/**
 * The `sightings` table: an account seen at a client address, at its registration, its sign-ins,
 * its payout requests and its coupon uses. The payouts' review compares them (review.ts).
 * Addresses are personal data: the service erases the rows older than the retention
 * (ZAVRIO_SIGHTING_DAYS) at start and every `sweepIntervalMs` (`sweepSightings`), and they are
 * shown on the console's pages only, never written to a log.
 */

/** Registered an account. */
export const SIGHTING_REGISTER = 'register' satisfies SightingKind;
/** Signed in (the right password). */
export const SIGHTING_SIGNIN = 'signin' satisfies SightingKind;
/** Requested a payout; the row names it. */
export const SIGHTING_PAYOUT = 'payout' satisfies SightingKind;
/** Redeemed a coupon. */
export const SIGHTING_COUPON = 'coupon' satisfies SightingKind;

/** The operator's words for what an account was seen doing. */
export const sightingWords = {
  [SIGHTING_REGISTER]: 'registered',
  [SIGHTING_SIGNIN]: 'signed in',
  [SIGHTING_PAYOUT]: 'asked for a payout',
  [SIGHTING_COUPON]: 'redeemed a coupon',
} as const satisfies Record<SightingKind, string>;

export interface Sighting {
  userId: number;
  kind: SightingKind;
  /** As the rate limiter keys the client: IPv4 as is, IPv6 per /64 (`sightingAddress`). */
  address: string;
  /** The payout a payout request's sighting belongs to. */
  payoutId?: number;
  at: number;
}

/**
 * Records a sighting: in the transaction of the action it saw, or as a write of its own (a
 * sign-in, which writes nothing else).
 */
export async function recordSighting(db: Db, sighting: Sighting): Promise<void> {
  await db.write((tx) =>
    tx.db
      .insertInto('sightings')
      .values({
        user_id: sighting.userId,
        kind: sighting.kind,
        address: sighting.address,
        payout_id: sighting.payoutId ?? null,
        at: sighting.at,
      })
      .execute(),
  );
}

/** How often each service process erases the sightings past the retention. */
export const sweepIntervalMs = 10 * 60_000;

/**
 * What one sweep erases at most: `batches` transactions of `batch` rows, each short and
 * `pauseMs` apart, so that the writes of requests (this process's and, on SQLite, the other
 * processes', which wait for the write lock by pauses of their own) get in between. A process
 * keeps up with 100,000 rows expiring every ten minutes; a larger backlog (a service stopped for
 * weeks) is worked off over several sweeps.
 */
export const sweepBounds = { batch: 1_000, batches: 100, pauseMs: 10 } as const;

/**
 * Erases the sightings made before `before` (epoch ms), oldest first, within `bounds`; answers
 * how many rows went. Sweeps of several processes at once take rows of their own: on PostgreSQL
 * each batch skips the rows another sweep has locked (SKIP LOCKED) rather than waiting for them
 * and then finding them gone; SQLite runs one writer at a time anyway, each batch choosing its
 * rows under the write lock.
 */
export async function sweepSightings(
  db: Store,
  before: number,
  bounds: { batch: number; batches: number; pauseMs: number } = sweepBounds,
): Promise<number> {
  let erased = 0;
  for (let i = 0; i < bounds.batches; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, bounds.pauseMs));
    const deleted = await db.write((tx) =>
      tx.db
        .deleteFrom('sightings')
        .where(
          'id',
          'in',
          tx.db
            .selectFrom('sightings')
            .select('id')
            .where('at', '<', before)
            .orderBy('at')
            .limit(bounds.batch)
            .$if(db.dialect === 'postgres', (rows) => rows.forUpdate().skipLocked()),
        )
        .executeTakeFirst(),
    );
    const count = Number(deleted.numDeletedRows);
    erased += count;
    if (count < bounds.batch) break;
  }
  return erased;
}

/** A sighting as the console lists it. */
export interface SightingRow {
  kind: SightingKind;
  address: string;
  payoutId: number | null;
  at: number;
}

/** At most `max` of the user's sightings, the newest first. */
export function sightingsOf(db: Db, userId: number, max: number): Promise<SightingRow[]> {
  return db.db
    .selectFrom('sightings')
    .select(['kind', 'address', 'payout_id as payoutId', 'at'])
    .where('user_id', '=', userId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(max)
    .execute();
}
