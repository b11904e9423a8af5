import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The file in the data folder holding the postback key, readable by its owner only. */
export const postbackKeyFileName = 'postback.key';

/** What a provider's postback asserts: `user` finished `offer` for `points` in transaction `txid`. */
export interface PostbackFields {
  user: string;
  offer: string;
  points: string;
  txid: string;
}

/**
 * The data folder's postback key, created at random on first use. Created with O_EXCL so that the
 * service and a CLI starting together on a fresh folder end up with the same key.
 */
export function loadPostbackKey(dataDir: string): Buffer {
  const file = path.join(dataDir, postbackKeyFileName);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a 64-digit hex key`);
  return Buffer.from(text, 'hex');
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
