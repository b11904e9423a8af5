/**
 * Decoding of reply bodies by the charset of their content type: strict UTF-8 when declared,
 * ISO-8859-1 when the charset is absent or unknown. ISO-8859-1 is decoded here, byte by byte:
 * the phone's TextDecoder knows UTF-8 only, and elsewhere the label "latin1" means windows-1252.
 */

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** The "charset" parameter of a content-type header, lower-cased, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return undefined;
}

const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** Decodes `bytes` as the reply's content type says. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  return charset !== undefined && UTF8.has(charset) ? decodeUtf8(bytes) : decodeLatin1(bytes);
}

/** ISO-8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x2000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

// Strict: a byte sequence that is not UTF-8 is an error, not a replacement character. Every
// runtime of the app has the decoder: the browsers, Node, and on the phone the one that Expo's
// runtime installs (UTF-8 only).
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF and truncated sequences are
 * errors. A leading byte-order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new DecodeError('invalid UTF-8');
  }
}

/**
 * The text with every lone surrogate replaced by U+FFFD, as a browser's form encoder does: percent
 * encoding (`encodeURIComponent`) throws on lone surrogates, and any text a reply or a user
 * supplied may hold one.
 */
export function toWellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++; // a valid pair
      continue;
    }
    out += text.slice(from, i) + '\ufffd';
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}
