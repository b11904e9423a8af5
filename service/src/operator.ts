import { findUser, hashPasswordNow } from './accounts';
import { type Actor, recordAudit } from './audit';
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
import { setGeoCountry, setGeoFailing, setSwitch, switchIsOn, type SwitchName } from './settings';
import { hasControlCharacter } from './text';

/**
 * The operator's actions, whoever asks for them (the commands or the console). Each checks its
 * input, makes its change and its audit row in one transaction, and answers what happened in
 * words; the texts may hold stored values, so a caller that prints them escapes them first.
 * `actor` is who acts: an operator's name, or the commands' machine user (see audit.ts).
 */

/** An action's outcome: done, with what to tell the operator, or refused, with why. */
export type Outcome<Extra = object> =
  ({ ok: true; message: string } & Extra) | { ok: false; message: string; field?: string };

const done = <Extra extends object>(message: string, extra?: Extra): Outcome<Extra> =>
  ({ ok: true, message, ...extra }) as Outcome<Extra>;
/** Refused; `field` names the form field at fault, for a form to show the message beside it. */
const refused = (
  message: string,
  field?: string,
): { ok: false; message: string; field?: string } =>
  field === undefined ? { ok: false, message } : { ok: false, message, field };

/** Runs `change` and its audit row as one IMMEDIATE transaction. */
const audited = <T>(db: Db, change: () => T): T => db.transaction(change).immediate();

/** Longest note of a manual credit; it is shown as the entry's name in the history. */
export const creditNoteMax = 128;

/** Most points one manual credit may give. */
export const creditPointsMax = 1_000_000_000;

export function creditPoints(
  db: Db,
  actor: Actor,
  identifier: string,
  points: number,
  note?: string,
): Outcome {
  if (!Number.isSafeInteger(points) || points < 1 || points > creditPointsMax)
    return refused(`points are a whole number from 1 to ${creditPointsMax}`, 'points');
  const label = note?.trim() || 'Bonus';
  if (label.length > creditNoteMax)
    return refused(`a note has at most ${creditNoteMax} characters`, 'note');
  if (hasControlCharacter(label)) return refused('a note may not hold control characters', 'note');
  return audited(db, () => {
    const user = findUser(db, identifier);
    if (user === undefined) return refused(`no user "${identifier}"`);
    creditBonus(db, user.id, points, label);
    recordAudit(db, {
      actor,
      action: 'user.credit',
      object: `user:${user.login}`,
      before: { points: user.points },
      after: { points: user.points + points, note: label },
    });
    return done(`credited ${points} points to ${user.login}, balance ${user.points + points}`);
  });
}

export function setClientSwitch(db: Db, actor: Actor, name: SwitchName, on: boolean): Outcome {
  return audited(db, () => {
    const before = switchIsOn(db, name);
    setSwitch(db, name, on);
    recordAudit(db, {
      actor,
      action: 'switch.set',
      object: `switch:${name}`,
      before: { on: before },
      after: { on },
    });
    return done(`${name} switch ${on ? 'on' : 'off'}`);
  });
}

export function createCoupon(
  db: Db,
  actor: Actor,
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
      'code',
    );
  }
  if (!Number.isSafeInteger(points) || points < 1 || points > creditPointsMax)
    return refused(`points are a whole number from 1 to ${creditPointsMax}`, 'points');
  if (maxUses !== null && (!Number.isSafeInteger(maxUses) || maxUses < 1 || maxUses > 1e9))
    return refused('uses in all are a whole number from 1 to 1000000000, or empty', 'maxUses');
  return audited(db, () => {
    if (!addCoupon(db, code, points, maxUses))
      return refused(`coupon "${code}" exists already`, 'code');
    recordAudit(db, {
      actor,
      action: 'coupon.create',
      object: `coupon:${code}`,
      after: { points, maxUses },
    });
    return done(
      `coupon ${code}: ${points} points, ${maxUses === null ? 'no total limit' : `${maxUses} uses in all`}`,
    );
  });
}

/** Stops a coupon from being redeemed; redemptions made stay. */
export function disableCoupon(db: Db, actor: Actor, code: string): Outcome {
  return audited(db, () => {
    const row = prepared(db, 'SELECT code, disabled FROM coupons WHERE code = ?').get(code) as
      { code: string; disabled: 0 | 1 } | undefined;
    if (row === undefined) return refused(`no coupon "${code}"`);
    if (row.disabled === 1) return refused(`coupon "${row.code}" is disabled already`);
    prepared(db, 'UPDATE coupons SET disabled = 1 WHERE code = ?').run(row.code);
    recordAudit(db, {
      actor,
      action: 'coupon.disable',
      object: `coupon:${row.code}`,
      before: { disabled: false },
      after: { disabled: true },
    });
    return done(`coupon ${row.code} disabled`);
  });
}

export function listAccounts(db: Db): UserSummary[] {
  return listUsers(db);
}

export function listPendingPayouts(db: Db): PendingPayout[] {
  return pendingPayouts(db);
}

const statusWords = { '0': 'pending', '2': 'approved', '3': 'rejected' } as const;

/**
 * Approves or rejects a pending payout (a rejection gives the points back). A payout decided
 * already, by anybody, is refused with what it became.
 */
export function decide(
  db: Db,
  actor: Actor,
  payoutId: number,
  decision: 'approve' | 'reject',
): Outcome {
  return audited(db, () => {
    const result = decidePayout(db, payoutId, decision);
    if (!result.decided) {
      return refused(
        result.status === undefined
          ? `no payout ${payoutId}`
          : `payout ${payoutId} was ${statusWords[result.status]} already`,
      );
    }
    recordAudit(db, {
      actor,
      action: `payout.${decision}`,
      object: `payout:${payoutId}`,
      before: { status: 'pending' },
      after:
        decision === 'approve'
          ? { status: 'approved' }
          : { status: 'rejected', refunded: result.price },
    });
    return done(
      `payout ${payoutId} ${decision === 'approve' ? 'approved' : 'rejected, points given back'}`,
    );
  });
}

/** Makes "/json" answer `country`, or fail with 503 ("fail"), or answer its country again ("ok"). */
export function setGeo(db: Db, actor: Actor, country: string): Outcome {
  if (country === 'fail' || country === 'ok') {
    return audited(db, () => {
      setGeoFailing(db, country === 'fail');
      recordAudit(db, { actor, action: 'geo.set', object: 'geo', after: { answer: country } });
      return done(country === 'fail' ? '/json answers 503' : '/json answers its country again');
    });
  }
  if (country.length > 128 || hasControlCharacter(country))
    return refused('a country has at most 128 characters and no control characters');
  return audited(db, () => {
    setGeoCountry(db, country);
    recordAudit(db, { actor, action: 'geo.set', object: 'geo', after: { country } });
    return done(`/json answers "${country}"`);
  });
}

/** An offer provider as the operator describes it. */
export interface ProviderFields {
  /** Shown on the dashboard and as the history's name of its credits. */
  name: string;
  /** Address of the provider's image. */
  image: string;
  /** Address the client opens, with "USERID" where the user name goes. */
  link: string;
  /** Points of one completion as the provider announces it. */
  points: number;
}

/** A new offer provider. */
export interface NewProvider extends ProviderFields {
  /** What postbacks name as "offer": lower-case letters, digits and "-". */
  id: string;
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

/**
 * The first fault of a provider's fields, if any. `current` is the provider being edited: a demo
 * provider keeps its drawn badge and its missing link, which no operator could type.
 */
function providerFault(
  input: ProviderFields,
  current?: OfferProvider,
): { ok: false; message: string; field?: string } | undefined {
  const name = input.name.trim();
  if (name === '' || name.length > providerNameMax || hasControlCharacter(name))
    return refused(
      `a provider name has 1 to ${providerNameMax} characters, no control characters`,
      'name',
    );
  if (!isWebAddress(input.image) && input.image !== current?.image)
    return refused('the image must be an http(s) address', 'image');
  const keepsNoLink = current !== undefined && current.link === null && input.link === '';
  if (!keepsNoLink && (!isWebAddress(input.link) || !input.link.includes('USERID')))
    return refused(
      'the link must be an http(s) address holding USERID where the user name goes',
      'link',
    );
  if (!Number.isSafeInteger(input.points) || input.points < 1 || input.points > maxProviderPoints)
    return refused(
      `the reward is a whole number of points from 1 to ${maxProviderPoints}`,
      'points',
    );
  return undefined;
}

/** Adds a provider with a fresh postback key, which it answers so the operator can hand it over. */
export function addProvider(db: Db, actor: Actor, input: NewProvider): Outcome<{ key: string }> {
  if (!providerIdPattern.test(input.id))
    return refused('a provider id has 1 to 32 lower-case letters, digits or "-"', 'id');
  const fault = providerFault(input);
  if (fault !== undefined) return fault;
  const name = input.name.trim();
  const key = newPostbackKey();
  return audited(db, () => {
    if (findProvider(db, input.id) !== undefined)
      return refused(`provider "${input.id}" exists already`, 'id');
    prepared(
      db,
      `INSERT INTO offer_providers (id, name, points, image, color, link, postback_key, position)
       VALUES (?, ?, ?, ?, '', ?, ?, (SELECT coalesce(max(position), 0) + 1 FROM offer_providers))`,
    ).run(input.id, name, input.points, input.image, input.link, key);
    recordAudit(db, {
      actor,
      action: 'provider.add',
      object: `provider:${input.id}`,
      after: { name, image: input.image, link: input.link, points: input.points },
    });
    return done(`provider ${input.id} added; its postback key (hex): ${key}`, { key });
  });
}

/** Changes a provider's name, image, link and reward; its id and key stay. */
export function editProvider(db: Db, actor: Actor, id: string, input: ProviderFields): Outcome {
  return audited(db, () => {
    const current = findProvider(db, id);
    if (current === undefined) return refused(`no provider "${id}"`);
    const fault = providerFault(input, current);
    if (fault !== undefined) return fault;
    const link = input.link === '' ? null : input.link;
    const name = input.name.trim();
    prepared(
      db,
      'UPDATE offer_providers SET name = ?, image = ?, link = ?, points = ? WHERE id = ?',
    ).run(name, input.image, link, input.points, id);
    const { name: n, image, link: l, points } = current;
    recordAudit(db, {
      actor,
      action: 'provider.edit',
      object: `provider:${id}`,
      before: { name: n, image, link: l, points },
      after: { name, image: input.image, link, points: input.points },
    });
    return done(`provider ${id} changed`);
  });
}

/** The provider's postback key, for handing it to the provider again. Showing it is audited. */
export function showProviderKey(db: Db, actor: Actor, id: string): Outcome<{ key: string }> {
  return audited(db, () => {
    const key = providerKey(db, id)?.toString('hex');
    if (key === undefined) return refused(`no provider "${id}"`);
    recordAudit(db, { actor, action: 'provider.key.show', object: `provider:${id}` });
    return done(`provider ${id} postback key (hex): ${key}`, { key });
  });
}

/** Replaces the provider's postback key; postbacks signed with the old one are refused from now on. */
export function rotateProviderKey(db: Db, actor: Actor, id: string): Outcome<{ key: string }> {
  const key = newPostbackKey();
  return audited(db, () => {
    const { changes } = prepared(
      db,
      'UPDATE offer_providers SET postback_key = ? WHERE id = ?',
    ).run(key, id);
    if (changes !== 1) return refused(`no provider "${id}"`);
    recordAudit(db, { actor, action: 'provider.key.rotate', object: `provider:${id}` });
    return done(`provider ${id} has a new postback key (hex): ${key}`, { key });
  });
}

export function listOfferProviders(db: Db): OfferProvider[] {
  return listProviders(db);
}

/** Operator names: what sign-in asks for and what the audit trail shows. */
export const operatorNamePattern = /^[a-z0-9._-]{1,32}$/;

/** Bounds of an operator's password, in UTF-16 code units. */
export const operatorPasswordLength = { min: 12, max: 256 } as const;

/** Creates a console operator; `password` is hashed here and never stored or shown as typed. */
export function addOperator(db: Db, actor: Actor, name: string, password: string): Outcome {
  if (!operatorNamePattern.test(name))
    return refused('an operator name has 1 to 32 lower-case letters, digits, ".", "_" or "-"');
  if (
    password.length < operatorPasswordLength.min ||
    password.length > operatorPasswordLength.max
  ) {
    return refused(
      `a password has ${operatorPasswordLength.min} to ${operatorPasswordLength.max} characters`,
    );
  }
  const hash = hashPasswordNow(password);
  return audited(db, () => {
    const { changes } = prepared(
      db,
      'INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(name, hash, Date.now());
    if (changes !== 1) return refused(`operator "${name}" exists already`);
    recordAudit(db, { actor, action: 'operator.add', object: `operator:${name}` });
    return done(`operator ${name} added`);
  });
}

/** Removes an operator and ends their sessions; their rows in the audit trail stay. */
export function removeOperator(db: Db, actor: Actor, name: string): Outcome {
  return audited(db, () => {
    const { changes } = prepared(db, 'DELETE FROM operators WHERE name = ?').run(name);
    if (changes !== 1) return refused(`no operator "${name}"`);
    recordAudit(db, { actor, action: 'operator.remove', object: `operator:${name}` });
    return done(`operator ${name} removed`);
  });
}

export function listOperators(db: Db): { name: string; createdAt: number }[] {
  return prepared(
    db,
    'SELECT name, created_at AS createdAt FROM operators ORDER BY name',
  ).all() as {
    name: string;
    createdAt: number;
  }[];
}
