/*
 * Checks `providerImage` on one table of entries: web addresses pass through unchanged, inline
 * images are rebuilt from media type and payload, and entries that cannot be drawn give `none`.
 */
import { providerImage } from './providerImage';

// A 1×1 transparent PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('provider image entries', () => {
  // With `x=a,b` in the header, the text after the last comma is the payload and only `image/png`
  // survives from the rest. Without a comma `lastIndexOf` gives -1, so the whole 14-character
  // `data:image/png` is taken as the payload and fails the base64 test. `ab==cdef` has an
  // acceptable length of 8 and is refused by the pattern alone.
  it.each([
    [
      'an https address',
      'https://cdn.example/a.png',
      { kind: 'network', uri: 'https://cdn.example/a.png' },
    ],
    [
      'an http address',
      'http://cdn.example/a.png',
      { kind: 'network', uri: 'http://cdn.example/a.png' },
    ],
    [
      'a PNG data URI',
      `data:image/png;base64,${PNG}`,
      { kind: 'inline', uri: `data:image/png;base64,${PNG}` },
    ],
    [
      'a JPEG data URI keeps its type',
      'data:image/jpeg;base64,/9j/4AAQ',
      { kind: 'inline', uri: 'data:image/jpeg;base64,/9j/4AAQ' },
    ],
    [
      'the bytes after the last comma',
      `data:image/png;x=a,b;base64,${PNG}`,
      { kind: 'inline', uri: `data:image/png;base64,${PNG}` },
    ],
    [
      'a data URI without a media type',
      `data:image;base64,${PNG}`,
      { kind: 'inline', uri: `data:image/png;base64,${PNG}` },
    ],
    ['invalid base64', 'data:image/png;base64,iVBOR w0K', { kind: 'none' }],
    ['base64 cut short', `data:image/png;base64,${PNG.slice(0, -3)}`, { kind: 'none' }],
    ['padding in the middle', 'data:image/png;base64,ab==cdef', { kind: 'none' }],
    ['an empty payload', 'data:image/png;base64,', { kind: 'none' }],
    ['no comma at all', 'data:image/png', { kind: 'none' }],
    ['a bare file name', 'wall.png', { kind: 'none' }],
    ['another scheme', 'ftp://cdn.example/a.png', { kind: 'none' }],
    ['a data URI of another kind', `data:text/plain;base64,${PNG}`, { kind: 'none' }],
    ['a missing entry', undefined, { kind: 'none' }],
  ])('%s', (_, entry, expected) => {
    expect(providerImage(entry)).toEqual(expected);
  });
});
