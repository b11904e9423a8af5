/**
 * How an offer provider's image entry is drawn: fetched from an address, decoded from an inline
 * data URI, or (anything else) replaced by an error icon.
 */

export type ProviderImage =
  { kind: 'network'; uri: string } | { kind: 'inline'; uri: string } | { kind: 'none' };

// Standard base64 with its padding; a payload that is not a whole number of quads is broken.
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MEDIA_TYPE = /^data:(image\/[A-Za-z0-9.+-]+)[;,]/;

/** True for a non-empty text in canonical base64 (standard alphabet, padded). */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}

/** The image source for one entry of the provider list; `undefined` is a missing entry. */
export function providerImage(entry: string | undefined): ProviderImage {
  if (entry === undefined) return { kind: 'none' };
  if (entry.startsWith('http')) return { kind: 'network', uri: entry };
  if (entry.startsWith('data:image')) {
    // The bytes are the text after the last comma, whatever the header says about the encoding.
    const payload = entry.slice(entry.lastIndexOf(',') + 1);
    if (!isBase64(payload)) return { kind: 'none' };
    const mediaType = MEDIA_TYPE.exec(entry)?.[1] ?? 'image/png';
    return { kind: 'inline', uri: `data:${mediaType};base64,${payload}` };
  }
  return { kind: 'none' };
}
