import { Type, TypeBoxValidatorCompiler, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { isUtf8 } from 'node:buffer';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import { ApiError, type ErrorDetail } from './api-error.js';

type Params = Record<string, unknown>;

/** The part of a request a schema failure was found in, as Fastify names it. */
export type RequestPart = 'body' | 'querystring' | 'params' | 'headers';

const PART_NAMES: Record<RequestPart, string> = {
  body: 'body',
  querystring: 'query',
  params: 'params',
  headers: 'headers',
};

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

function typeSentence(type: unknown): string {
  const words = (Array.isArray(type) ? type : [type]).map((name) => TYPE_WORDS[String(name)] ?? String(name));
  return `Must be ${words.join(' or ')}.`;
}

function sentence(error: FastifySchemaValidationError): string {
  const params = error.params as Params;
  switch (error.keyword) {
    case 'type':
      return typeSentence(params.type);
    case 'minLength':
      return `Must be at least ${params.limit} characters long.`;
    case 'maxLength':
      return `Must be at most ${params.limit} characters long.`;
    case 'minimum':
      return `Must be at least ${params.limit}.`;
    case 'exclusiveMinimum':
      return `Must be more than ${params.limit}.`;
    case 'maximum':
      return `Must be at most ${params.limit}.`;
    case 'exclusiveMaximum':
      return `Must be less than ${params.limit}.`;
    case 'minItems':
      return `Must hold at least ${params.limit} items.`;
    case 'maxItems':
      return `Must hold at most ${params.limit} items.`;
    case 'format':
      return `Must be a valid ${params.format}.`;
    case 'pattern':
      return 'Is not in the expected form.';
    case 'enum':
      return `Must be one of ${listOf(params.allowedValues).join(', ')}.`;
    case 'const':
      return `Must be ${String(params.allowedValue)}.`;
    case 'anyOf':
    case 'oneOf':
      return 'Is not one of the allowed values.';
    default: {
      const text = error.message ?? 'is not valid';
      return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
    }
  }
}

function decodePointer(pointer: string): string[] {
  return pointer
    .split('/')
    .slice(1)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'));
}

/**
 * Turns TypeBox schema failures into per-field details with dotted paths led by the request part
 * ("body.deviceInfo.platform", "query.page"). A missing or unexpected property is named
 * in the path itself, so the app can point at the field.
 */
export function validationDetails(
  errors: FastifySchemaValidationError[],
  part: RequestPart | undefined,
): ErrorDetail[] {
  const prefix = part ? PART_NAMES[part] : 'request';
  return errors.flatMap((error): ErrorDetail[] => {
    const base = [prefix, ...decodePointer(error.instancePath)];
    const params = error.params as Params;
    const at = (...segments: string[]) => [...base, ...segments].join('.');
    switch (error.keyword) {
      case 'required':
        return listOf(params.requiredProperties).map((name) => ({ path: at(name), message: 'Is required.' }));
      case 'additionalProperties':
        return listOf(params.additionalProperties).map((name) => ({
          path: at(name),
          message: 'Is not expected here.',
        }));
      default:
        return [{ path: at(), message: sentence(error) }];
    }
  });
}

const NUL_MESSAGE = 'Must not contain the character U+0000.';
const LONE_SURROGATE_MESSAGE = 'Must not contain a lone surrogate (half of a character).';
// In a Unicode pattern a well-formed pair reads as one character, so only halves match.
const LONE_SURROGATE = /\p{Cs}/u;

/** Why no field can take this text, or none when one can. */
function unstorable(text: string): string | undefined {
  // PostgreSQL can neither store nor compare text with U+0000; a lone surrogate has no UTF-8
  // form, so either database would store U+FFFD in its place.
  if (text.includes('\u0000')) return NUL_MESSAGE;
  if (LONE_SURROGATE.test(text)) return LONE_SURROGATE_MESSAGE;
  return undefined;
}

/**
 * Details naming each text of a request part that no field can store ("body.message"): one
 * holding U+0000 or a lone surrogate (JSON's "\ud800" escape makes one), or a member name doing so.
 * Refused before any query. Walked without recursion, so a deeply nested body cannot exhaust the stack.
 */
export function unstorableTextDetails(value: unknown, path: string): ErrorDetail[] {
  const details: ErrorDetail[] = [];
  const pending: [unknown, string][] = [[value, path]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, at] = next;
    if (typeof item === 'string') {
      const message = unstorable(item);
      if (message) details.push({ path: at, message });
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, inner] of Object.entries(item).reverse()) {
        const message = unstorable(key);
        if (message) details.push({ path: `${at}.${key}`, message });
        else pending.push([inner, `${at}.${key}`]);
      }
    }
  }
  return details;
}

// Characters that show nothing: zero width space, non-joiner and joiner, word joiner, and the
// byte order mark (zero width no-break space).
const INVISIBLE = /\u200B|\u200C|\u200D|\u2060|\uFEFF/g;

/** Whether the text shows nothing: empty once white space and invisible characters are taken out. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '').trim() === '';
}

/** What a whole number in a query is: decimal digits and nothing else. */
const QUERY_DIGITS = /^[0-9]+$/;

/** A property name TypeBox's conversion matches as itself (it reads each name as a pattern). */
const PLAIN_NAME = /^[\w-]+$/;

/** Whether TypeBox's conversion leaves a text as it is for this schema: a text, a text literal, a union of those. */
function keepsTexts(schema: TSchema): boolean {
  if (Type.IsString(schema)) return true;
  if (Type.IsLiteral(schema)) return typeof schema.const === 'string';
  return Type.IsUnion(schema) && schema.anyOf.every(keepsTexts);
}

type Convert = (value: unknown) => unknown;

/**
 * The conversion of a query, path or header part to its schema's types. TypeBox's own walks the
 * schema anew on every request, which costs a 50-ticket page a fifth of its time; for the schemas
 * of these parts (texts, text literals and whole numbers) what it does to each value is known, so
 * that is decided once per route: a text stays, a whole number in digits becomes that number.
 * Any other value, and any other schema, goes through TypeBox's conversion, so the outcome is its
 * outcome in every case.
 */
function converterOf(schema: TSchema): Convert {
  const general: Convert = (value) => Value.Convert(schema, value);
  // Additional properties of their own schema are converted by it too.
  if (!Type.IsObject(schema) || typeof (schema as { additionalProperties?: unknown }).additionalProperties === 'object')
    return general;
  const entries = Object.entries(schema.properties);
  const texts = entries.filter(([, property]) => keepsTexts(property)).map(([name]) => name);
  const integers = entries.filter(([, property]) => Type.IsInteger(property)).map(([name]) => name);
  const names = [...texts, ...integers];
  if (names.length !== entries.length || !names.every((name) => PLAIN_NAME.test(name))) return general;
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return general(value);
    const part = value as Record<string, unknown>;
    const known = (name: string, form: (text: string) => boolean) =>
      typeof part[name] === 'string' ? form(part[name]) : !Object.hasOwn(part, name);
    const plain =
      texts.every((name) => known(name, () => true)) &&
      integers.every((name) => known(name, (text) => QUERY_DIGITS.test(text)));
    if (!plain) return general(value);
    for (const name of integers) if (part[name] !== undefined) part[name] = Number(part[name]);
    return part;
  };
}

/**
 * The validator of every route part. Query values arrive as text and are converted to the schema's
 * types, and that conversion takes "0x10", "1e2", " 5" and "5.9" (as 5) for a whole number; so
 * every integer of a query must first be written in decimal digits alone. Bodies are JSON and are
 * checked as they are.
 */
export const requestValidatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  if (route.httpPart === 'body') return TypeBoxValidatorCompiler(route);
  const validator = Compile(route.schema);
  const convert = converterOf(route.schema);
  const validate = (value: unknown) => {
    const converted = convert(value);
    if (validator.Check(converted)) return { value: converted };
    return { error: validator.Errors(converted) as unknown as FastifySchemaValidationError[] };
  };
  if (route.httpPart !== 'querystring') return validate;
  const properties = (route.schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  const integers = Object.keys(properties).filter((name) => properties[name].type === 'integer');
  if (integers.length === 0) return validate;
  return (value) => {
    const query = value as Record<string, unknown>;
    const wrong = integers.filter(
      (name) => query[name] !== undefined && !(typeof query[name] === 'string' && QUERY_DIGITS.test(query[name])),
    );
    if (wrong.length === 0) return validate(value);
    const error: FastifySchemaValidationError[] = wrong.map((name) => ({
      keyword: 'type',
      instancePath: `/${name}`,
      schemaPath: `#/properties/${name}/type`,
      params: { type: 'integer' },
      message: 'must be integer',
    }));
    return { error };
  };
};

/**
 * Reads JSON bodies as Fastify does, but refuses bytes that are not UTF-8: decoding would turn
 * them into U+FFFD, and the text stored would silently differ from the text sent.
 */
export function registerUtf8Json(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (!isUtf8(body)) {
      done(ApiError.validation([{ path: 'body', message: 'Must be UTF-8 text.' }]), undefined);
      return;
    }
    void parseJson(request, body.toString('utf8'), done);
  });
}
