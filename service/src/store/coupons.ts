import { sql } from 'kysely';

import { operatorLimits } from '../limits';
import { type Db } from './db';
import { applyEntry, Refused, writeOrRefuse } from './entries';
import { DEMO_DATA, OWN_DATA } from './schema';
import { recordSighting, SIGHTING_COUPON } from './sightings';

/**
 * The `coupons` table: codes that credit points once per user, up to a number of uses in all,
 * looked up without regard to capitals (by `lower(code)`, which a unique index holds on both
 * stores).
 */

/** Redeems. */
export const COUPON_ACTIVE = 0;
/** Disabled by an operator: it redeems no more. */
export const COUPON_DISABLED = 1;

/** The coupon whose code is `code` in any capitals. */
const sameCode = (code: string) => sql<boolean>`lower(code) = lower(${code})`;

/**
 * Redeems a coupon for a user: once per user, within the code's total uses; a demo coupon only
 * while `demoMode` is on. A use from a client `address` is recorded as a sighting in the same
 * transaction.
 */
export async function redeemCoupon(
  db: Db,
  userId: number,
  typedCode: string,
  demoMode = false,
  address?: string,
): Promise<boolean> {
  const code = typedCode.trim();
  if (code === '' || code.length > operatorLimits.couponCode) return false;
  return writeOrRefuse(db, async (tx) => {
    // Takes one use if any is left; the row stays locked until the end of the transaction.
    const coupon = await tx.db
      .updateTable('coupons')
      .set((eb) => ({ uses: eb('uses', '+', 1) }))
      .where(sameCode(code))
      .where('disabled', '=', COUPON_ACTIVE)
      .$if(!demoMode, (query) => query.where('demo', '=', OWN_DATA))
      .where((eb) => eb.or([eb('max_uses', 'is', null), eb('uses', '<', eb.ref('max_uses'))]))
      .returning(['code', 'points'])
      .executeTakeFirst();
    if (coupon === undefined) throw new Refused();
    // Used by this user before: the claim fails and the use taken above is rolled back.
    if (!(await applyEntry(tx, userId, 'coupon', coupon.points, coupon.code, coupon.code))) {
      throw new Refused();
    }
    if (address !== undefined) {
      await recordSighting(tx, { userId, kind: SIGHTING_COUPON, address, at: Date.now() });
    }
  });
}

/** Creates a coupon (operator command); false when the code exists already, in any capitals. */
export async function addCoupon(
  db: Db,
  code: string,
  points: number,
  maxUses: number | null,
): Promise<boolean> {
  const inserted = await db.write((tx) =>
    tx.db
      .insertInto('coupons')
      .values({ code, points, max_uses: maxUses, created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst(),
  );
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1;
}

/**
 * Disables the coupon of `code` (any capitals) unless it is disabled already. Answers its code as
 * stored when this call disabled it; otherwise whether it exists, and as what code.
 */
export async function disableCoupon(
  db: Db,
  code: string,
): Promise<{ disabled: true; code: string } | { disabled: false; code: string | undefined }> {
  return db.write(async (tx) => {
    // Conditional, so of two operators disabling it at once one does and the other is told.
    const row = await tx.db
      .updateTable('coupons')
      .set({ disabled: COUPON_DISABLED })
      .where(sameCode(code))
      .where('disabled', '=', COUPON_ACTIVE)
      .returning('code')
      .executeTakeFirst();
    if (row !== undefined) return { disabled: true, code: row.code };
    const existing = await tx.db
      .selectFrom('coupons')
      .select('code')
      .where(sameCode(code))
      .executeTakeFirst();
    return { disabled: false, code: existing?.code };
  });
}

/** A coupon as the console lists it. */
export interface CouponRow {
  code: string;
  points: number;
  maxUses: number | null;
  uses: number;
  disabled: boolean;
  /** A demo coupon: it redeems in demo mode only. */
  demo: boolean;
  createdAt: number;
}

/** At most `max` coupons, the newest first. */
export async function listCoupons(db: Db, max: number): Promise<CouponRow[]> {
  const rows = await db.db
    .selectFrom('coupons')
    .select([
      'code',
      'points',
      'max_uses as maxUses',
      'uses',
      'disabled',
      'demo',
      'created_at as createdAt',
    ])
    .orderBy('created_at', 'desc')
    .orderBy('code')
    .limit(max)
    .execute();
  return rows.map((row) => ({
    ...row,
    disabled: row.disabled === COUPON_DISABLED,
    demo: row.demo === DEMO_DATA,
  }));
}

/** A coupon of demo mode, made at time 0. */
export interface DemoCoupon {
  code: string;
  points: number;
  maxUses: number | null;
}

/** Adds the demo coupons that are missing; a coupon of the same code, anybody's, stays. */
export async function addMissingDemoCoupons(db: Db, coupons: readonly DemoCoupon[]) {
  await db.write((tx) =>
    tx.db
      .insertInto('coupons')
      .values(
        coupons.map(({ code, points, maxUses }) => ({
          code,
          points,
          max_uses: maxUses,
          created_at: 0,
          demo: DEMO_DATA,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute(),
  );
}
