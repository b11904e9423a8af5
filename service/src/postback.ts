import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a provider's postback asserts: `user` finished `offer` for `points` in transaction `txid`. */
export interface PostbackFields {
  user: string;
  offer: string;
  points: string;
  txid: string;
}

/**
 * The signed text: offer, points and txid, then the user name, joined by line feeds. Only the user
 * name may contain a line feed, and it comes last, so no two postbacks share a signed text.
 */
function signedText(fields: PostbackFields): string {
  return [fields.offer, fields.points, fields.txid, fields.user].join('\n');
}

/** The lower-case hex HMAC-SHA256 of the postback under `key`. */
export function signPostback(key: Buffer, fields: PostbackFields): string {
  return createHmac('sha256', key).update(signedText(fields), 'utf8').digest('hex');
}

/** Whether `signature` (hex) is the postback's signature, compared in constant time. */
export function postbackSignatureValid(
  key: Buffer,
  fields: PostbackFields,
  signature: string,
): boolean {
  if (!/^[0-9a-fA-F]{64}$/.test(signature)) return false;
  const expected = Buffer.from(signPostback(key, fields), 'hex');
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}
