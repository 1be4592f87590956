import type { FastifySchemaValidationError } from 'fastify';
import type { ErrorDetail } from './api-error.js';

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
export function validationDetails(errors: FastifySchemaValidationError[], part: RequestPart | undefined): ErrorDetail[] {
  const prefix = part ? PART_NAMES[part] : 'request';
  return errors.flatMap((error): ErrorDetail[] => {
    const base = [prefix, ...decodePointer(error.instancePath)];
    const params = error.params as Params;
    const at = (...segments: string[]) => [...base, ...segments].join('.');
    switch (error.keyword) {
      case 'required':
        return listOf(params.requiredProperties).map((name) => ({ path: at(name), message: 'Is required.' }));
      case 'additionalProperties':
        return listOf(params.additionalProperties).map((name) => ({ path: at(name), message: 'Is not expected here.' }));
      default:
        return [{ path: at(), message: sentence(error) }];
    }
  });
}

const NUL_MESSAGE = 'Must not contain the character U+0000.';

/**
 * Details naming each text of a request part that holds U+0000 ("body.message"): no field takes
 * it, and PostgreSQL can neither store nor compare text with it, so it is refused before any query.
 * Walked without recursion, so a deeply nested body cannot exhaust the stack.
 */
export function nulTextDetails(value: unknown, path: string): ErrorDetail[] {
  const details: ErrorDetail[] = [];
  const pending: [unknown, string][] = [[value, path]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, at] = next;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) details.push({ path: at, message: NUL_MESSAGE });
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, inner] of Object.entries(item).reverse()) pending.push([inner, `${at}.${key}`]);
    }
  }
  return details;
}
