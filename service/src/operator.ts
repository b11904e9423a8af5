import path from 'node:path';

import { hashPassword } from './accounts';
import { operatorLimits } from './limits';
import {
  decodeFormat,
  encodeFormat,
  type PostbackSettings,
  readSettings,
  type SettingsInput,
  settingsInput,
} from './postbacks/format';
import {
  type SendTestPostback,
  type TestPostbackInput,
  testPostbackRequest,
} from './postbacks/testPostback';
import { type Actor, recordAudit } from './store/audit';
import { backupDatabase, type BackupFacts, BackupRefused, restoreDatabase } from './store/backup';
import { addCoupon, disableCoupon as disableCouponRow } from './store/coupons';
import { type Db, type Store } from './store/db';
import { creditBonus } from './store/entries';
import { isUniqueViolation } from './store/errors';
import { deleteOperator, insertOperator } from './store/operators';
import {
  decidePayout,
  PAYOUT_APPROVED,
  PAYOUT_PENDING,
  PAYOUT_REJECTED,
  payoutStates,
} from './store/payouts';
import {
  findProvider,
  insertProvider,
  newPostbackKey,
  type OfferProvider,
  providerPostback,
  setPostbackKey,
  setPostbackSecret,
  setPostbackSettings,
  updateProvider,
} from './store/providers';
import { approveCleanPayouts } from './store/review';
import { type PayoutStatus } from './store/schema';
import {
  setGeoCountry,
  setGeoFailing,
  setSwitch,
  switchIsOn,
  type SwitchName,
} from './store/settings';
import { balanceOf, findUser } from './store/users';
import { hasControlCharacter } from './text';

/**
 * The operator's actions, whoever asks for them (the commands or the console). Each checks its
 * input, makes its change and its audit row in one transaction, and answers what happened in
 * words; the texts may hold stored values, so a caller that prints them escapes them first.
 * `actor` is who acts: an operator's name, or the commands' machine user (see store/audit.ts).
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

/**
 * Runs `change` and its audit row as one write transaction, the store's helpers joining it. Like
 * every write, it may run again after a conflict.
 */
const audited = <T>(db: Db, change: (tx: Db) => Promise<T>): Promise<T> => db.write(change);

const { points: pointsMax, creditNote: creditNoteMax, couponCode: couponCodeMax } = operatorLimits;

export async function creditPoints(
  db: Db,
  actor: Actor,
  identifier: string,
  points: number,
  note?: string,
): Promise<Outcome> {
  if (!Number.isSafeInteger(points) || points < 1 || points > pointsMax)
    return refused(`points are a whole number from 1 to ${pointsMax}`, 'points');
  const label = note?.trim() || 'Bonus';
  if (label.length > creditNoteMax)
    return refused(`a note has at most ${creditNoteMax} characters`, 'note');
  if (hasControlCharacter(label)) return refused('a note may not hold control characters', 'note');
  return audited(db, async (tx) => {
    const user = await findUser(tx, identifier);
    if (user === undefined) return refused(`no user "${identifier}"`);
    const { recovered } = await creditBonus(tx, user.id, points, label);
    // Read after the credit, whose update holds the row: the balance it made, whatever other
    // processes changed between the lookup and the credit.
    const balance = await balanceOf(tx, user.id);
    await recordAudit(tx, {
      actor,
      action: 'user.credit',
      object: `user:${user.login}`,
      before: { points: balance - points + recovered },
      after:
        recovered > 0
          ? { points: balance, note: label, recovered }
          : { points: balance, note: label },
    });
    const owed =
      recovered > 0 ? ` (${recovered} of them paid what reversed offers left owing)` : '';
    return done(`credited ${points} points to ${user.login}, balance ${balance}${owed}`);
  });
}

export function setClientSwitch(
  db: Db,
  actor: Actor,
  name: SwitchName,
  on: boolean,
): Promise<Outcome> {
  return audited(db, async (tx) => {
    const before = await switchIsOn(tx, name);
    await setSwitch(tx, name, on);
    await recordAudit(tx, {
      actor,
      action: 'switch.set',
      object: `switch:${name}`,
      before: { on: before },
      after: { on },
    });
    return done(`${name} switch ${on ? 'on' : 'off'}`);
  });
}

export async function createCoupon(
  db: Db,
  actor: Actor,
  code: string,
  points: number,
  maxUses: number | null,
): Promise<Outcome> {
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
  if (!Number.isSafeInteger(points) || points < 1 || points > pointsMax)
    return refused(`points are a whole number from 1 to ${pointsMax}`, 'points');
  const usesMax = operatorLimits.couponUses;
  if (maxUses !== null && (!Number.isSafeInteger(maxUses) || maxUses < 1 || maxUses > usesMax))
    return refused(`uses in all are a whole number from 1 to ${usesMax}, or empty`, 'maxUses');
  return audited(db, async (tx) => {
    if (!(await addCoupon(tx, code, points, maxUses)))
      return refused(`coupon "${code}" exists already`, 'code');
    await recordAudit(tx, {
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
export function disableCoupon(db: Db, actor: Actor, code: string): Promise<Outcome> {
  return audited(db, async (tx) => {
    // Of two operators disabling it at once one does and the other is told.
    const row = await disableCouponRow(tx, code);
    if (!row.disabled) {
      return refused(
        row.code === undefined ? `no coupon "${code}"` : `coupon "${row.code}" is disabled already`,
      );
    }
    await recordAudit(tx, {
      actor,
      action: 'coupon.disable',
      object: `coupon:${row.code}`,
      before: { disabled: false },
      after: { disabled: true },
    });
    return done(`coupon ${row.code} disabled`);
  });
}

/**
 * Approves or rejects a pending payout (a rejection gives the points back). A payout decided
 * already, by anybody, is refused with what it became. `status` is the payout's status after the
 * call: the one given now, the one it had (decided before), or undefined for no such payout.
 */
export function decide(
  db: Db,
  actor: Actor,
  payoutId: number,
  decision: 'approve' | 'reject',
): Promise<Outcome & { status: PayoutStatus | undefined }> {
  return audited<Outcome & { status: PayoutStatus | undefined }>(db, async (tx) => {
    const result = await decidePayout(tx, payoutId, decision, actor);
    if (!result.decided) {
      const message =
        result.status === undefined
          ? `no payout ${payoutId}`
          : `payout ${payoutId} was ${payoutStates[result.status].word} already`;
      return { ...refused(message), status: result.status };
    }
    const status = decision === 'approve' ? PAYOUT_APPROVED : PAYOUT_REJECTED;
    await recordAudit(tx, {
      actor,
      action: `payout.${decision}`,
      object: `payout:${payoutId}`,
      before: { status: payoutStates[PAYOUT_PENDING].word },
      after:
        decision === 'approve'
          ? { status: payoutStates[status].word }
          : { status: payoutStates[status].word, refunded: result.price },
    });
    const refund = decision === 'reject' ? ', points given back' : '';
    return {
      ok: true,
      message: `payout ${payoutId} ${payoutStates[status].word}${refund}`,
      status,
    };
  });
}

/**
 * "Approve all clean payouts": approves every payout of the queue that was waiting when the
 * operator's page was drawn (`drawnAt`) and is still pending and without a reason, in one
 * conditional update; one decided meanwhile or given a reason since is left as it is. One audit
 * row names the payouts approved and how many were left; none is written when none was approved.
 */
export function approveClean(
  db: Db,
  actor: Actor,
  drawnAt: number,
): Promise<Outcome<{ approved: number[]; left: number }>> {
  return audited(db, async (tx) => {
    const result = await approveCleanPayouts(tx, Math.min(drawnAt, Date.now()), actor);
    const approved = result.approved.map((row) => row.id).sort((a, b) => a - b);
    const { left } = result;
    if (approved.length > 0) {
      await recordAudit(tx, {
        actor,
        action: 'payout.approve-clean',
        object: `payouts:${approved.join(',')}`,
        before: { status: payoutStates[PAYOUT_PENDING].word },
        after: { status: payoutStates[PAYOUT_APPROVED].word, left },
      });
    }
    return done(`${approved.length} clean payouts approved, ${left} left for review`, {
      approved,
      left,
    });
  });
}

/** Makes "/json" answer `country`, or fail with 503 ("fail"), or answer its country again ("ok"). */
export async function setGeo(db: Db, actor: Actor, country: string): Promise<Outcome> {
  if (country === 'fail' || country === 'ok') {
    return audited(db, async (tx) => {
      await setGeoFailing(tx, country === 'fail');
      await recordAudit(tx, {
        actor,
        action: 'geo.set',
        object: 'geo',
        after: { answer: country },
      });
      return done(country === 'fail' ? '/json answers 503' : '/json answers its country again');
    });
  }
  if (country.length > operatorLimits.country || hasControlCharacter(country))
    return refused(
      `a country has at most ${operatorLimits.country} characters and no control characters`,
    );
  return audited(db, async (tx) => {
    await setGeoCountry(tx, country);
    await recordAudit(tx, { actor, action: 'geo.set', object: 'geo', after: { country } });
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

const providerIdPattern = new RegExp(`^[a-z0-9-]{1,${operatorLimits.providerId}}$`);
const {
  providerName: providerNameMax,
  address: addressMax,
  providerPoints: maxProviderPoints,
} = operatorLimits;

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
export async function addProvider(
  db: Db,
  actor: Actor,
  input: NewProvider,
): Promise<Outcome<{ key: string }>> {
  if (!providerIdPattern.test(input.id))
    return refused(
      `a provider id has 1 to ${operatorLimits.providerId} lower-case letters, digits or "-"`,
      'id',
    );
  const fault = providerFault(input);
  if (fault !== undefined) return fault;
  const name = input.name.trim();
  const key = newPostbackKey();
  const exists = refused(`provider "${input.id}" exists already`, 'id');
  // The next position and the new row in one transaction: two providers added at once by two
  // operators both get a place. A second provider with the same id is refused by the key.
  return audited<Outcome<{ key: string }>>(db, async (tx) => {
    if ((await findProvider(tx, input.id)) !== undefined) return exists;
    await insertProvider(
      tx,
      input.id,
      { name, image: input.image, link: input.link, points: input.points },
      key,
    );
    await recordAudit(tx, {
      actor,
      action: 'provider.add',
      object: `provider:${input.id}`,
      after: { name, image: input.image, link: input.link, points: input.points },
    });
    return done(`provider ${input.id} added; its postback key (hex): ${key}`, { key });
  }).catch((error: unknown) => {
    if (isUniqueViolation(error)) return exists;
    throw error;
  });
}

/** Changes a provider's name, image, link and reward; its id and key stay. */
export function editProvider(
  db: Db,
  actor: Actor,
  id: string,
  input: ProviderFields,
): Promise<Outcome> {
  return audited(db, async (tx) => {
    const current = await findProvider(tx, id);
    if (current === undefined) return refused(`no provider "${id}"`);
    const fault = providerFault(input, current);
    if (fault !== undefined) return fault;
    const link = input.link === '' ? null : input.link;
    const name = input.name.trim();
    await updateProvider(tx, id, { name, image: input.image, link, points: input.points });
    const { name: n, image, link: l, points } = current;
    await recordAudit(tx, {
      actor,
      action: 'provider.edit',
      object: `provider:${id}`,
      before: { name: n, image, link: l, points },
      after: { name, image: input.image, link, points: input.points },
    });
    return done(`provider ${id} changed`);
  });
}

/**
 * The provider's postback key and, when it has one, its own format's secret, for handing them to
 * the provider again. Showing them is audited; they are never written there.
 */
export function showProviderKey(
  db: Db,
  actor: Actor,
  id: string,
): Promise<Outcome<{ key: string; secret: string | null }>> {
  return audited(db, async (tx) => {
    const settings = await providerPostback(tx, id);
    if (settings === undefined) return refused(`no provider "${id}"`);
    const key = settings.key.toString('hex');
    const { secret } = settings;
    await recordAudit(tx, { actor, action: 'provider.key.show', object: `provider:${id}` });
    const shown = secret === null ? '' : `; the secret of its own format: ${secret}`;
    return done(`provider ${id} postback key (hex): ${key}${shown}`, { key, secret });
  });
}

/**
 * Replaces the key of the format the provider's postbacks are checked by: the postback key of
 * the service's own, or a fresh secret (hex of 32 random bytes) for its own. Postbacks signed with
 * the old one are refused from now on.
 */
export function rotateProviderKey(
  db: Db,
  actor: Actor,
  id: string,
): Promise<Outcome<{ key: string; secret: boolean }>> {
  const key = newPostbackKey();
  return audited<Outcome<{ key: string; secret: boolean }>>(db, async (tx) => {
    const settings = await providerPostback(tx, id);
    if (settings === undefined) return refused(`no provider "${id}"`);
    if (settings.format !== null) {
      await setPostbackSecret(tx, id, key);
      await recordAudit(tx, { actor, action: 'provider.secret.rotate', object: `provider:${id}` });
      return done(`provider ${id} has a new secret: ${key}`, { key, secret: true });
    }
    await setPostbackKey(tx, id, key);
    await recordAudit(tx, { actor, action: 'provider.key.rotate', object: `provider:${id}` });
    return done(`provider ${id} has a new postback key (hex): ${key}`, { key, secret: false });
  });
}

/** The provider's postback settings as the form and the command show them, never with a secret. */
export async function postbackSettingsOf(
  db: Db,
  id: string,
): Promise<
  | { settings: PostbackSettings; input: SettingsInput; hasSecret: boolean; readable: boolean }
  | undefined
> {
  const stored = await providerPostback(db, id);
  if (stored === undefined) return undefined;
  const format = stored.format === null ? null : decodeFormat(stored.format);
  const settings: PostbackSettings = { format: format ?? null, allow: stored.allow };
  return {
    settings,
    input: settingsInput(settings),
    hasSecret: stored.secret !== null,
    readable: format !== undefined,
  };
}

/** The settings as the audit trail keeps them: the fields as typed, never a secret. */
function auditedSettings(settings: PostbackSettings) {
  const input = settingsInput(settings);
  if (settings.format === null) return { format: 'service', allow: input.allow };
  return input;
}

const secretLimits = operatorLimits.postbackSecret;

/** Why `secret` cannot be a provider's secret, if it cannot. */
function secretFault(secret: string): string | undefined {
  if (
    secret.length < secretLimits.min ||
    secret.length > secretLimits.max ||
    hasControlCharacter(secret)
  )
    return `a secret has ${secretLimits.min} to ${secretLimits.max} characters, no control characters`;
  return undefined;
}

/**
 * Sets the provider's postback settings (see postbacks/format.ts) from the fields as typed, and
 * `secret` when one is given. An own format that signs gets a fresh secret when the provider has
 * none, which it answers (shown once) to paste into the provider's dashboard.
 */
export async function setProviderPostback(
  db: Db,
  actor: Actor,
  id: string,
  input: SettingsInput,
  secret = '',
): Promise<Outcome<{ secret?: string }>> {
  const read = readSettings(input);
  if (!read.ok) return refused(read.message, read.field);
  if (secret !== '') {
    const fault = secretFault(secret);
    if (fault !== undefined) return refused(fault, 'secret');
  }
  const { settings } = read;
  return audited<Outcome<{ secret?: string }>>(db, async (tx) => {
    const current = await postbackSettingsOf(tx, id);
    if (current === undefined) return refused(`no provider "${id}"`);
    await setPostbackSettings(tx, id, {
      format: settings.format === null ? null : encodeFormat(settings.format),
      allow: settings.allow,
    });
    const signs = settings.format !== null && settings.format.rule !== 'none';
    const made = signs && secret === '' && !current.hasSecret ? newPostbackKey() : undefined;
    if (secret !== '' || made !== undefined) await setPostbackSecret(tx, id, secret || made!);
    await recordAudit(tx, {
      actor,
      action: 'provider.postback',
      object: `provider:${id}`,
      before: auditedSettings(current.settings),
      after: {
        ...auditedSettings(settings),
        ...(secret !== '' ? { secret: 'set' } : made !== undefined ? { secret: 'made' } : {}),
      },
    });
    const told = made === undefined ? '' : `; its new secret, to hand to the provider: ${made}`;
    return done(
      `provider ${id} takes postbacks in ${settings.format === null ? 'the service’s own format' : 'its own format'}${told}`,
      made === undefined ? {} : { secret: made },
    );
  });
}

/** Gives the provider `secret` for its own format, as its dashboard shows it. */
export async function setProviderSecret(
  db: Db,
  actor: Actor,
  id: string,
  secret: string,
): Promise<Outcome> {
  const fault = secretFault(secret);
  if (fault !== undefined) return refused(fault, 'secret');
  return audited(db, async (tx) => {
    if (!(await setPostbackSecret(tx, id, secret))) return refused(`no provider "${id}"`);
    await recordAudit(tx, { actor, action: 'provider.secret.set', object: `provider:${id}` });
    return done(`provider ${id} has the secret given`);
  });
}

/** What a test postback did: the request as shown (without its signature) and the reply. */
export interface TestPostbackResult {
  shown: string;
  status: number;
  body: string;
  outcome: string;
}

/**
 * Sends a test postback for the provider, built from its own settings and signed with its secret,
 * to the service's own postback route through `send`, and tells what happened; audited with what
 * was sent and answered, never the signature or the secret.
 */
export async function testPostback(
  db: Store,
  actor: Actor,
  id: string,
  input: TestPostbackInput,
  send: SendTestPostback,
): Promise<Outcome<{ result: TestPostbackResult }>> {
  if (input.user.trim() === '') return refused('name the account to credit', 'user');
  if (input.amount.length > 32 || input.amount.trim() === '')
    return refused('an amount, as the provider would send it', 'amount');
  if (input.txid.length > 64 || hasControlCharacter(input.txid))
    return refused('a transaction id has at most 64 characters', 'txid');
  const stored = await providerPostback(db, id);
  if (stored === undefined) return refused(`no provider "${id}"`);
  const format = stored.format === null ? null : decodeFormat(stored.format);
  if (format === undefined) return refused('the provider’s stored format cannot be read');
  const request = testPostbackRequest(stored, format, input);
  if (!request.ok) return refused(request.message);
  const reply = await send(request.path);
  const outcome = reply.outcome ?? `answered ${reply.status}`;
  await recordAudit(db, {
    actor,
    action: 'provider.test',
    object: `provider:${id}`,
    after: {
      user: input.user,
      amount: input.amount,
      event: input.reversal ? 'reversal' : 'credit',
      txid: request.txid,
      status: reply.status,
      outcome,
    },
  });
  const result = { shown: request.shown, status: reply.status, body: reply.body, outcome };
  return done(`test postback GET ${request.shown}: ${reply.status} "${reply.body}"; ${outcome}`, {
    result,
  });
}

/** Operator names: what sign-in asks for and what the audit trail shows. */
export const operatorNamePattern = new RegExp(`^[a-z0-9._-]{1,${operatorLimits.operatorName}}$`);

const operatorPasswordLength = operatorLimits.operatorPassword;

/** Creates a console operator; `password` is hashed here and never stored or shown as typed. */
export async function addOperator(
  db: Db,
  actor: Actor,
  name: string,
  password: string,
): Promise<Outcome> {
  if (!operatorNamePattern.test(name))
    return refused(
      `an operator name has 1 to ${operatorLimits.operatorName} lower-case letters, digits, ".", "_" or "-"`,
    );
  if (
    password.length < operatorPasswordLength.min ||
    password.length > operatorPasswordLength.max
  ) {
    return refused(
      `a password has ${operatorPasswordLength.min} to ${operatorPasswordLength.max} characters`,
    );
  }
  const hash = await hashPassword(password);
  return audited(db, async (tx) => {
    if (!(await insertOperator(tx, name, hash)))
      return refused(`operator "${name}" exists already`);
    await recordAudit(tx, { actor, action: 'operator.add', object: `operator:${name}` });
    return done(`operator ${name} added`);
  });
}

/** Removes an operator and ends their sessions; their rows in the audit trail stay. */
export function removeOperator(db: Db, actor: Actor, name: string): Promise<Outcome> {
  return audited(db, async (tx) => {
    if (!(await deleteOperator(tx, name))) return refused(`no operator "${name}"`);
    await recordAudit(tx, { actor, action: 'operator.remove', object: `operator:${name}` });
    return done(`operator ${name} removed`);
  });
}

/**
 * `backup <file>`: a consistent copy of the SQLite database of `dataDir` while the service runs,
 * audited in the live database once it is made (so the copy holds every action before it).
 */
export function takeBackup(
  open: () => Promise<Store>,
  actor: Actor,
  dataDir: string,
  file: string,
): Promise<Outcome> {
  return auditedCopy(
    open,
    actor,
    file,
    'database.backup',
    () => backupDatabase(dataDir, file),
    (facts) =>
      `backed up ${facts.users} users and ${facts.payouts} payouts (schema version ${facts.schemaVersion}) to ${file}`,
  );
}

/**
 * `restore <file>`: puts a backup in place of the SQLite database of `dataDir` while no service
 * runs, brings it to the newest schema and audits the restore in it.
 */
export function restoreBackup(
  open: () => Promise<Store>,
  actor: Actor,
  dataDir: string,
  file: string,
): Promise<Outcome> {
  return auditedCopy(
    open,
    actor,
    file,
    'database.restore',
    () => restoreDatabase(dataDir, file),
    (facts) =>
      `restored ${facts.users} users and ${facts.payouts} payouts from ${file} (schema version ${facts.schemaVersion})`,
  );
}

/** A backup or a restore, refused in one line or audited in the database it leaves in place. */
async function auditedCopy(
  open: () => Promise<Store>,
  actor: Actor,
  file: string,
  action: 'database.backup' | 'database.restore',
  copy: () => Promise<BackupFacts>,
  said: (facts: BackupFacts) => string,
): Promise<Outcome> {
  let facts: BackupFacts;
  try {
    facts = await copy();
  } catch (error) {
    if (error instanceof BackupRefused) return refused(error.message);
    throw error;
  }
  const db = await open();
  await recordAudit(db, {
    actor,
    action,
    object: 'database',
    after: { file: path.resolve(file), ...facts },
  });
  return done(said(facts));
}
