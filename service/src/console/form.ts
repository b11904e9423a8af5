import {
  type FastifyRequest,
  type FastifySchemaCompiler,
  type RouteShorthandOptions,
} from 'fastify';

import { singleText } from '../http/form';

/**
 * The console's forms, read one way on every route: a route names its fields in a body schema
 * (`form(...)`), and its handler gets exactly those, each a text ('' when the form lacks it or
 * repeats it), and the form token `_csrf`, which every form carries and the guard checks.
 */

/** The field of every form that holds its token. */
export const csrfField = '_csrf';

/** A form with the fields `Name` and the token, as a route's handler gets it. */
export type Form<Name extends string = never> = Record<Name | typeof csrfField, string>;

interface FormSchema {
  type: 'object';
  properties: Record<string, { type: 'string' }>;
}

/** Keeps the schema's fields of the parsed body, each a single text, and nothing else. */
const formValidator: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const names = Object.keys((schema as FormSchema).properties);
  return (body) => ({
    value: Object.fromEntries(names.map((name) => [name, singleText(body, name) ?? ''])),
  });
};

/** The route options of a form with the fields `names` (and the token). */
export function form<Name extends string>(...names: Name[]): RouteShorthandOptions {
  const schema: FormSchema = {
    type: 'object',
    properties: Object.fromEntries([csrfField, ...names].map((name) => [name, { type: 'string' }])),
  };
  return { schema: { body: schema }, validatorCompiler: formValidator };
}

/** The form token a request's form carries, if its route reads a form. */
export function formToken(request: FastifyRequest): string | undefined {
  const body = request.body as Partial<Form> | undefined;
  return body?.[csrfField];
}

/** A form shown again: what was typed, and the message of each field at fault (none: 200). */
export interface FormState {
  values: Record<string, string>;
  errors: Record<string, string>;
}

/** A form as a page first shows it. */
export const blankForm = (): FormState => ({ values: {}, errors: {} });

/** A whole number from 1 to a billion typed in a form, else undefined. */
export function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[1-9][0-9]{0,8}$/.test(trimmed) ? Number(trimmed) : undefined;
}
