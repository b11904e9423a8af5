/**
 * Readers for reply bodies. A reply is untrusted input: each reader checks the kind of what it
 * takes and throws a `ReplyError` naming the member otherwise, so a screen's operation ends where
 * the reply stops making sense and nothing half-read is applied.
 */

export class ReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyError';
  }
}

export type JsonObject = { readonly [key: string]: unknown };

const kindOf = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);

/** Parses a JSON body (RFC 8259); anything else is a `ReplyError`. */
export function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new ReplyError(`the reply is not JSON (${body.length} characters)`);
  }
}

/** Parses a body that must be a JSON object. */
export function parseObject(body: string): JsonObject {
  return asObject(parseJson(body), 'the reply');
}

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReplyError(`${what} is ${kindOf(value)}, not an object`);
  }
  return value as JsonObject;
}

/** The member `key`, which may hold any kind or be absent (undefined). */
export function member(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export function readText(obj: JsonObject, key: string): string {
  const v = member(obj, key);
  if (typeof v !== 'string') throw new ReplyError(`"${key}" is ${kindOf(v)}, not a text`);
  return v;
}

/** An integer member: a JSON number without a fraction; texts of digits are refused. */
export function readInt(obj: JsonObject, key: string): number {
  const v = member(obj, key);
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new ReplyError(`"${key}" is ${kindOf(v)} ${String(v)}, not an integer`);
  }
  return v;
}

export function readList(obj: JsonObject, key: string): readonly unknown[] {
  const v = member(obj, key);
  if (!Array.isArray(v)) throw new ReplyError(`"${key}" is ${kindOf(v)}, not a list`);
  return v;
}

/** A list whose every element is a text. */
export function readTextList(obj: JsonObject, key: string): readonly string[] {
  const list = readList(obj, key);
  list.forEach((v, i) => {
    if (typeof v !== 'string') throw new ReplyError(`"${key}"[${i}] is ${kindOf(v)}, not a text`);
  });
  return list as readonly string[];
}

/** A reply value written as text the way the screens show it (numbers in decimal form). */
export function asDisplayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) {
    return String(value);
  }
  return JSON.stringify(value);
}
