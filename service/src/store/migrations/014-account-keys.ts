// Version 14: payout accounts are compared case-folded (lower-casing left `ΣΟΦΟΣ` and `σοφοσ`
// apart) and without every default-ignorable code point (a combining grapheme joiner, a variation
// selector or a Hangul filler left one account looking like two): the keys made again, in this
// process, the changed ones only. Frozen, as shipped.
import { type Transaction } from 'kysely';

const ignorable = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;

/** The account key of this version. */
const key = (account: string) =>
  account
    .normalize('NFKC')
    .replace(ignorable, '')
    .toUpperCase()
    .toLowerCase()
    .replace(/\u03c2/g, '\u03c3')
    .normalize('NFKC')
    .replace(ignorable, '')
    .trim();

export async function up(tx: Transaction<any>): Promise<void> {
  for (let after = 0; ;) {
    const rows: { id: number; account: string; account_key: string }[] = await tx
      .selectFrom('payouts')
      .select(['id', 'account', 'account_key'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (rows.length === 0) break;
    for (const { id, account, account_key } of rows) {
      if (key(account) === account_key) continue;
      await tx
        .updateTable('payouts')
        .set({ account_key: key(account) })
        .where('id', '=', id)
        .execute();
    }
    after = rows.at(-1)!.id;
  }
}
