import { Type, type Static, type TSchema, type TUnsafe } from '@fastify/type-provider-typebox';
import { PAGE_MAX } from './envelope.js';

/** The longest id a route takes: every generated id is far shorter. */
const ID_MAX = 64;

/** An id as a route takes it, in its path or its body. */
export const Id = Type.String({ minLength: 1, maxLength: ID_MAX });

/** The path of a route about one record: "/tickets/:id". */
export const IdParams = Type.Object({ id: Id });

/** The headers of a write that a client may send again under the key of its first send. */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
});

/** The query of a route that takes none: anything in it is refused. */
export const NoQuery = Type.Object({}, { additionalProperties: false });

/** The paging of every list, to spread into a list's query. Whole numbers in a query are decimal digits only (see validation.ts). */
export const PAGE_FIELDS = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};

/** The query of a list that takes nothing but its paging. */
export const PageQuery = Type.Object(PAGE_FIELDS);

/** A schema that also takes null. Written as a list of types rather than a union, which the answer serialiser writes without trying each member. */
export function Nullable<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** The answer of a route: the success envelope around its data. */
export function Ok<T extends TSchema>(data: T) {
  return Type.Object({ success: Type.Literal(true), data });
}

const PageMeta = Type.Object({
  page: Type.Integer(),
  limit: Type.Integer(),
  total: Type.Integer(),
  totalPages: Type.Integer(),
});

/** The answer of a list: a page of items and where it stands in the whole. */
export function Paged<T extends TSchema>(item: T) {
  return Type.Object({ success: Type.Literal(true), data: Type.Array(item), meta: PageMeta });
}
