import { type Readable, type Writable } from 'node:stream';

/**
 * Reading a password typed on a terminal, without showing it. The terminal is put in raw mode
 * for the line, so that nothing typed is echoed (and Ctrl-C arrives as a character rather than a
 * signal); backspace edits, Enter ends the line, Ctrl-C gives up.
 */

/** A terminal's input as `readHiddenLine` needs it: process.stdin on a TTY, or a test's stand-in. */
export interface TerminalInput extends Readable {
  isTTY?: boolean;
  setRawMode(raw: boolean): unknown;
}

/** Thrown when the person at the terminal gave up with Ctrl-C. */
export class Interrupted extends Error {
  constructor() {
    super('interrupted');
  }
}

/** Writes `prompt` to `output`, then reads one line from `input` without echoing it. */
export function readHiddenLine(
  input: TerminalInput,
  output: Writable,
  prompt: string,
): Promise<string> {
  // Echo off before the prompt shows: whatever is typed once it is there must not appear.
  input.setRawMode(true);
  output.write(prompt);
  input.resume();
  input.setEncoding('utf8');
  return new Promise<string>((resolve, reject) => {
    let line = '';
    const finish = (outcome: () => void) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish(() => resolve(line));
        if (char === '\u0003') return finish(() => reject(new Interrupted()));
        if (char === '\u007f' || char === '\b') line = [...line].slice(0, -1).join('');
        // Other control characters (arrows and the like arrive as escapes) are not a password's.
        else if (!/\p{Cc}/u.test(char)) line += char;
      }
    };
    input.on('data', onData);
  });
}

/**
 * A new password typed twice without echo, for `operator add` (and a provider's secret, for
 * `provider secret`, with its own `what`); undefined when the two differ.
 */
export async function askNewPassword(
  input: TerminalInput,
  output: Writable,
  name: string,
  what = 'Password',
): Promise<string | undefined> {
  const first = await readHiddenLine(input, output, `${what} for ${name}: `);
  const again = await readHiddenLine(input, output, 'The same again: ');
  return first === again ? first : undefined;
}
