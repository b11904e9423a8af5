/** A parsed form body: each name's value, or all its values when it was sent more than once. */
export type FormFields = Record<string, string | string[]>;

/** An error that the error handler answers with its status (a client's fault, not ours). */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Parses an application/x-www-form-urlencoded body strictly: the bytes must be UTF-8 (the only
 * charset accepted, and assumed when none is named), "+" is a blank, and a malformed
 * percent-escape rejects the whole body rather than being kept literally.
 */
export function parseForm(body: Buffer, contentType: string | undefined): FormFields {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset !== undefined && charset.toLowerCase() !== 'utf-8') {
    throw new BadRequest(`unsupported form charset ${charset}`);
  }
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BadRequest('form body is not UTF-8');
  }
  const fields: FormFields = Object.create(null);
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decode(at === -1 ? pair : pair.slice(0, at));
    const value = at === -1 ? '' : decode(pair.slice(at + 1));
    const earlier = fields[name];
    fields[name] = earlier === undefined ? value : [earlier, value].flat();
  }
  return fields;
}

function decode(component: string): string {
  try {
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    throw new BadRequest('malformed percent-encoding in form body');
  }
}

/** The one text value of `name` in a parsed query or form; absent or repeated gives undefined. */
export function singleText(source: unknown, name: string): string | undefined {
  if (typeof source !== 'object' || source === null || !Object.hasOwn(source, name))
    return undefined;
  const value = (source as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The named fields of a form, each a single text no longer than its limit; undefined when any is
 * missing, repeated or too long, which every endpoint answers with its "fail" reply.
 */
export function readFields<Name extends string>(
  source: unknown,
  limits: Record<Name, number>,
): Record<Name, string> | undefined {
  const values = {} as Record<Name, string>;
  for (const name of Object.keys(limits) as Name[]) {
    const value = singleText(source, name);
    if (value === undefined || value.length > limits[name]) return undefined;
    values[name] = value;
  }
  return values;
}
