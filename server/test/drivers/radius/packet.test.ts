/*
 * Tests the packet code without a network, against bytes captured from radclient and FreeRADIUS
 * and against answers built here. Requests are compared byte for byte with the capture. Answers
 * are decoded together with the request they belong to, because their signature depends on it, and
 * anything that fails a check must decode to null. signedAnswer produces correctly signed packets,
 * so a case can break one property while the rest stays valid.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DISCONNECT_ACK,
  DISCONNECT_NAK,
  decodeDisconnectAnswer,
  encodeDisconnectRequest,
  errorCauseText,
  type DisconnectFields,
} from '../../../src/drivers/radius/packet.js';

const SECRET = 's3cret-nas';
/**
 * These values belong to the captured packets below: changing any of them, the time included,
 * changes the request's authenticator and breaks the comparisons.
 */
const KNOWN: DisconnectFields = {
  username: 'rahim.badda',
  sessionId: '5F2A0001',
  framedIp: '100.64.1.20',
  at: new Date('2026-03-02T04:00:00Z'),
};
const UNKNOWN: DisconnectFields = { ...KNOWN, sessionId: 'GONE' };

// Sent by radclient for the same attributes, identifier 108 and secret.
const RADCLIENT_REQUEST =
  '286c0049059493db71863bf1fd55e8ebc4883f64010d726168696d2e62616464612c0a3546324130303031' +
  '080664400114370669a50b4050123c79a3119e6b29d4169e8ddfe9f19252';
// FreeRADIUS's answers: ACK to KNOWN, NAK with Error-Cause 503 to UNKNOWN (identifier 108).
const FREERADIUS_ACK = '296c0014da3faf9e4c11cae3b1c811c91b52890e';
const FREERADIUS_NAK = '2a6c001ab2a593c0a01e0deee280a24fdf953d5d6506000001f7';

const hex = (value: string) => Buffer.from(value, 'hex');

/** An answer signed as a NAS signs one, optionally with a Message-Authenticator after `attributes`. */
function signedAnswer(
  code: number,
  request: Buffer,
  attributes: Buffer,
  options: { identifier?: number; messageAuthenticator?: boolean } = {},
): Buffer {
  const withMa = options.messageAuthenticator
    ? Buffer.concat([attributes, Buffer.from([80, 18]), Buffer.alloc(16)])
    : attributes;
  // Twenty zero bytes reserve the header. With a 6-byte Error-Cause and a Message-Authenticator
  // the packet has 20 + 6 + 18 = 44 bytes, and the HMAC value fills the last 16.
  const packet = Buffer.concat([Buffer.alloc(20), withMa]);
  packet[0] = code;
  packet[1] = options.identifier ?? request[1];
  packet.writeUInt16BE(packet.length, 2);
  // Both hashes below are taken with the request's authenticator in bytes 4 to 19; this is what
  // binds an answer to its request.
  request.copy(packet, 4, 4, 20);
  // The HMAC comes before the MD5 and is computed while its own 16 bytes are still zero. In the
  // other order the MD5 would cover zeros that are later replaced, and the signature would no
  // longer match.
  if (options.messageAuthenticator) {
    createHmac('md5', SECRET)
      .update(packet)
      .digest()
      .copy(packet, packet.length - 16);
  }
  createHash('md5').update(packet).update(SECRET).digest().copy(packet, 4);
  return packet;
}

describe('the Disconnect-Request', () => {
  it('is the packet radclient sends for the same session, Message-Authenticator and authenticator included', () => {
    // The identifier must be 108 as in the capture, since it is part of the hashed bytes. Equality
    // of the whole packet also fixes the order of the attributes.
    expect(encodeDisconnectRequest(108, KNOWN, SECRET).toString('hex')).toBe(RADCLIENT_REQUEST);
  });

  it('leaves the Framed-IP-Address out when it is not known', () => {
    const packet = encodeDisconnectRequest(7, { ...KNOWN, framedIp: null }, SECRET);
    // The attribute takes 6 bytes: type 8, length 6 and four for the address. The length field
    // must shrink with it, which the last check confirms.
    expect(packet.length).toBe(hex(RADCLIENT_REQUEST).length - 6);
    expect(packet.includes(Buffer.from([8, 6, 100, 64, 1, 20]))).toBe(false);
    expect(packet.readUInt16BE(2)).toBe(packet.length);
  });

  // An attribute's length byte counts itself and the type, so 255 leaves 253 bytes for a value. A
  // name of 254 is the first that does not fit.
  it.each([
    ['a Framed-IP-Address that is not IPv4', { framedIp: '2001:db8::1' }],
    ['a user name longer than one attribute holds', { username: 'u'.repeat(254) }],
  ])('refuses %s', (_, change) => {
    expect(() => encodeDisconnectRequest(1, { ...KNOWN, ...change }, SECRET)).toThrow(RangeError);
  });
});

describe('an answer to the Disconnect-Request', () => {
  // Both use identifier 108, matching the captured answers, and differ in the session alone. Their
  // authenticators differ as a result, so an answer to one must not pass for the other even though
  // the identifiers agree.
  const knownRequest = encodeDisconnectRequest(108, KNOWN, SECRET);
  const unknownRequest = encodeDisconnectRequest(108, UNKNOWN, SECRET);

  it("reads FreeRADIUS's ACK and its NAK with the Error-Cause", () => {
    expect(decodeDisconnectAnswer(hex(FREERADIUS_ACK), knownRequest, SECRET)).toEqual({
      code: DISCONNECT_ACK,
      errorCause: null,
    });
    expect(decodeDisconnectAnswer(hex(FREERADIUS_NAK), unknownRequest, SECRET)).toEqual({
      code: DISCONNECT_NAK,
      errorCause: 503,
    });
  });

  it('reads an answer that carries a right Message-Authenticator', () => {
    const cause = Buffer.from([101, 6, 0, 0, 0, 201]);
    const answer = signedAnswer(DISCONNECT_NAK, knownRequest, cause, { messageAuthenticator: true });
    expect(decodeDisconnectAnswer(answer, knownRequest, SECRET)).toEqual({ code: DISCONNECT_NAK, errorCause: 201 });
  });

  const tamper = (packet: Buffer, offset: number) => {
    const copy = Buffer.from(packet);
    // Flips the lowest bit of one byte in a copy. At offset 25 of the NAK that is the last byte of
    // the Error-Cause, so 503 would read as 502 if the signature were not checked.
    copy[offset] ^= 0x01;
    return copy;
  };
  // 38 bytes: the header, then type and length at 20 and 21, then the Message-Authenticator value
  // from 22 to 37.
  const withMa = signedAnswer(DISCONNECT_ACK, knownRequest, Buffer.alloc(0), { messageAuthenticator: true });
  // The Message-Authenticator is wrong but the Response Authenticator is computed over it.
  const wrongMa = (() => {
    const packet = Buffer.from(withMa);
    packet.fill(0xab, 22, 38);
    packet.fill(0, 4, 20);
    // The request's authenticator has to replace the answer's own before hashing again, otherwise
    // the packet would be rejected for its signature and the Message-Authenticator check would not
    // be reached.
    knownRequest.copy(packet, 4, 4, 20);
    createHash('md5').update(packet).update(SECRET).digest().copy(packet, 4);
    return packet;
  })();

  // The rows built with signedAnswer carry a valid signature, so the named defect must be what
  // rejects them. Length 9 claims more than the 6 bytes present; length 0 would keep a parser from
  // moving forward. Code 40 is the request's own code. The extra byte makes 21 bytes against a
  // stated 20, and 19 bytes cannot hold the 20-byte header.
  it.each([
    ['signed with another secret', hex(FREERADIUS_ACK), knownRequest, 'other-secret'],
    ['answering another request', hex(FREERADIUS_ACK), unknownRequest, SECRET],
    ['with a changed attribute', tamper(hex(FREERADIUS_NAK), 25), unknownRequest, SECRET],
    ['with a changed authenticator', tamper(hex(FREERADIUS_ACK), 10), knownRequest, SECRET],
    [
      'of another identifier',
      signedAnswer(DISCONNECT_ACK, knownRequest, Buffer.alloc(0), { identifier: 9 }),
      knownRequest,
      SECRET,
    ],
    ['of a code that is no answer', signedAnswer(40, knownRequest, Buffer.alloc(0)), knownRequest, SECRET],
    [
      'whose attribute runs past the packet',
      signedAnswer(DISCONNECT_NAK, knownRequest, Buffer.from([101, 9, 0, 0, 1, 247])),
      knownRequest,
      SECRET,
    ],
    [
      'whose attribute has length 0',
      signedAnswer(DISCONNECT_NAK, knownRequest, Buffer.from([101, 0, 0, 0])),
      knownRequest,
      SECRET,
    ],
    [
      'whose length field is not its size',
      Buffer.concat([hex(FREERADIUS_ACK), Buffer.from([0])]),
      knownRequest,
      SECRET,
    ],
    ['shorter than a header', hex(FREERADIUS_ACK).subarray(0, 19), knownRequest, SECRET],
    ['with a wrong Message-Authenticator', wrongMa, knownRequest, SECRET],
  ])('is ignored when %s', (_, answer, request, secret) => {
    expect(decodeDisconnectAnswer(answer, request, secret)).toBeNull();
  });

  it('is read when the same ACK carries its right Message-Authenticator', () => {
    // The counterpart to wrongMa: the same packet with its original value is accepted, so the
    // rejection above comes from those 16 bytes.
    expect(decodeDisconnectAnswer(withMa, knownRequest, SECRET)).toEqual({ code: DISCONNECT_ACK, errorCause: null });
  });
});

describe('the Error-Cause as a sentence', () => {
  // The 999 row covers a code without a sentence: the number itself is shown, so an unfamiliar
  // cause still reaches the reader.
  it.each([
    [503, 'Session context not found'],
    [401, 'Unsupported attribute'],
    [201, 'Residual session context removed'],
    [504, 'Session context not removable'],
    [404, 'Invalid request'],
    [999, 'Error-Cause 999'],
  ])('%i reads "%s"', (code, sentence) => {
    expect(errorCauseText(code)).toBe(sentence);
  });
});
