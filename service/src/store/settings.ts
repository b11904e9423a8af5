import { type Db } from './db';
import { preparedRead } from './prepared';

/**
 * The `settings` table: the client's two switches and what the "/json" geolocation stand-in
 * answers, one row per key.
 */

/** The two server switches the client polls. */
export type SwitchName = 'offerwalls' | 'redeem';

export const switchNames: readonly SwitchName[] = ['offerwalls', 'redeem'];

/** Whether a switch is on; a switch that was never set counts as off. */
export async function switchIsOn(db: Db, name: SwitchName): Promise<boolean> {
  return (await readSetting(db, name)) === 'true';
}

/** Turns a switch on or off (operator command). */
export async function setSwitch(db: Db, name: SwitchName, on: boolean): Promise<void> {
  await db.write((tx) => writeSetting(tx, name, on ? 'true' : 'false'));
}

/** What the "/json" geolocation stand-in answers: a country, or a failure (status 503). */
export type GeoAnswer = { ok: true; country: string } | { ok: false };

/** The stand-in's answer: the operator's country if one was set, else `defaultCountry`. */
export async function geoAnswer(db: Db, defaultCountry: string): Promise<GeoAnswer> {
  const rows = await db.db
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('key', 'in', ['geo_fail', 'geo_country'])
    .execute();
  const value = (key: string) => rows.find((row) => row.key === key)?.value;
  if (value('geo_fail') === 'true') return { ok: false };
  return { ok: true, country: value('geo_country') ?? defaultCountry };
}

/** Makes the stand-in answer `country` (and stop failing). */
export async function setGeoCountry(db: Db, country: string): Promise<void> {
  await db.write(async (tx) => {
    await writeSetting(tx, 'geo_country', country);
    await writeSetting(tx, 'geo_fail', 'false');
  });
}

/** Makes the stand-in fail with 503, or answer its country again. */
export async function setGeoFailing(db: Db, failing: boolean): Promise<void> {
  await db.write((tx) => writeSetting(tx, 'geo_fail', failing ? 'true' : 'false'));
}

async function readSetting(db: Db, key: string): Promise<string | undefined> {
  return (await settingOf.first(db, { key }))?.value;
}

// The client polls the switches.
const settingOf = preparedRead((db, { key }: { key: string }) =>
  db.selectFrom('settings').select('value').where('key', '=', key),
);

async function writeSetting(tx: Db, key: string, value: string): Promise<void> {
  await tx.db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
