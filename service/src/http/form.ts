import { type FastifyInstance } from 'fastify';

import { formFieldLimit } from '../limits';
import { isStorableText } from '../text';

/** A parsed form body: each name's one value. */
export type FormFields = Record<string, string>;

/** An error that the error handler answers with its status (a client's fault, not ours). */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

/**
 * What a form with a repeated name, more than `formFieldLimit` fields or a text the stores cannot
 * hold (`isStorableText`) parses to: no fields, so every endpoint gives its usual "fail" reply.
 * No endpoint sends a name twice, and refusing early keeps the cost of a hostile body to one pass
 * over its first fields.
 */
const refusedForm: FormFields = Object.freeze(Object.create(null) as FormFields);

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Parses an application/x-www-form-urlencoded body strictly: the bytes must be UTF-8 (the only
 * charset accepted, and assumed when none is named), "+" is a blank, and a malformed
 * percent-escape rejects the whole body rather than being kept literally. Time is linear in the
 * body's length whatever its shape.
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
  const fields = readPairs(text);
  if (fields === undefined) throw new BadRequest('malformed percent-encoding in form body');
  return fields;
}

/**
 * Parses a query string by the rules of a form body (each name once, at most `formFieldLimit`,
 * storable texts); one that breaks them, or holds a malformed percent-escape, reads as empty, so
 * the route gives its usual answer to a request without the fields.
 */
export function parseQuery(text: string): FormFields {
  return readPairs(text) ?? refusedForm;
}

/** The pairs of a urlencoded text; undefined for a malformed percent-escape. */
function readPairs(text: string): FormFields | undefined {
  const fields: FormFields = Object.create(null);
  let count = 0;
  for (let start = 0; start < text.length;) {
    let end = text.indexOf('&', start);
    if (end === -1) end = text.length;
    if (end > start) {
      if (++count > formFieldLimit) return refusedForm;
      const pair = text.slice(start, end);
      const at = pair.indexOf('=');
      const name = decode(at === -1 ? pair : pair.slice(0, at));
      const value = at === -1 ? '' : decode(pair.slice(at + 1));
      if (name === undefined || value === undefined) return undefined;
      if (Object.hasOwn(fields, name) || !isStorableText(name) || !isStorableText(value)) {
        return refusedForm;
      }
      fields[name] = value;
    }
    start = end + 1;
  }
  return fields;
}

/**
 * Makes `app` accept form bodies only, read by `parseForm`; a body of any other type gets
 * Fastify's 415, which each listener's error handler maps to its own refusal.
 */
export function acceptFormsOnly(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (request, body, done) => {
      try {
        done(null, parseForm(body as Buffer, request.headers['content-type']));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}

function decode(component: string): string | undefined {
  try {
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * Makes a path segment that the stores cannot hold (an escaped NUL) name nothing: the request
 * gets the listener's "not found" before any route looks it up.
 */
export function refuseUnstorablePaths(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    // Already on its way to "not found" (it matched no route): the hook runs there too.
    if (request.is404) {
      done();
      return;
    }
    const params = request.params as Record<string, string>;
    for (const name in params) {
      if (!isStorableText(params[name]!)) {
        reply.callNotFound();
        return;
      }
    }
    done();
  });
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
