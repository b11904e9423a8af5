import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The signature of a postback in the service's own format: an HMAC-SHA256 under the provider's
 * postback key, which the postback route checks and the demo pages and the console's test sign.
 */

/** What a postback of the service's format asserts: `user` finished `offer` for `points` in `txid`. */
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
