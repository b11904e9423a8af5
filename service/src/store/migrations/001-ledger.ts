// Version 1: accounts, the ledger and what refers to it. Frozen: it writes the schema as it was
// then, with every detail it needs written here, and is never changed once shipped.
import {
  type ColumnDefinitionBuilder,
  type Expression,
  sql,
  type SqlBool,
  type Transaction,
} from 'kysely';

export async function up(tx: Transaction<any>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const postgres = dialect === 'postgres';
  // Ids the database hands out: SQLite's rowid alias, PostgreSQL's identity column.
  const id = (c: ColumnDefinitionBuilder) =>
    postgres ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey();
  // Epoch milliseconds need 64 bits; SQLite's integer has them (and a STRICT table allows no other
  // name).
  const millis = postgres ? 'bigint' : 'integer';
  // SQLite's STRICT tables refuse a value of the wrong type, as PostgreSQL always does.
  const table = (name: string) =>
    postgres ? tx.schema.createTable(name) : tx.schema.createTable(name).modifyEnd(sql`STRICT`);
  const partialUnique = (name: string, columns: string[], where: Expression<SqlBool>) =>
    tx.schema.createIndex(name).on('entries').columns(columns).unique().where(where).execute();

  await table('users')
    .addColumn('id', 'integer', id)
    .addColumn('login', 'text', (c) => c.notNull())
    // Lower-cased forms: user names and e-mails are looked up and kept unique
    // case-insensitively, and both share one namespace because sign-in accepts either.
    .addColumn('login_key', 'text', (c) => c.notNull().unique())
    .addColumn('fullname', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`points >= 0`),
    )
    .addColumn('created_at', millis, (c) => c.notNull())
    .execute();

  // Every change of a balance is one row here, so users.points always equals the sum of amount.
  await table('entries')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind IN ('offer', 'bonus', 'coupon', 'payout', 'refund')`),
    )
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    // offer: the provider's transaction id; coupon: the code; payout, refund: the payout id.
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('created_at', millis, (c) => c.notNull())
    // Set once CheckCredits has reported the entry, so each credit is announced once.
    .addColumn('announced', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`announced IN (0, 1)`),
    )
    .execute();
  await tx.schema
    .createIndex('entries_user_time')
    .on('entries')
    .columns(['user_id', 'created_at'])
    .execute();
  // A provider's transaction credits once, a coupon once per user, a payout is refunded once.
  await partialUnique('entries_offer_txid', ['ref'], sql<SqlBool>`kind = 'offer'`);
  await partialUnique('entries_coupon_user', ['user_id', 'ref'], sql<SqlBool>`kind = 'coupon'`);
  await partialUnique('entries_refund_payout', ['ref'], sql<SqlBool>`kind = 'refund'`);

  await table('payouts')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('gift_name', 'text', (c) => c.notNull())
    .addColumn('req_amount', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('dev_name', 'text', (c) => c.notNull())
    .addColumn('dev_man', 'text', (c) => c.notNull())
    // The texts the client shows: "0" pending, "2" approved, "3" rejected.
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('0')
        .check(sql`status IN ('0', '2', '3')`),
    )
    .addColumn('created_at', millis, (c) => c.notNull())
    .addColumn('decided_at', millis)
    .execute();
  await tx.schema
    .createIndex('payouts_user')
    .on('payouts')
    .columns(['user_id', 'created_at'])
    .execute();

  await table('coupons')
    // Unique without regard to capitals: NOCASE here on SQLite, and on both stores the index on
    // lower(code) of version 6, by which codes are looked up.
    .addColumn('code', 'text', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().modifyEnd(sql`COLLATE NOCASE`),
    )
    .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
    .addColumn('max_uses', 'integer', (c) => c.check(sql`max_uses IS NULL OR max_uses > 0`))
    .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', millis, (c) => c.notNull())
    .addCheckConstraint('coupons_uses', sql`uses >= 0 AND (max_uses IS NULL OR uses <= max_uses)`)
    .execute();

  await table('offer_providers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
    // 'data': the badge is sent inline as a data URL; 'static': it is served under /static/.
    .addColumn('image', 'text', (c) => c.notNull().check(sql`image IN ('data', 'static')`))
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  await table('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}
