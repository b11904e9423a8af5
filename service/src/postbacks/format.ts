import { postbackFormatLimits as limits } from '../limits';
import { hasControlCharacter } from '../text';
import { parseAllowList } from './allowList';
import { parseTemplate, type SignatureRule, signatureRules, type TemplatePart } from './rules';

/**
 * A provider's postback settings: the service's own format (the default), or the provider's own,
 * which names the parameters its postbacks carry, how they are signed, what their amount is in,
 * and what each outcome is answered; and, for either, the addresses they may come from. The
 * console's form and the `provider postback` command read them from the same fields, as texts,
 * through `readSettings`; the store keeps an own format as the JSON of those fields.
 */

/** Each rule as the console's choice and the README say it. */
export const signatureRuleWords: Record<SignatureRule, string> = {
  'hmac-sha256': 'HMAC-SHA256 of the template, keyed with the secret',
  'hmac-sha1': 'HMAC-SHA1 of the template, keyed with the secret',
  md5: 'MD5 of the template, which holds {secret}',
  sha1: 'SHA-1 of the template, which holds {secret}',
  sha256: 'SHA-256 of the template, which holds {secret}',
  secret: 'the secret itself, sent as the signature parameter',
  none: 'none: the address allow-list alone',
};

/** The outcomes a provider's own format answers, each with its status and body. */
export const replyOutcomes = ['credited', 'duplicate', 'refused'] as const;
export type ReplyOutcome = (typeof replyOutcomes)[number];

export interface Reply {
  status: number;
  body: string;
}

/** A provider's own format, checked. */
export interface OwnFormat {
  /** The parameter names of the user (name or e-mail), amount, transaction id and signature. */
  user: string;
  amount: string;
  txid: string;
  /** The signature parameter; '' for the rule `none`. */
  signature: string;
  /** The parameter telling a credit from a reversal; '' when every postback is a credit. */
  event: string;
  /** The event parameter's values that mean a credit, and a reversal. */
  credit: string[];
  reversal: string[];
  rule: SignatureRule;
  /** What the signature is computed over; empty for the rules `secret` and `none`. */
  template: TemplatePart[];
  /** The template as written. */
  templateText: string;
  /** Points of one unit of the amount: 1 for an amount in points. */
  unit: 'points' | 'currency';
  rate: string;
  replies: Record<ReplyOutcome, Reply>;
}

/** A provider's postback settings: its own format, or null for the service's own. */
export interface PostbackSettings {
  format: OwnFormat | null;
  /** Addresses and CIDR ranges its postbacks may come from; empty for any. */
  allow: string[];
}

/** The fields the settings are read from, in the order the console's form and the README list them. */
export const settingFields = [
  'format',
  'user',
  'amount',
  'txid',
  'event',
  'credit',
  'reversal',
  'signature',
  'rule',
  'template',
  'unit',
  'rate',
  'allow',
  'credited_status',
  'credited_body',
  'duplicate_status',
  'duplicate_body',
  'refused_status',
  'refused_body',
] as const;

export type SettingField = (typeof settingFields)[number];
export type SettingsInput = Record<SettingField, string>;

/** The fields of an own format the store keeps (the allow-list has its own column). */
const formatFields = settingFields.filter((field) => field !== 'format' && field !== 'allow');

/** What the form shows for a provider still on the service's format: a common own format. */
export const ownFormatDefaults: SettingsInput = {
  format: 'service',
  user: 'user',
  amount: 'amount',
  txid: 'txid',
  event: '',
  credit: '',
  reversal: '',
  signature: 'sig',
  rule: 'hmac-sha256',
  template: '{user}{txid}{amount}',
  unit: 'points',
  rate: '1',
  allow: '',
  credited_status: '200',
  credited_body: 'OK',
  duplicate_status: '200',
  duplicate_body: 'OK',
  refused_status: '400',
  refused_body: 'ERROR',
};

/** The fields that show `settings`: what the form is filled with and the command prints. */
export function settingsInput(settings: PostbackSettings): SettingsInput {
  const allow = settings.allow.join('\n');
  const format = settings.format;
  if (format === null) return { ...ownFormatDefaults, allow };
  return {
    format: 'own',
    user: format.user,
    amount: format.amount,
    txid: format.txid,
    event: format.event,
    credit: format.credit.join(','),
    reversal: format.reversal.join(','),
    signature: format.signature,
    rule: format.rule,
    template: format.templateText,
    unit: format.unit,
    rate: format.rate,
    allow,
    credited_status: String(format.replies.credited.status),
    credited_body: format.replies.credited.body,
    duplicate_status: String(format.replies.duplicate.status),
    duplicate_body: format.replies.duplicate.body,
    refused_status: String(format.replies.refused.status),
    refused_body: format.replies.refused.body,
  };
}

/** A refusal of the settings: the field at fault and why. */
export interface SettingsFault {
  ok: false;
  field: SettingField;
  message: string;
}

const fault = (field: SettingField, message: string): SettingsFault => ({
  ok: false,
  field,
  message,
});

const parameterPattern = new RegExp(`^[A-Za-z0-9_.-]{1,${limits.parameter}}$`);
const ratePattern = new RegExp(
  `^(?:0|[1-9][0-9]{0,${limits.rateDigits - 1}})(?:\\.[0-9]{1,${limits.rateDecimals}})?$`,
);

/** Statuses a reply may have: a success with a body, or a client or server error. */
function replyStatus(text: string): number | undefined {
  if (!/^[2-5][0-9][0-9]$/.test(text)) return undefined;
  const status = Number(text);
  const allowed = (status >= 200 && status < 300) || status >= 400;
  return allowed && status !== 204 && status !== 205 ? status : undefined;
}

function valueList(text: string): string[] | undefined {
  const values = text
    .split(',')
    .map((value) => value.trim())
    .filter((value) => value !== '');
  const fits = (value: string) => value.length <= limits.eventValue && !hasControlCharacter(value);
  if (values.length > limits.eventValues || !values.every(fits)) return undefined;
  return [...new Set(values)];
}

/**
 * Reads and checks settings as typed. Every text is taken as it is, but for the surrounding
 * blanks of names, values and statuses; a provider without a signature rule needs an allow-list.
 */
export function readSettings(
  input: SettingsInput,
): { ok: true; settings: PostbackSettings } | SettingsFault {
  const allow = parseAllowList(input.allow);
  if (!allow.ok) return fault('allow', allow.message);
  const kind = input.format.trim();
  if (kind === 'service') return { ok: true, settings: { format: null, allow: allow.entries } };
  if (kind !== 'own') return fault('format', 'the format is "service" or "own"');
  const format = readOwnFormat(input, allow.entries.length > 0);
  return format.ok
    ? { ok: true, settings: { format: format.format, allow: allow.entries } }
    : format;
}

function readOwnFormat(
  input: SettingsInput,
  hasAllowList: boolean,
): { ok: true; format: OwnFormat } | SettingsFault {
  const rule = input.rule.trim() as SignatureRule;
  if (!signatureRules.includes(rule))
    return fault('rule', `the signature rule is one of ${signatureRules.join(', ')}`);
  if (rule === 'none' && !hasAllowList)
    return fault('rule', 'a provider without a signature rule needs an address allow-list');
  const signs = rule !== 'none';
  const names: Partial<Record<'user' | 'amount' | 'txid' | 'event' | 'signature', string>> = {};
  for (const field of ['user', 'amount', 'txid', 'event', 'signature'] as const) {
    const name = input[field].trim();
    const optional = field === 'event' || (field === 'signature' && !signs);
    if (name === '' && optional) continue;
    if (!parameterPattern.test(name))
      return fault(
        field,
        `a parameter name has 1 to ${limits.parameter} letters, digits, "_", "." or "-"`,
      );
    if (Object.values(names).includes(name))
      return fault(field, `the parameter "${name}" is named twice`);
    names[field] = name;
  }
  const event = names.event ?? '';
  let credit: string[] = [];
  let reversal: string[] = [];
  if (event !== '') {
    const credits = valueList(input.credit);
    const reversals = valueList(input.reversal);
    const listRule = `at most ${limits.eventValues} values of at most ${limits.eventValue} characters, separated by commas`;
    if (credits === undefined || credits.length === 0)
      return fault('credit', `the values that mean a credit: ${listRule}`);
    if (reversals === undefined)
      return fault('reversal', `the values that mean a reversal: ${listRule}`);
    if (reversals.some((value) => credits.includes(value)))
      return fault('reversal', 'a value cannot mean both a credit and a reversal');
    credit = credits;
    reversal = reversals;
  }
  const templateText = rule === 'secret' || rule === 'none' ? '' : input.template;
  let template: TemplatePart[] = [];
  if (templateText !== '' || rule.startsWith('hmac') || ['md5', 'sha1', 'sha256'].includes(rule)) {
    if (templateText.length > limits.template || hasControlCharacter(templateText))
      return fault(
        'template',
        `a template has at most ${limits.template} characters, no control characters`,
      );
    const parsed = parseTemplate(templateText);
    if (!parsed.ok) return fault('template', parsed.message);
    if (parsed.parts.length === 0)
      return fault('template', 'the signature needs a template of fields');
    const fields = parsed.parts.flatMap((part) => ('field' in part ? [part.field] : []));
    if (!rule.startsWith('hmac') && !fields.includes('secret'))
      return fault('template', 'a plain hash must hold {secret}, or anybody could compute it');
    if (fields.includes('event') && event === '')
      return fault('template', '{event} needs an event parameter');
    template = parsed.parts;
  }
  const unit = input.unit.trim();
  if (unit !== 'points' && unit !== 'currency')
    return fault('unit', 'the amount is in "points" or in the provider\'s "currency"');
  const rate = unit === 'points' ? '1' : input.rate.trim();
  if (!ratePattern.test(rate) || !/[1-9]/.test(rate))
    return fault(
      'rate',
      `the rate is the points of one unit of currency: a number above 0 with at most ${limits.rateDecimals} decimals`,
    );
  const replies = {} as Record<ReplyOutcome, Reply>;
  for (const outcome of replyOutcomes) {
    const status = replyStatus(input[`${outcome}_status`].trim());
    if (status === undefined)
      return fault(`${outcome}_status`, 'a status from 200 to 299 (but 204 and 205) or 400 to 599');
    const body = input[`${outcome}_body`];
    if (body.length > limits.replyBody || hasControlCharacter(body))
      return fault(
        `${outcome}_body`,
        `a reply body has at most ${limits.replyBody} characters, no control characters`,
      );
    replies[outcome] = { status, body };
  }
  return {
    ok: true,
    format: {
      user: names.user!,
      amount: names.amount!,
      txid: names.txid!,
      signature: names.signature ?? '',
      event,
      credit,
      reversal,
      rule,
      template,
      templateText,
      unit,
      rate,
      replies,
    },
  };
}

/** The JSON the store keeps of an own format: its fields as typed (checked again when read). */
export function encodeFormat(format: OwnFormat): string {
  const input = settingsInput({ format, allow: [] });
  return JSON.stringify(Object.fromEntries(formatFields.map((field) => [field, input[field]])));
}

/** Formats read from the store, by their JSON: every postback of a provider reads the same one. */
const decoded = new Map<string, OwnFormat | undefined>();
const decodedMax = 256;

/**
 * The own format the store keeps as `json`, or undefined when it no longer passes the checks. An
 * allow-list is taken as given: the route checks it apart.
 */
export function decodeFormat(json: string): OwnFormat | undefined {
  if (decoded.has(json)) return decoded.get(json);
  let format: OwnFormat | undefined;
  try {
    const fields = JSON.parse(json) as Record<string, unknown>;
    const input = { ...ownFormatDefaults, format: 'own', allow: '' } as SettingsInput;
    for (const field of formatFields) {
      const value = fields[field];
      if (typeof value !== 'string') throw new Error(`no ${field}`);
      input[field] = value;
    }
    const read = readOwnFormat(input, true);
    format = read.ok ? read.format : undefined;
  } catch {
    format = undefined;
  }
  if (decoded.size >= decodedMax) decoded.clear();
  decoded.set(json, format);
  return format;
}

/**
 * The address to paste into the provider's dashboard: the provider's own postback address with
 * each parameter and a placeholder for what the provider puts there.
 */
export function urlTemplate(
  publicUrl: string,
  providerId: string,
  format: OwnFormat | null,
): string {
  const base = `${publicUrl.replace(/\/+$/, '')}/postback/${encodeURIComponent(providerId)}`;
  const pairs: [string, string][] =
    format === null
      ? [
          ['user', '{user}'],
          ['points', '{points}'],
          ['txid', '{txid}'],
          ['sig', '{signature}'],
        ]
      : [
          [format.user, '{user}'],
          [format.amount, '{amount}'],
          [format.txid, '{txid}'],
          ...(format.event === '' ? [] : ([[format.event, '{event}']] as [string, string][])),
          ...format.template.flatMap((part): [string, string][] =>
            'param' in part ? [[part.param, `{${part.param}}`]] : [],
          ),
          ...(format.rule === 'none'
            ? []
            : ([[format.signature, format.rule === 'secret' ? '{secret}' : '{signature}']] as [
                string,
                string,
              ][])),
        ];
  return `${base}?${pairs.map(([name, value]) => `${name}=${value}`).join('&')}`;
}
