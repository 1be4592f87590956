import { Type } from '@fastify/type-provider-typebox';
import { PAGE_MAX } from './envelope.js';

/** The longest id a route takes: every generated id is far shorter. */
export const ID_MAX = 64;

/** An id as a route takes it, in its path or its body. */
export const Id = Type.String({ minLength: 1, maxLength: ID_MAX });

/** The path of a route about one record: "/tickets/:id". */
export const IdParams = Type.Object({ id: Id });

/** The query of a route that takes none: anything in it is refused. */
export const NoQuery = Type.Object({}, { additionalProperties: false });

/** The paging of every list, to spread into a list's query. Whole numbers in a query are decimal digits only (see validation.ts). */
export const PAGE_FIELDS = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};

/** The query of a list that takes nothing but its paging. */
export const PageQuery = Type.Object(PAGE_FIELDS);
