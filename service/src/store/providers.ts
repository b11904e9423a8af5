import { randomBytes } from 'node:crypto';

import { type Selectable, type Updateable } from 'kysely';

import { type Db } from './db';
import { DEMO_DATA, type OfferProvidersTable } from './schema';

/**
 * The `offer_providers` table: the offerwalls the client lists, in their order, each with the key
 * that signs its postbacks. A demo provider has no link: its offer pages are this service's own,
 * in demo mode only.
 */

const providerColumns = ['id', 'name', 'points', 'image', 'color', 'link', 'demo'] as const;

/** An offer provider listed on the client's dashboard: its row without key and position. */
export type OfferProvider = Pick<Selectable<OfferProvidersTable>, (typeof providerColumns)[number]>;

/** Whether the provider is demo mode's: listed, credited and served in demo mode only. */
export const isDemoProvider = (provider: OfferProvider) => provider.demo === DEMO_DATA;

/** A fresh postback key: hex of 32 random bytes. */
export function newPostbackKey(): string {
  return randomBytes(32).toString('hex');
}

/** Every provider, in the dashboard's order. */
export function listProviders(db: Db): Promise<OfferProvider[]> {
  return db.db
    .selectFrom('offer_providers')
    .select(providerColumns)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function findProvider(db: Db, id: string): Promise<OfferProvider | undefined> {
  return db.db
    .selectFrom('offer_providers')
    .select(providerColumns)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The provider's postback key, or undefined for an unknown provider. */
export async function providerKey(db: Db, id: string): Promise<Buffer | undefined> {
  const row = await db.db
    .selectFrom('offer_providers')
    .select('postback_key')
    .where('id', '=', id)
    .executeTakeFirst();
  return row === undefined ? undefined : Buffer.from(row.postback_key, 'hex');
}

/**
 * What a provider's postbacks are checked with: its row, the key of the service's own format, and
 * its own format (JSON, see postbacks/format.ts), secret and allow-list, if any.
 */
export interface ProviderPostback {
  provider: OfferProvider;
  /** The 32 bytes that sign the service's own format. */
  key: Buffer;
  /** Null for the service's own format. */
  format: string | null;
  secret: string | null;
  /** Addresses and CIDR ranges; empty for any. */
  allow: string[];
}

/** The provider's postback settings, or undefined for an unknown provider. */
export async function providerPostback(db: Db, id: string): Promise<ProviderPostback | undefined> {
  const row = await db.db
    .selectFrom('offer_providers')
    .select([
      ...providerColumns,
      'postback_key',
      'postback_format',
      'postback_secret',
      'postback_allow',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const { postback_key, postback_format, postback_secret, postback_allow, ...provider } = row;
  return {
    provider,
    key: Buffer.from(postback_key, 'hex'),
    format: postback_format,
    secret: postback_secret,
    allow: postback_allow === null ? [] : postback_allow.split('\n'),
  };
}

/**
 * Sets the provider's format (JSON, or null for the service's own) and allow-list; false for an
 * unknown provider.
 */
export async function setPostbackSettings(
  db: Db,
  id: string,
  settings: { format: string | null; allow: readonly string[] },
): Promise<boolean> {
  return setColumns(db, id, {
    postback_format: settings.format,
    postback_allow: settings.allow.length === 0 ? null : settings.allow.join('\n'),
  });
}

/** Gives the provider `secret` for its own format; false for an unknown provider. */
export function setPostbackSecret(db: Db, id: string, secret: string): Promise<boolean> {
  return setColumns(db, id, { postback_secret: secret });
}

/** What an operator sets of a provider. */
export interface ProviderValues {
  name: string;
  image: string;
  /** Null only for a demo provider, whose offer pages are ours. */
  link: string | null;
  points: number;
}

/**
 * Adds an operator's provider after the last one, with `key` (hex) as its postback key. The next
 * position and the new row are one transaction's: two providers added at once both get a place,
 * and a second one with the same id fails with a unique violation.
 */
export async function insertProvider(
  db: Db,
  id: string,
  values: ProviderValues,
  key: string,
): Promise<void> {
  await db.write(async (tx) => {
    const last = await tx.db
      .selectFrom('offer_providers')
      .select((eb) => eb.fn.max('position').as('position'))
      .executeTakeFirst();
    await tx.db
      .insertInto('offer_providers')
      .values({
        id,
        ...values,
        color: '',
        postback_key: key,
        position: Number(last?.position ?? 0) + 1,
      })
      .execute();
  });
}

/** Changes a provider's name, image, link and reward; its id, key and place stay. */
export async function updateProvider(db: Db, id: string, values: ProviderValues): Promise<void> {
  await db.write((tx) =>
    tx.db.updateTable('offer_providers').set(values).where('id', '=', id).execute(),
  );
}

/** Gives the provider `key` (hex) as its postback key; false for an unknown provider. */
export function setPostbackKey(db: Db, id: string, key: string): Promise<boolean> {
  return setColumns(db, id, { postback_key: key });
}

/** Sets `values` on the provider `id`; false for an unknown provider. */
async function setColumns(
  db: Db,
  id: string,
  values: Updateable<OfferProvidersTable>,
): Promise<boolean> {
  const updated = await db.write((tx) =>
    tx.db.updateTable('offer_providers').set(values).where('id', '=', id).executeTakeFirst(),
  );
  return Number(updated.numUpdatedRows) === 1;
}

/** A provider of demo mode: a badge drawn here, and offer pages this service serves. */
export interface DemoProvider {
  id: string;
  name: string;
  points: number;
  /** 'data' for a badge sent inline, 'static' for one served under /static/. */
  image: 'data' | 'static';
  /** The badge's colour, six hex digits. */
  color: string;
}

/**
 * Adds the demo providers that are missing, in the order given, each with a fresh key; one that
 * exists keeps its key, and so postbacks signed before.
 */
export async function addMissingDemoProviders(db: Db, providers: readonly DemoProvider[]) {
  await db.write((tx) =>
    tx.db
      .insertInto('offer_providers')
      .values(
        providers.map((provider, index) => ({
          ...provider,
          link: null,
          postback_key: newPostbackKey(),
          demo: DEMO_DATA,
          position: index + 1,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute(),
  );
}
