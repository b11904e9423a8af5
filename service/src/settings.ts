import { type Db, prepared } from './db';

/** The two server switches the client polls. */
export type SwitchName = 'offerwalls' | 'redeem';

/** Whether a switch is on; a switch that was never set counts as off. */
export function switchIsOn(db: Db, name: SwitchName): boolean {
  return readSetting(db, name) === 'true';
}

/** Turns a switch on or off (operator command). */
export function setSwitch(db: Db, name: SwitchName, on: boolean): void {
  writeSetting(db, name, on ? 'true' : 'false');
}

/** What the "/json" geolocation stand-in answers: a country, or a failure (status 503). */
export type GeoAnswer = { ok: true; country: string } | { ok: false };

/** The stand-in's answer: the operator's country if one was set, else `defaultCountry`. */
export function geoAnswer(db: Db, defaultCountry: string): GeoAnswer {
  if (readSetting(db, 'geo_fail') === 'true') return { ok: false };
  return { ok: true, country: readSetting(db, 'geo_country') ?? defaultCountry };
}

/** Makes the stand-in answer `country` (and stop failing). */
export function setGeoCountry(db: Db, country: string): void {
  db.transaction(() => {
    writeSetting(db, 'geo_country', country);
    writeSetting(db, 'geo_fail', 'false');
  }).immediate();
}

/** Makes the stand-in fail with 503, or answer its country again. */
export function setGeoFailing(db: Db, failing: boolean): void {
  writeSetting(db, 'geo_fail', failing ? 'true' : 'false');
}

function readSetting(db: Db, key: string): string | undefined {
  const row = prepared(db, 'SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

function writeSetting(db: Db, key: string, value: string): void {
  prepared(
    db,
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
