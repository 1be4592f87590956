/*
 * Sends Disconnect-Requests over real UDP on the loopback address and checks how sendDisconnect
 * settles: ack, nak with its cause, or silent. The first group talks to a running FreeRADIUS and
 * is skipped when that is missing. The second uses a local socket whose tests choose between no
 * reply and a forged one through the shared `reply` and `received`, which they must reset before
 * sending. Raw packets that sendDisconnect would not produce are built by resigned and sent by
 * exchange.
 */
import { createHash, createHmac } from 'node:crypto';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendDisconnect, type DisconnectTiming } from '../../../src/drivers/radius/disconnect.js';
import { encodeDisconnectRequest, type DisconnectFields } from '../../../src/drivers/radius/packet.js';
import {
  freeradiusMissing,
  freeUdpPort,
  startFreeradiusNas,
  type FreeradiusNas,
} from '../../../testing/freeradius-nas.js';
import { recordSecret } from '../../support/secrets.js';

const SECRET = 'nas-secret-7f3c21';
const KNOWN = '5F2A0001';
const SESSION: DisconnectFields = {
  username: 'rahim.badda',
  sessionId: KNOWN,
  framedIp: '100.64.1.20',
  at: new Date('2026-03-02T04:00:00Z'),
};
/**
 * Silence takes tries times timeoutMs, here 2 x 300 = 600 ms, so this keeps the unanswered cases
 * short.
 */
const QUICK: DisconnectTiming = { tries: 2, timeoutMs: 300 };

recordSecret(SECRET, 'password');

/** Sends one raw packet to the port and answers with what came back within `waitMs`, or null. */
async function exchange(packet: Buffer, port: number, waitMs = 500): Promise<Buffer | null> {
  const socket = dgram.createSocket('udp4');
  // A connected UDP socket receives datagrams from this one port alone, so whatever arrives is the
  // NAS's answer. The connect event must come first, because send without an address needs a
  // connected socket.
  socket.connect(port, '127.0.0.1');
  await once(socket, 'connect');
  socket.send(packet);
  // A dropped request produces no event at all, so the timer is what ends the wait, and null
  // stands for "no answer".
  const answer = await Promise.race([
    once(socket, 'message').then(([message]) => message as Buffer),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), waitMs)),
  ]);
  socket.close();
  return answer;
}

/** The request with its Message-Authenticator replaced (or its attribute removed), signed again. */
function resigned(request: Buffer, messageAuthenticator: Buffer | null): Buffer {
  // Bytes 0 to 19 are the header. The last 18 are the Message-Authenticator (type, length, 16-byte
  // value), so this slice relies on the encoder putting that attribute last.
  const attributes = request.subarray(20, request.length - 18);
  const ma = messageAuthenticator === null ? [] : [Buffer.from([80, 18]), messageAuthenticator];
  // The 16 zero bytes hold the place of the authenticator, which a Disconnect-Request hashes as
  // zeros. The copied length is out of date when the attribute is left out, so it is rewritten
  // before hashing.
  const packet = Buffer.concat([request.subarray(0, 4), Buffer.alloc(16), attributes, ...ma]);
  packet.writeUInt16BE(packet.length, 2);
  // The MD5 covers the final bytes plus the secret and must come last. With a valid authenticator,
  // the Message-Authenticator is the one thing left for the NAS to object to.
  createHash('md5').update(packet).update(SECRET).digest().copy(packet, 4);
  return packet;
}

describe.skipIf(freeradiusMissing !== undefined)(
  `a disconnect sent to FreeRADIUS playing the NAS${freeradiusMissing ? ` (skipped: ${freeradiusMissing})` : ''}`,
  () => {
    let nas: FreeradiusNas;

    beforeAll(async () => {
      nas = await startFreeradiusNas(SECRET, { known: [KNOWN], removed: [] });
    });
    afterAll(async () => {
      // `nas` is still undefined if the start failed, and the optional call keeps that first error
      // from being followed by a second one here.
      await nas?.stop();
    });

    it.each([
      ['a known session', SESSION, { answer: 'ack' }],
      ['a known session whose address is not known', { ...SESSION, framedIp: null }, { answer: 'ack' }],
      [
        'an unknown session',
        { ...SESSION, sessionId: 'GONE' },
        { answer: 'nak', code: 503, cause: 'Session context not found' },
      ],
    ])('answers %s', async (_, fields, outcome) => {
      const nasEndpoint = { address: '127.0.0.1', port: nas.port, secret: SECRET };
      expect(await sendDisconnect(nasEndpoint, fields, QUICK)).toEqual(outcome);
    });

    it('drops a request signed with another secret, which then counts as no answer', async () => {
      const started = Date.now();
      const outcome = await sendDisconnect(
        { address: '127.0.0.1', port: nas.port, secret: 'not-the-secret' },
        SESSION,
        QUICK,
      );
      expect(outcome).toEqual({ answer: 'silent' });
      // Both tries must run their full time: 2 x 300 - 20 = 580 ms at least. The 20 ms allow for
      // timers and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2 * QUICK.timeoutMs - 20);
    });

    it('checks our Message-Authenticator: it answers ours and drops a wrong or missing one', async () => {
      const request = encodeDisconnectRequest(17, SESSION, SECRET);
      // Byte 0 is the packet code, and 41 is Disconnect-ACK. This shows the untouched request is
      // accepted before the altered ones are tried.
      expect((await exchange(request, nas.port))?.[0]).toBe(41);

      const wrong = resigned(encodeDisconnectRequest(18, SESSION, SECRET), Buffer.alloc(16, 0xab));
      const missing = resigned(encodeDisconnectRequest(19, SESSION, SECRET), null);
      expect(await exchange(wrong, nas.port)).toBeNull();
      expect(await exchange(missing, nas.port)).toBeNull();
      // Null alone would also fit a bad secret or a stopped server. The server's own output ties
      // each drop to its reason.
      expect(nas.output()).toContain('with invalid Message-Authenticator');
      expect(nas.output()).toContain('does not contain required Message-Authenticator');
    });
  },
);

describe('a disconnect the NAS does not answer', () => {
  let listener: dgram.Socket;
  const received: Buffer[] = [];
  // The message handler reads this at each packet, so a test can change the behaviour without
  // binding again; null means the listener records and stays quiet.
  let reply: ((packet: Buffer) => Buffer) | null = null;

  beforeAll(async () => {
    listener = dgram.createSocket('udp4');
    listener.on('message', (packet, from) => {
      received.push(packet);
      if (reply) listener.send(reply(packet), from.port, from.address);
    });
    listener.bind(0, '127.0.0.1');
    await once(listener, 'listening');
  });
  afterAll(() => listener.close());

  // A function, because the port exists only once beforeAll has bound the socket, while the
  // describe body runs earlier.
  const endpoint = () => ({ address: '127.0.0.1', port: listener.address().port, secret: SECRET });

  it('sends the same request once each try, waiting the time-out after each, then reports silence', async () => {
    received.length = 0;
    reply = null;
    const started = Date.now();
    expect(await sendDisconnect(endpoint(), SESSION, { tries: 3, timeoutMs: 150 })).toEqual({ answer: 'silent' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 150 - 20);
    expect(received).toHaveLength(3);
    // Equal bytes mean the same identifier and authenticator, so a NAS can recognise a repeat as
    // the same request rather than a new one.
    expect(received[1]).toEqual(received[0]);
    expect(received[2]).toEqual(received[0]);
  });

  it.each([
    ['an ACK signed with another secret', 'other-secret'],
    ['an ACK carrying a wrong Message-Authenticator', SECRET],
  ])('ignores %s and keeps waiting', async (_, answerSecret) => {
    received.length = 0;
    // The forged answer has 38 bytes: a 4-byte start, the request's authenticator at 4 to 19, then
    // an 18-byte Message-Authenticator whose value starts at 22. The request's authenticator has
    // to be there while hashing, since a Response Authenticator is computed over it.
    reply = (request) => {
      const answer = Buffer.concat([
        Buffer.from([41, request[1], 0, 38]),
        request.subarray(4, 20),
        Buffer.from([80, 18]),
        Buffer.alloc(16),
      ]);
      // In the second case the HMAC is taken over unrelated text, then the MD5 below uses the
      // right secret. The outer signature therefore holds and the inner check must reject the
      // packet.
      if (answerSecret === SECRET)
        createHmac('md5', SECRET).update(Buffer.from('not this packet')).digest().copy(answer, 22);
      createHash('md5').update(answer).update(answerSecret).digest().copy(answer, 4);
      return answer;
    };
    expect(await sendDisconnect(endpoint(), SESSION, QUICK)).toEqual({ answer: 'silent' });
    // The forged answers must not end the exchange early: both tries still go out.
    expect(received).toHaveLength(QUICK.tries);
  });

  it('reports silence when nothing listens on the port (the host refuses each try)', async () => {
    // A closed port can surface as a socket error instead of a time-out; the caller must still get
    // an outcome, not a rejection.
    const closed = { address: '127.0.0.1', port: await freeUdpPort(), secret: SECRET };
    expect(await sendDisconnect(closed, SESSION, QUICK)).toEqual({ answer: 'silent' });
  });
});
