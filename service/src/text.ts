/**
 * Stored texts and the operator's terminal. A request's text is refused when it holds a control
 * character (C0, DEL or C1: NUL, ESC, line breaks, the 8-bit CSI), and everything the operator
 * commands print goes through `printable`, so that no value, even one stored before this rule, can
 * move the cursor or draw a row.
 */

const controlCharacter = /\p{Cc}/u;

// NUL, which PostgreSQL cannot hold in a text, and a lone surrogate, which is no character at all
// (UTF-8 has no form for it; the driver would send U+FFFD in its place).
const unstorable = /[\0\p{Cs}]/u;

/**
 * Whether both stores can hold `text` as it is and compare it as sent. Every text a request
 * brings (a form field, a query field, a path segment) is held to this before any query, so that
 * one that is not is the endpoint's usual refusal on SQLite and PostgreSQL alike.
 */
export function isStorableText(text: string): boolean {
  return !unstorable.test(text);
}

/** Whether `text` holds a control character. */
export function hasControlCharacter(text: string): boolean {
  return controlCharacter.test(text);
}

// Characters that change how a text reads without showing: format characters (zero-width
// blanks and joiners, the bidirectional overrides and isolates, the soft hyphen, tags), the other
// default-ignorable code points (the combining grapheme joiner, variation selectors, the Hangul
// fillers), and the line and paragraph separators, which break a line where no control does.
const invisibleCharacter = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}]/u;

/**
 * Whether `text` holds a character that does not show or breaks the line: a format character
 * (Unicode category Cf), a default-ignorable code point, or a line or paragraph separator.
 */
export function hasInvisibleCharacter(text: string): boolean {
  return invisibleCharacter.test(text);
}

// Controls, format characters (bidirectional overrides among them), unpaired surrogates, private
// use, unassigned code points, and every separator except the plain blank.
const unprintable = /[\p{C}\p{Z}\\]/gu;

/**
 * `text` with every character that is not plainly printable written as `\u{…}`, and the backslash
 * as `\\`, so the output is one line and can be read back unambiguously.
 */
export function printable(text: string): string {
  return text.replace(unprintable, (char) => {
    if (char === ' ') return char;
    if (char === '\\') return '\\\\';
    return `\\u{${char.codePointAt(0)!.toString(16)}}`;
  });
}

const plainAscii = /^[\x20-\x7e]*$/;

/**
 * `text` with every character outside printable ASCII written as `\u{…}` (and the backslash as
 * `\\`), so that a look-alike or invisible letter shows; undefined when `text` is plain ASCII.
 */
export function asciiForm(text: string): string | undefined {
  if (plainAscii.test(text)) return undefined;
  return text.replace(/[^\x20-\x5b\x5d-\x7e]/gu, (char) =>
    char === '\\' ? '\\\\' : `\\u{${char.codePointAt(0)!.toString(16)}}`,
  );
}
