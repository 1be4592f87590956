/*
 * Checks response compression on a bare Fastify instance with no database behind it. Fixed bodies,
 * a generated stream and a partial answer are served from one plugin context with compression
 * registered, and requests vary the Accept-Encoding header. Encoded answers are decoded again and
 * compared with the source text, so both the header and the bytes are checked. The last table
 * calls the header parser directly, without the server.
 */
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding, registerApiCompression } from '../../src/http/headers.js';

// The API's compression on answers of each kind it sends: small, in-line sized, megabytes (the
// ONU list of a large network), streamed, and a range. The server's own routes are in headers.test.ts.

const rows = (count: number) =>
  JSON.stringify({
    data: Array.from({ length: count }, (_, i) => ({
      id: `onu-${i}`,
      serial: `HWTC${String(i).padStart(8, '0')}`,
      rxDbm: -19.5 - (i % 9),
    })),
  });
/**
 * Roughly 170 bytes, 27 KB and 2.3 MB. The text is plain ASCII, so its string length equals its
 * byte length, which the size comparison below relies on.
 */
const ANSWERS = { small: rows(3), medium: rows(500), large: rows(40_000) };
const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('API compression', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify();
    // Compression and routes share this context, with compression registered first, so that what
    // it sets up is in place when the routes are added.
    await app.register(async (api) => {
      await registerApiCompression(api);
      for (const [name, body] of Object.entries(ANSWERS)) {
        api.get(`/${name}`, async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
      }
      api.get('/stream', async (_request, reply) =>
        reply.type('application/json').send(
          Readable.from(
            (function* () {
              // About 44 KB in 200 pieces, from a generator, so no total length is known when the
              // answer starts.
              for (let i = 0; i < 200; i += 1) yield `{"line":${i},"text":"${'x'.repeat(200)}"}\n`;
            })(),
          ),
        ),
      );
      // 100,000 equal bytes would shrink to almost nothing, so size cannot be the reason this
      // answer stays unencoded. Content-Range counts positions in the plain file.
      api.get('/range', async (_request, reply) =>
        reply
          .code(206)
          .header('content-range', 'bytes 0-99999/200000')
          .type('application/octet-stream')
          .send(Buffer.alloc(100_000, 7)),
      );
    });
  });
  afterAll(() => app.close());

  it.each([
    ['medium', 'br'],
    ['medium', 'gzip'],
    ['large', 'br'],
    ['large', 'gzip'],
  ] as const)('sends the %s answer in %s, with its length, identical once decoded', async (name, encoding) => {
    // The br case offers gzip as well with equal weight, so it also shows that br is preferred;
    // the gzip case leaves br out.
    const response = await app.inject({
      url: `/${name}`,
      headers: { 'accept-encoding': encoding === 'br' ? 'gzip, deflate, br' : 'gzip, deflate' },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toContain('accept-encoding');
    // The length must be that of the encoded bytes; the plain length would leave a client waiting
    // for more.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(response.rawPayload.length).toBeLessThan(ANSWERS[name].length / 4);
    expect(decoders[encoding](response.rawPayload).toString()).toBe(ANSWERS[name]);
  });

  it.each([
    ['an answer under 1 KB', '/small', 'br, gzip'],
    ['a client that accepts neither', '/large', 'deflate'],
    ['a client that refuses them', '/large', 'br;q=0, gzip;q=0'],
    ['a range of a file', '/range', 'br, gzip'],
  ])('leaves %s as it is', async (_name, url, accepts) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': accepts } });
    expect(response.headers['content-encoding']).toBeUndefined();
  });

  it('compresses a streamed answer as it goes', async () => {
    // Sent without Accept-Encoding, this gives the uncompressed text to compare with.
    const plain = await app.inject({ url: '/stream' });
    const response = await app.inject({ url: '/stream', headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(plain.body);
    expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
  });

  // A missing weight counts as 1, so 'br;q=0.5, gzip' picks gzip. A weight of 0 is a refusal: in
  // 'br;q=0, *' the star still stands for gzip but cannot bring br back. On equal weights br wins,
  // as in '*;q=0.1'.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['GZIP;q=0.8, BR;q=0.9', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0.1', 'br'],
  ])('answers Accept-Encoding %j in %j', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});
