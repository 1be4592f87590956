import type { preSerializationAsyncHookHandler, RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

// Every answer of an API route is checked against the route's response schema, as the handler
// returned it: the serialiser would silently drop a property the schema lacks and turn a value
// of the wrong type into the schema's, so a mismatch must be caught before it. Objects are
// checked as exact (no property beyond the schema's), and an answer without a schema for its
// status is a mismatch of its own.

type Schema = Record<string, unknown>;

const mismatches: string[] = [];

/** The mismatches found since the last call. */
export function takeAnswerMismatches(): string[] {
  return mismatches.splice(0);
}

const isObjectSchema = (schema: Schema) =>
  schema.type === 'object' || (Array.isArray(schema.type) && schema.type.includes('object'));

/** The schema with every object closed to properties it does not name. */
function exact(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(exact);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy: Schema = Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [
      key,
      key === 'properties'
        ? Object.fromEntries(Object.entries(value as Schema).map(([name, inner]) => [name, exact(inner)]))
        : exact(value),
    ]),
  );
  if (isObjectSchema(copy) && copy.additionalProperties === undefined && copy.patternProperties === undefined)
    copy.additionalProperties = false;
  return copy;
}

/** Adds the check to a route of the API as it is added (an onRoute listener). */
export function checkAnswersOf(route: RouteOptions, apiPrefix: string): void {
  if (!route.url.startsWith(apiPrefix)) return;
  const responses = (route.schema?.response ?? {}) as Record<string, unknown>;
  const checkers = new Map<string, ReturnType<typeof Compile>>();
  const check: preSerializationAsyncHookHandler<unknown> = async (request, reply, payload) => {
    const status = String(reply.statusCode);
    if (!status.startsWith('2')) return payload;
    const where = `${request.method} ${route.url} answered ${status}`;
    if (!(status in responses)) {
      mismatches.push(`${where} without a response schema for it`);
      return payload;
    }
    let checker = checkers.get(status);
    if (!checker) checkers.set(status, (checker = Compile(exact(responses[status]) as TSchema)));
    // What goes over the wire is JSON: dates become texts, absent members go.
    const sent: unknown = JSON.parse(JSON.stringify(payload));
    if (checker.Check(sent)) return payload;
    const errors = [...checker.Errors(sent)].slice(0, 5);
    mismatches.push(`${where}: ${errors.map((error) => `${error.instancePath || '/'} ${error.message}`).join('; ')}`);
    return payload;
  };
  const own = route.preSerialization === undefined ? [] : [route.preSerialization].flat();
  route.preSerialization = [...own, check] as RouteOptions['preSerialization'];
}
