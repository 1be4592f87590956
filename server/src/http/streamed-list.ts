import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/**
 * Sends `{"success":true,"data":[…]}` with the items of `parts` written out part by part as the
 * client takes them, instead of building the whole answer as one string first: the first bytes
 * leave at once, no part waits for the last to be read, and the event loop is held for one part
 * at a time. The bytes are those of `JSON.stringify(ok(items))`, so each item's keys must already
 * be those of the route's answer, in its order.
 *
 * The first part is read before anything is sent, so a failure there (the database down, say)
 * is answered as any other; a later failure can only cut the answer short.
 */
export async function sendStreamedList(
  reply: FastifyReply,
  parts: AsyncIterator<readonly unknown[]>,
): Promise<FastifyReply> {
  const first = await parts.next();
  async function* text() {
    yield '{"success":true,"data":[';
    let written = false;
    for (let part = first; !part.done; part = await parts.next()) {
      if (part.value.length === 0) continue;
      const items = JSON.stringify(part.value);
      // Each part's items without their brackets, a comma between parts.
      yield `${written ? ',' : ''}${items.slice(1, -1)}`;
      written = true;
    }
    yield ']}';
  }
  return reply.type('application/json; charset=utf-8').send(Readable.from(text(), { objectMode: false }));
}
