/*
 * Speaks raw HTTP over TCP to a listening server, so that a request can be left incomplete. One
 * helper sends a fixed text and waits for the server to hang up; the other cuts the JSON envelope
 * out of the raw answer. The tests share one server with 0.5 s for body silence, 1 s for headers
 * and 3 s for a whole request, and tell these limits apart by how long the connection lasted.
 */
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TarnwellServer } from '../../src/http/server.js';
import { targets, useTestDatabase } from '../support/databases.js';

interface Exchange {
  /** Everything the server wrote before it closed the connection. */
  answer: string;
  closedAfterMs: number;
}

/** Writes `sent` on a fresh connection, then stays silent until the server closes it. */
function sendAndWait(port: number, sent: string): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(sent));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
  });
}

function envelopeOf(answer: string): { success: boolean; error: { code: string; message: string; requestId: string } } {
  // Skips the status line and headers by cutting after the first blank line, whose marker is four
  // characters long. A body in chunked encoding would not parse here.
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

describe('slow and silent clients', () => {
  const database = useTestDatabase(targets[0]);
  let app: TarnwellServer;
  let port: number;

  beforeAll(async () => {
    app = await buildServer(
      database.settings({ TW_BODY_IDLE_TIMEOUT: '0.5', TW_HEADERS_TIMEOUT: '1', TW_REQUEST_TIMEOUT: '3' }),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  it('answers 408 and closes the connection of a request that declares a body and sends none', async () => {
    const { answer, closedAfterMs } = await sendAndWait(
      port,
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 120\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(envelopeOf(answer)).toMatchObject({
      success: false,
      error: { code: 'VALIDATION_ERROR', message: 'The request did not arrive in time.' },
    });
    // The lower bound sits a little under the 500 ms of allowed silence to tolerate timer
    // rounding. The upper one stays below the 3 s request limit, so that limit cannot be what
    // ended the connection.
    expect(closedAfterMs).toBeGreaterThanOrEqual(450);
    expect(closedAfterMs).toBeLessThan(2500);
  });

  it('lets a slow body through while it keeps arriving', async () => {
    const body = JSON.stringify({
      identifier: 'nobody@demo.test',
      password: 'Wrong#Password-1',
      deviceInfo: { platform: 'web', deviceName: 'slow' },
    });
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, async () => {
        // Content-Length counts bytes while body.length counts UTF-16 units; they agree because
        // this body is pure ASCII. Connection: close makes the server hang up after its answer; on
        // a kept-alive socket the promise would go on waiting.
        socket.write(
          `POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
        );
        // Four pieces 300 ms apart: 1.2 s in all, more than the 0.5 s of silence allowed.
        const quarter = Math.ceil(body.length / 4);
        // The body has 115 characters, so quarter is 29 and the pieces are 29, 29, 29 and 28 long.
        for (let piece = 0; piece < 4; piece += 1) {
          await new Promise((wait) => setTimeout(wait, 300));
          socket.write(body.slice(piece * quarter, (piece + 1) * quarter));
        }
      });
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(envelopeOf(answer).error.code).toBe('INVALID_CREDENTIALS');
  });

  it('answers 408 with the error envelope when the headers do not arrive in time', async () => {
    // The text ends after a header line, without the blank line that would close the header block.
    const { answer, closedAfterMs } = await sendAndWait(port, 'GET /api/v1/app/config HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelopeOf(answer)).toMatchObject({
      success: false,
      error: { code: 'VALIDATION_ERROR', message: 'The request did not arrive in time.' },
    });
    expect(closedAfterMs).toBeGreaterThanOrEqual(900);
    expect(closedAfterMs).toBeLessThan(3000);
  });
});
