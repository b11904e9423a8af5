/**
 * The schema's history, oldest first, the same on both stores: entry i brings a database from
 * version i to i + 1 (migrate.ts runs them). Entries are only appended, so every existing database,
 * SQLite data folders made by earlier versions included, is brought forward by running the ones it
 * has not seen. Where the two stores need different statements for the same change, the entry says
 * why.
 *
 * Each version is a file of its own, frozen once shipped: it imports nothing of the service and
 * types its queries against no schema of today, so that later changes to the code cannot change
 * what it does to a database that has not run it yet. What it needs (a key's format, a channel's
 * name, a rule for a derived column) is written into it as it was then.
 */
import { type Transaction } from 'kysely';

import { up as v1 } from './001-ledger';
import { up as v2 } from './002-switches';
import { up as v3 } from './003-unannounced';
import { up as v4 } from './004-postback-keys';
import { up as v5 } from './005-console';
import { up as v6 } from './006-coupon-codes';
import { up as v7 } from './007-demo-marks';
import { up as v8 } from './008-signin-attempts';
import { up as v9 } from './009-identity-claims';
import { up as v10 } from './010-rate-limits';
import { up as v11 } from './011-users-changed';
import { up as v12 } from './012-review';
import { up as v13 } from './013-postback-formats';
import { up as v14 } from './014-account-keys';
import { up as v15 } from './015-payout-deciders';

/** One version's change, run inside the runner's transaction. */
export type Migration = (tx: Transaction<any>, dialect: 'sqlite' | 'postgres') => Promise<void>;

export const migrations: readonly Migration[] = [
  v1,
  v2,
  v3,
  v4,
  v5,
  v6,
  v7,
  v8,
  v9,
  v10,
  v11,
  v12,
  v13,
  v14,
  v15,
];
