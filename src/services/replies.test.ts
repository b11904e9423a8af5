/*
 * Checks that reply bodies are either read as exactly the kind asked for or refused with a
 * ReplyError. Bodies go through parseObject first, and the member readers then work on the parsed
 * object, which the reader tables share. The display conversion is tested apart, as it accepts
 * values of any kind.
 */
import {
  asDisplayText,
  parseObject,
  readInt,
  readList,
  readText,
  readTextList,
  ReplyError,
} from './replies';

describe('parseObject', () => {
  // Two kinds of refusal meet here: valid JSON that is not an object, and text that JSON.parse
  // rejects, the empty body included.
  it.each(['true', '"success"', '[1,2]', 'null', '120', '', '{"status":', '<html>busy</html>'])(
    'refuses %j',
    (body) => {
      expect(() => parseObject(body)).toThrow(ReplyError);
    },
  );

  it('takes an object and keeps texts and numbers apart', () => {
    expect(parseObject('{"status":"success","data_points":120,"code":"120"}')).toEqual({
      status: 'success',
      data_points: 120,
      code: '120',
    });
  });
});

describe('readers', () => {
  // The value 2 ** 60 survives the JSON round trip as a number but lies above 2 ** 53 - 1, so
  // readInt refuses it as not a safe integer.
  const reply = parseObject(
    JSON.stringify({
      text: 'success',
      int: 120,
      digits: '120',
      fraction: 120.5,
      huge: 2 ** 60,
      nothing: null,
      names: ['a', 'b'],
      mixed: ['a', 3],
    }),
  );

  it.each<[string, (key: string) => unknown, string, unknown]>([
    ['readText', (k) => readText(reply, k), 'text', 'success'],
    ['readInt', (k) => readInt(reply, k), 'int', 120],
    ['readList', (k) => readList(reply, k), 'mixed', ['a', 3]],
    ['readTextList', (k) => readTextList(reply, k), 'names', ['a', 'b']],
  ])('%s reads "%s"', (_reader, read, key, value) => {
    expect(read(key)).toEqual(value);
  });

  it.each<[string, (key: string) => unknown, string]>([
    ['readText', (k) => readText(reply, k), 'int'],
    ['readText', (k) => readText(reply, k), 'nothing'],
    ['readText', (k) => readText(reply, k), 'absent'],
    ['readInt', (k) => readInt(reply, k), 'digits'],
    ['readInt', (k) => readInt(reply, k), 'fraction'],
    ['readInt', (k) => readInt(reply, k), 'huge'],
    ['readInt', (k) => readInt(reply, k), 'nothing'],
    ['readList', (k) => readList(reply, k), 'text'],
    ['readTextList', (k) => readTextList(reply, k), 'mixed'],
  ])('%s refuses "%s", naming it', (_reader, read, key) => {
    expect(() => read(key)).toThrow(ReplyError);
    // The quoted key must appear in the message; for "mixed" the text goes on with the index of
    // the bad element, [1].
    expect(() => read(key)).toThrow(`"${key}"`);
  });

  it('never takes a member from the object prototype', () => {
    const empty = parseObject('{}');
    // An inherited name counts as absent: member looks at own properties only and yields
    // undefined.
    expect(() => readText(empty, 'constructor')).toThrow(ReplyError);
    expect(() => readList(empty, '__proto__')).toThrow(ReplyError);
  });
});

describe('asDisplayText', () => {
  // Null and undefined part ways: null is shown as a word, while an absent member becomes the
  // empty text.
  it.each<[unknown, string]>([
    ['150', '150'],
    [150, '150'],
    [0, '0'],
    [-5, '-5'],
    [1.5, '1.5'],
    [true, 'true'],
    [null, 'null'],
    [undefined, ''],
    ['', ''],
  ])('%p → %j', (value, text) => {
    expect(asDisplayText(value)).toBe(text);
  });
});
