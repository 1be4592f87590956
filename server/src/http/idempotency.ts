import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/** A write as its Idempotency-Key binds it: the key is good for this write, and no other, again. */
export interface KeyedWrite {
  /** None for a request sent without a key, which writes every time. */
  key: string | undefined;
  /** Method and route: "POST /api/v1/tickets/:id/reply". */
  route: string;
  /** The record the route's path names; none for a write that makes a new one. */
  targetId: string | null;
  /** SHA-256 of what the request asked, so the key sent again with something else is told apart. */
  hash: string;
}

/** The write a request makes, with what it asked in a fixed order (its body's values, as the route reads them). */
export function keyedWrite(request: FastifyRequest, targetId: string | null, asked: readonly unknown[]): KeyedWrite {
  const key = request.headers['idempotency-key'];
  return {
    key: typeof key === 'string' ? key : undefined,
    route: `${request.method} ${request.routeOptions.url}`,
    targetId,
    hash: createHash('sha256').update(JSON.stringify(asked)).digest('hex'),
  };
}
