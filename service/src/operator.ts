import { findUser } from './accounts';
import { type Db, newPostbackKey, prepared } from './db';
import {
  addCoupon,
  couponCodeMax,
  creditBonus,
  decidePayout,
  listUsers,
  type PendingPayout,
  pendingPayouts,
  type UserSummary,
} from './ledger';
import { findProvider, listProviders, type OfferProvider, providerKey } from './offers';
import { setGeoCountry, setGeoFailing, setSwitch, type SwitchName } from './settings';
import { hasControlCharacter } from './text';

/**
 * The operator's actions, whoever asks for them (the command line today). Each checks its input,
 * makes its change in one transaction and answers what happened in words; the texts may hold
 * stored values, so a caller that prints them escapes them first.
 */

/** An action's outcome: done, with what to tell the operator, or refused, with why. */
export type Outcome<Extra = object> =
  ({ ok: true; message: string } & Extra) | { ok: false; message: string };

const done = <Extra extends object>(message: string, extra?: Extra): Outcome<Extra> =>
  ({ ok: true, message, ...extra }) as Outcome<Extra>;
const refused = (message: string): { ok: false; message: string } => ({ ok: false, message });

/** Longest note of a manual credit; it is shown as the entry's name in the history. */
export const creditNoteMax = 128;

export function creditPoints(db: Db, identifier: string, points: number, note?: string): Outcome {
  const label = note?.trim() || 'Bonus';
  if (label.length > creditNoteMax)
    return refused(`a note has at most ${creditNoteMax} characters`);
  if (hasControlCharacter(label)) return refused('a note may not hold control characters');
  const user = findUser(db, identifier);
  if (user === undefined) return refused(`no user "${identifier}"`);
  creditBonus(db, user.id, points, label);
  return done(`credited ${points} points to ${user.login}, balance ${user.points + points}`);
}

export function setClientSwitch(db: Db, name: SwitchName, on: boolean): Outcome {
  setSwitch(db, name, on);
  return done(`${name} switch ${on ? 'on' : 'off'}`);
}

export function createCoupon(
  db: Db,
  code: string,
  points: number,
  maxUses: number | null,
): Outcome {
  if (
    code.trim() !== code ||
    code === '' ||
    code.length > couponCodeMax ||
    hasControlCharacter(code)
  ) {
    return refused(
      `a coupon code has 1 to ${couponCodeMax} characters, no surrounding blanks and no control characters`,
    );
  }
  if (!addCoupon(db, code, points, maxUses)) return refused(`coupon "${code}" exists already`);
  return done(
    `coupon ${code}: ${points} points, ${maxUses === null ? 'no total limit' : `${maxUses} uses in all`}`,
  );
}

export function listAccounts(db: Db): UserSummary[] {
  return listUsers(db);
}

export function listPendingPayouts(db: Db): PendingPayout[] {
  return pendingPayouts(db);
}

export function decide(db: Db, payoutId: number, decision: 'approve' | 'reject'): Outcome {
  if (!decidePayout(db, payoutId, decision)) return refused(`no pending payout ${payoutId}`);
  return done(
    `payout ${payoutId} ${decision === 'approve' ? 'approved' : 'rejected, points given back'}`,
  );
}

/** Makes "/json" answer `country`, or fail with 503 ("fail"), or answer its country again ("ok"). */
export function setGeo(db: Db, country: string): Outcome {
  if (country === 'fail' || country === 'ok') {
    setGeoFailing(db, country === 'fail');
    return done(country === 'fail' ? '/json answers 503' : '/json answers its country again');
  }
  if (country.length > 128 || hasControlCharacter(country))
    return refused('a country has at most 128 characters and no control characters');
  setGeoCountry(db, country);
  return done(`/json answers "${country}"`);
}

/** A new offer provider, as the operator describes it. */
export interface NewProvider {
  /** What postbacks name as "offer": lower-case letters, digits and "-". */
  id: string;
  /** Shown on the dashboard and as the history's name of its credits. */
  name: string;
  /** Address of the provider's image. */
  image: string;
  /** Address the client opens, with "USERID" where the user name goes. */
  link: string;
  /** Points of one completion as the provider announces it. */
  points: number;
}

const providerIdPattern = /^[a-z0-9-]{1,32}$/;
const providerNameMax = 64;
const addressMax = 2048;
const maxProviderPoints = 1_000_000;

function isWebAddress(text: string): boolean {
  if (text.length > addressMax || hasControlCharacter(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Adds a provider with a fresh postback key, which it answers so the operator can hand it over. */
export function addProvider(db: Db, input: NewProvider): Outcome<{ key: string }> {
  const name = input.name.trim();
  if (!providerIdPattern.test(input.id))
    return refused('a provider id has 1 to 32 lower-case letters, digits or "-"');
  if (name === '' || name.length > providerNameMax || hasControlCharacter(name))
    return refused(`a provider name has 1 to ${providerNameMax} characters, no control characters`);
  if (!isWebAddress(input.image)) return refused('the image must be an http(s) address');
  if (!isWebAddress(input.link) || !input.link.includes('USERID'))
    return refused('the link must be an http(s) address holding USERID where the user name goes');
  if (!Number.isSafeInteger(input.points) || input.points < 1 || input.points > maxProviderPoints)
    return refused(`the reward is a whole number of points from 1 to ${maxProviderPoints}`);
  const key = newPostbackKey();
  const added = db
    .transaction(() => {
      if (findProvider(db, input.id) !== undefined) return false;
      prepared(
        db,
        `INSERT INTO offer_providers (id, name, points, image, color, link, postback_key, position)
         VALUES (?, ?, ?, ?, '', ?, ?, (SELECT coalesce(max(position), 0) + 1 FROM offer_providers))`,
      ).run(input.id, name, input.points, input.image, input.link, key);
      return true;
    })
    .immediate();
  if (!added) return refused(`provider "${input.id}" exists already`);
  return done(`provider ${input.id} added; its postback key (hex): ${key}`, { key });
}

/** The provider's postback key, for handing it to the provider again. */
export function showProviderKey(db: Db, id: string): Outcome<{ key: string }> {
  const key = providerKey(db, id)?.toString('hex');
  if (key === undefined) return refused(`no provider "${id}"`);
  return done(`provider ${id} postback key (hex): ${key}`, { key });
}

/** Replaces the provider's postback key; postbacks signed with the old one are refused from now on. */
export function rotateProviderKey(db: Db, id: string): Outcome<{ key: string }> {
  const key = newPostbackKey();
  const { changes } = prepared(db, 'UPDATE offer_providers SET postback_key = ? WHERE id = ?').run(
    key,
    id,
  );
  if (changes !== 1) return refused(`no provider "${id}"`);
  return done(`provider ${id} has a new postback key (hex): ${key}`, { key });
}

export function listOfferProviders(db: Db): OfferProvider[] {
  return listProviders(db);
}
