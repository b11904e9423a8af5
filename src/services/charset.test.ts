/** @jest-environment node */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import * as fc from 'fast-check';

import {
  charsetOf,
  decodeBody,
  DecodeError,
  decodeLatin1,
  decodeUtf8,
  toWellFormed,
} from './charset';

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * The strict UTF-8 decoders of the app's runtimes. In these tests the global TextDecoder is the
 * phone's (Expo's runtime installs it here too); Node's stands for the engines' own, as in the
 * browsers.
 */
const DECODERS: [string, (input: Uint8Array) => string][] = [
  ['the app (decodeUtf8)', decodeUtf8],
  [
    "the phone's TextDecoder",
    (input) => new ExpoTextDecoder('utf-8', { fatal: true }).decode(input),
  ],
  ["Node's TextDecoder", (input) => new NodeTextDecoder('utf-8', { fatal: true }).decode(input)],
];

/**
 * Each row is a name, the input bytes and the exact text expected. Most rows sit on a boundary of
 * the encoding, where a wrong range check shows first: c2 80 carries the bits 2 and 0, so (2 << 6)
 * + 0 = 0x80, the first code point that needs two bytes. Code points above U+FFFF are written as
 * surrogate pairs because JavaScript strings count UTF-16 units.
 */
const VALID: [string, Uint8Array, string][] = [
  ['ASCII', bytes(0x7b, 0x22, 0x61, 0x22, 0x7d), '{"a"}'],
  ['the empty body', bytes(), ''],
  ['two-byte letters', bytes(0xc3, 0xa9, 0xc3, 0xbc), 'éü'],
  ['the smallest two-byte form', bytes(0xc2, 0x80), '\u0080'],
  ['three bytes: the euro sign', bytes(0xe2, 0x82, 0xac), '€'],
  ['the last code point before the surrogates', bytes(0xed, 0x9f, 0xbf), '\ud7ff'],
  ['the first after them', bytes(0xee, 0x80, 0x80), '\ue000'],
  ['U+FFFF', bytes(0xef, 0xbf, 0xbf), '\uffff'],
  ['a four-byte emoji', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
  ['U+10FFFF, the last code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\udbff\udfff'],
  ['a leading byte-order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x61), 'a'],
  ['a later one is kept', bytes(0x61, 0xef, 0xbb, 0xbf), 'a\ufeff'],
];

/**
 * Several rows would give a plausible code point if only the payload bits were added up: c0 af
 * gives 0x2f, which is "/", ed a0 80 gives the surrogate U+D800, and f4 90 80 80 gives U+110000. A
 * strict decoder has to refuse them by range, not just by the shape of lead and continuation
 * bytes.
 */
const INVALID: [string, Uint8Array][] = [
  ['a lone continuation byte', bytes(0x80)],
  ['0xFF', bytes(0x61, 0xff)],
  ['an overlong "/" in two bytes', bytes(0xc0, 0xaf)],
  ['an overlong two-byte lead 0xC1', bytes(0xc1, 0xbf)],
  ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
  ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
  ['a high surrogate', bytes(0xed, 0xa0, 0x80)],
  ['a low surrogate', bytes(0xed, 0xbf, 0xbf)],
  ['a CESU-style surrogate pair', bytes(0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80)],
  ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ['a five-byte lead', bytes(0xf8, 0x88, 0x80, 0x80, 0x80)],
  ['a truncated two-byte sequence', bytes(0x61, 0xc3)],
  ['a truncated three-byte sequence', bytes(0xe2, 0x82)],
  ['a truncated four-byte sequence', bytes(0xf0, 0x9f, 0x98)],
  ['a sequence cut by ASCII', bytes(0xe2, 0x41, 0xac)],
];

// Both tables run against each decoder, so a disagreement between runtimes shows up under the name
// of the one that differs.
describe.each(DECODERS)('strict UTF-8 in %s', (_decoder, decode) => {
  it.each(VALID)('decodes %s', (_case, input, text) => {
    expect(decode(input)).toBe(text);
  });

  it.each(INVALID)('refuses %s', (_case, input) => {
    // No error class is asked for, since the platform decoders throw their own; only decodeUtf8
    // turns the failure into a DecodeError.
    expect(() => decode(input)).toThrow();
  });
});

describe('decodeUtf8', () => {
  it('refuses with a DecodeError', () => {
    // The class matters to callers: the HTTP layer passes an error named DecodeError on unchanged
    // and wraps other failures as a ConnectionError.
    expect(() => decodeUtf8(bytes(0xc0, 0xaf))).toThrow(DecodeError);
  });

  it("agrees with Node's decoder on arbitrary bytes", () => {
    // Bytes drawn mostly from the ranges where the rules are, so that most samples are near misses.
    const byte = fc.oneof(
      fc.integer({ min: 0x00, max: 0x7f }),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.integer({ min: 0xc0, max: 0xff }),
      fc.constantFrom(0xe0, 0xed, 0xf0, 0xf4, 0x9f, 0xa0),
    );
    const reference = new NodeTextDecoder('utf-8', { fatal: true });
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 12 }), (values) => {
        const input = Uint8Array.from(values);
        let expected: string | undefined;
        try {
          expected = reference.decode(input);
        } catch {
          // Undefined stands for a refusal. The empty text cannot, because an empty array is valid
          // input that decodes to it.
          expected = undefined;
        }
        if (expected === undefined) expect(() => decodeUtf8(input)).toThrow(DecodeError);
        else expect(decodeUtf8(input)).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });

  it('round-trips any text, however long', () => {
    // The grapheme unit yields whole characters. A lone surrogate would not survive Buffer.from,
    // which writes U+FFFD in its place, and the comparison would fail.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        expect(decodeUtf8(Buffer.from(text, 'utf8'))).toBe(text);
      }),
    );
    // One repeat takes 1 + 4 + 2 + 3 = 10 bytes, so the input is 200,000 bytes with every sequence
    // length in it.
    const long = 'a😀é€'.repeat(20_000);
    expect(decodeUtf8(Buffer.from(long, 'utf8'))).toBe(long);
  });
});

describe('decodeLatin1', () => {
  it('maps every byte to the code point of the same value, for bodies of any size', () => {
    // The full range includes 0x80 to 0x9f, where windows-1252 differs: it reads 0x80 as the euro
    // sign, ISO-8859-1 as U+0080.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect([...decodeLatin1(all)].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // Longer than one chunk of 0x2000 bytes: twelve full chunks make 98,304 bytes and a last one
    // holds 1,696, so the joins and the short tail are both covered.
    const long = new Uint8Array(100_000).fill(0xe9);
    expect(decodeLatin1(long)).toBe('é'.repeat(100_000));
  });
});

describe('charsetOf', () => {
  it.each<[string | null, string | undefined]>([
    [null, undefined],
    ['', undefined],
    ['application/json', undefined],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['text/plain; CHARSET="UTF-8"', 'utf-8'],
    ['text/plain; format=flowed; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/plain; charset= utf-8 ', 'utf-8'],
    ['text/plain; mycharset=utf-8', undefined],
    ['text/plain; charset', undefined],
  ])('%j → %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  // The same two bytes tell the decoders apart: UTF-8 reads one character, (3 << 6) + 0x29 = 0xe9,
  // and ISO-8859-1 reads two.
  const eAcute = bytes(0xc3, 0xa9);
  it.each<[string | null, string]>([
    ['text/plain; charset=utf-8', 'é'],
    ['text/plain; charset=utf8', 'é'],
    [null, 'Ã©'],
    ['text/plain', 'Ã©'],
    ['text/plain; charset=windows-1252', 'Ã©'],
    ['text/plain; charset=x-unknown', 'Ã©'],
  ])('%j', (contentType, text) => {
    expect(decodeBody(eAcute, contentType)).toBe(text);
  });

  it('refuses invalid bytes only where UTF-8 is declared', () => {
    expect(() => decodeBody(bytes(0xff), 'application/json; charset=utf-8')).toThrow(DecodeError);
    expect(decodeBody(bytes(0xff), 'application/json')).toBe('ÿ');
  });
});

describe('toWellFormed', () => {
  // In the row with two high surrogates, the first is followed by another high one and is
  // replaced, while the second pairs with the low one and is kept.
  it.each([
    ['plain text', 'amina', 'amina'],
    ['a valid pair', 'a\ud83d\ude00b', 'a\ud83d\ude00b'],
    ['a lone high surrogate', 'ami\ud800na', 'ami\ufffdna'],
    ['a lone low surrogate at the end', 'x\udc00', 'x\ufffd'],
    ['two high surrogates before a low one', '\ud800\ud800\udc00', '\ufffd\ud800\udc00'],
    // Above the low surrogates: a full-width letter (U+FF41) pairs with nothing.
    ['a lone high surrogate before a full-width letter', 'a\udbff\uff41', 'a\ufffd\uff41'],
  ])('%s', (_, input, expected) => {
    expect(toWellFormed(input)).toBe(expected);
    // encodeURIComponent throws on a lone surrogate, and form encoding calls it on this function's
    // result.
    expect(() => encodeURIComponent(toWellFormed(input))).not.toThrow();
  });
});
