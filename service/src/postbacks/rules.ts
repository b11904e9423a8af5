import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import { postbackFormatLimits as limits, postbackLimits } from '../limits';

/**
 * The rules a provider's own postbacks are checked by: the signature over a template of their
 * fields, and their amount in points.
 */

/** How a provider's postbacks are signed. */
export const signatureRules = [
  'hmac-sha256',
  'hmac-sha1',
  'md5',
  'sha1',
  'sha256',
  'secret',
  'none',
] as const;

export type SignatureRule = (typeof signatureRules)[number];

/** The fields a template may name besides `{param:NAME}`, any other parameter as sent. */
export const templateFields = ['user', 'amount', 'txid', 'event', 'secret'] as const;
export type TemplateField = (typeof templateFields)[number];

/** A piece of a template: text as written, a field, or a parameter of the postback as sent. */
export type TemplatePart = { text: string } | { field: TemplateField } | { param: string };

const parameterPattern = new RegExp(`^[A-Za-z0-9_.-]{1,${limits.parameter}}$`);

/**
 * Reads a template such as `{user}{txid}{amount}{secret}` or `{txid}:{param:offer_id}:{secret}`:
 * text and fields in braces; a brace is never text.
 */
export function parseTemplate(
  text: string,
): { ok: true; parts: TemplatePart[] } | { ok: false; message: string } {
  const parts: TemplatePart[] = [];
  const pattern = /\{([^{}]*)\}|([^{}]+)|([{}])/g;
  for (const [, name, literal, stray] of text.matchAll(pattern)) {
    if (stray !== undefined)
      return { ok: false, message: 'a brace opens a field and closes it: {user}, {param:name}' };
    if (literal !== undefined) {
      parts.push({ text: literal });
      continue;
    }
    if ((templateFields as readonly string[]).includes(name!)) {
      parts.push({ field: name as TemplateField });
    } else if (name!.startsWith('param:') && parameterPattern.test(name!.slice(6))) {
      parts.push({ param: name!.slice(6) });
    } else {
      return {
        ok: false,
        message: `{${name}} is no field: the fields are ${templateFields.map((f) => `{${f}}`).join(' ')} and {param:name}`,
      };
    }
  }
  return { ok: true, parts };
}

/**
 * The template filled in: each field's value and each parameter's text as the postback sent it;
 * undefined (with the name) for a field or parameter it lacks.
 */
export function fillTemplate(
  parts: readonly TemplatePart[],
  fields: Partial<Record<TemplateField, string>>,
  param: (name: string) => string | undefined,
): { ok: true; text: string } | { ok: false; missing: string } {
  let text = '';
  for (const part of parts) {
    const value =
      'text' in part ? part.text : 'field' in part ? fields[part.field] : param(part.param);
    if (value === undefined)
      return {
        ok: false,
        missing: 'field' in part ? part.field : (part as { param: string }).param,
      };
    text += value;
  }
  return { ok: true, text };
}

const algorithms: Record<Exclude<SignatureRule, 'secret' | 'none'>, string> = {
  'hmac-sha256': 'sha256',
  'hmac-sha1': 'sha1',
  md5: 'md5',
  sha1: 'sha1',
  sha256: 'sha256',
};

/** The lower-case hex signature of `text` under a hashing rule (not `secret` or `none`). */
export function signatureOf(
  rule: Exclude<SignatureRule, 'secret' | 'none'>,
  secret: string,
  text: string,
): string {
  const algorithm = algorithms[rule];
  return rule.startsWith('hmac-')
    ? createHmac(algorithm, Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('hex')
    : createHash(algorithm).update(text, 'utf8').digest('hex');
}

/**
 * Whether `sent` is the signature a rule asks for, compared in constant time: the hex digest of
 * the filled template (either case) for the hashing rules, the secret itself for `secret`.
 */
export function signatureMatches(
  rule: Exclude<SignatureRule, 'none'>,
  secret: string,
  text: string,
  sent: string,
): boolean {
  if (rule === 'secret') {
    // Digests of equal length, so the comparison tells nothing of the secret's length either.
    const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
    return timingSafeEqual(digest(sent), digest(secret));
  }
  const expected = Buffer.from(signatureOf(rule, secret, text), 'hex');
  if (!/^[0-9a-fA-F]*$/.test(sent) || sent.length !== expected.length * 2) return false;
  return timingSafeEqual(expected, Buffer.from(sent, 'hex'));
}

const amountPattern = new RegExp(
  `^[0-9]{1,${limits.amountDigits}}(?:\\.([0-9]{1,${limits.amountDecimals}}))?$`,
);

/** A decimal text as a whole number of `10^-decimals` units. */
function scaled(text: string, decimals: number): bigint {
  const [whole, fraction = ''] = text.split('.');
  return BigInt(`${whole}${fraction.padEnd(decimals, '0')}`);
}

/**
 * The whole points an amount gives at `rate` (points per unit; "1" for an amount in points): the
 * amount times the rate, exactly, rounded down. Undefined for an amount that is not a plain
 * decimal (a sign, an exponent, a comma), or that gives less than 1 point or more than the
 * postback limit.
 */
export function pointsOf(amount: string, rate: string): number | undefined {
  if (!amountPattern.test(amount)) return undefined;
  const product = scaled(amount, limits.amountDecimals) * scaled(rate, limits.rateDecimals);
  const points = product / 10n ** BigInt(limits.amountDecimals + limits.rateDecimals);
  return points >= 1n && points <= BigInt(postbackLimits.points) ? Number(points) : undefined;
}
