/*
 * Checks that a list sent in parts reaches the client as the same bytes as one JSON.stringify of
 * the whole, and that a failing source never passes for a complete list. A generator feeds the
 * parts to a throwaway Fastify app, which is closed even when the request fails.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { sendStreamedList } from '../../src/http/streamed-list.js';

/**
 * Throws in place of the part at failAt: 0 fails before anything is yielded, 1 after one part has
 * gone out.
 */
async function* partsOf(parts: unknown[][], failAt?: number) {
  for (const [index, part] of parts.entries()) {
    if (index === failAt) throw new Error('the database went away');
    yield part;
  }
}

async function answer(parts: () => AsyncIterator<unknown[]>) {
  const app = Fastify();
  app.get('/list', (_request, reply) => sendStreamedList(reply, parts()));
  try {
    return await app.inject({ url: '/list' });
  } finally {
    await app.close();
  }
}

describe('sendStreamedList', () => {
  it.each([
    { name: 'several parts', parts: [[{ a: 1 }], [{ b: 'x,y]' }, { c: null }], [{ d: [1, 2] }]] },
    { name: 'empty parts between full ones', parts: [[], [{ a: 1 }], [], [], [{ b: 2 }], []] },
    { name: 'no parts', parts: [] },
    { name: 'only empty parts', parts: [[], []] },
    { name: 'text needing escapes', parts: [[{ text: 'quote " and \\ and \n and ü' }]] },
  ])('writes $name as the bytes of the whole list stringified', async ({ parts }) => {
    const response = await answer(() => partsOf(parts));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.body).toBe(JSON.stringify({ success: true, data: parts.flat() }));
  });

  it('answers a failure of the first part as an error, before anything is sent', async () => {
    const response = await answer(() => partsOf([[{ a: 1 }]], 0));
    expect(response.statusCode).toBe(500);
    expect(response.body).not.toContain('"success":true');
  });

  it('breaks the connection when a later part fails, so no client takes the list for whole', async () => {
    // By now the 200 status and first part are on their way, so an error answer is no longer
    // possible and inject rejects instead.
    await expect(answer(() => partsOf([[{ a: 1 }], [{ b: 2 }]], 1))).rejects.toThrow(/destroyed/);
  });
});
