import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import net from 'node:net';

/**
 * Disconnect messages (RFC 5176) in the attribute format of RFC 2865: the request we send to a NAS
 * and the checks on its answer. Only the attributes a disconnect needs are known here.
 */

export const DISCONNECT_REQUEST = 40;
export const DISCONNECT_ACK = 41;
export const DISCONNECT_NAK = 42;

const HEADER_LENGTH = 20;
const AUTHENTICATOR_LENGTH = 16;
const MAX_PACKET_LENGTH = 4096;

const USER_NAME = 1;
const FRAMED_IP_ADDRESS = 8;
const ACCT_SESSION_ID = 44;
const EVENT_TIMESTAMP = 55;
const MESSAGE_AUTHENTICATOR = 80;
const ERROR_CAUSE = 101;

/** The causes a NAS may give for its answer, in the words of RFC 5176 §3.6. */
const ERROR_CAUSES: Record<number, string> = {
  201: 'Residual session context removed',
  202: 'Invalid EAP packet (ignored)',
  401: 'Unsupported attribute',
  402: 'Missing attribute',
  403: 'NAS identification mismatch',
  404: 'Invalid request',
  405: 'Unsupported service',
  406: 'Unsupported extension',
  407: 'Invalid attribute value',
  501: 'Administratively prohibited',
  502: 'Request not routable (proxy)',
  503: 'Session context not found',
  504: 'Session context not removable',
  505: 'Other proxy processing error',
  506: 'Resources unavailable',
  507: 'Request initiated',
  508: 'Multiple session selection unsupported',
};

/** The Error-Cause as a sentence; a value RFC 5176 does not name is shown by its number. */
export function errorCauseText(code: number): string {
  return ERROR_CAUSES[code] ?? `Error-Cause ${code}`;
}

/** What identifies the session to end; the Framed-IP-Address is sent only when it is known. */
export interface DisconnectFields {
  username: string;
  sessionId: string;
  framedIp: string | null;
  at: Date;
}

export interface DisconnectAnswer {
  code: typeof DISCONNECT_ACK | typeof DISCONNECT_NAK;
  /** The Error-Cause value, when the NAS gave one. */
  errorCause: number | null;
}

function attribute(type: number, value: Buffer): Buffer {
  if (value.length > 253) throw new RangeError(`RADIUS attribute ${type} is longer than 253 octets`);
  return Buffer.concat([Buffer.from([type, value.length + 2]), value]);
}

function uint32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value);
  return buffer;
}

function ipv4(address: string): Buffer {
  if (!net.isIPv4(address)) throw new RangeError(`Framed-IP-Address must be IPv4: ${address}`);
  return Buffer.from(address.split('.').map(Number));
}

const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
const hmacMd5 = (secret: string, packet: Buffer) => createHmac('md5', secret).update(packet).digest();

/**
 * The Disconnect-Request, signed with the NAS's secret. Its Message-Authenticator is computed with
 * the authenticator field zeroed (RFC 5176 §3.1), then the Request Authenticator over the whole
 * packet, Message-Authenticator included (RFC 5176 §2.3).
 */
export function encodeDisconnectRequest(identifier: number, fields: DisconnectFields, secret: string): Buffer {
  const attributes = [
    attribute(USER_NAME, Buffer.from(fields.username, 'utf8')),
    attribute(ACCT_SESSION_ID, Buffer.from(fields.sessionId, 'utf8')),
    ...(fields.framedIp === null ? [] : [attribute(FRAMED_IP_ADDRESS, ipv4(fields.framedIp))]),
    attribute(EVENT_TIMESTAMP, uint32(Math.floor(fields.at.getTime() / 1000))),
    attribute(MESSAGE_AUTHENTICATOR, Buffer.alloc(AUTHENTICATOR_LENGTH)),
  ];
  const packet = Buffer.concat([Buffer.alloc(HEADER_LENGTH), ...attributes]);
  packet.writeUInt8(DISCONNECT_REQUEST, 0);
  packet.writeUInt8(identifier, 1);
  packet.writeUInt16BE(packet.length, 2);
  hmacMd5(secret, packet).copy(packet, packet.length - AUTHENTICATOR_LENGTH);
  md5(packet, Buffer.from(secret, 'utf8')).copy(packet, 4);
  return packet;
}

/** Where each attribute's value starts, or null when the attributes do not fill the packet exactly. */
function attributeOffsets(packet: Buffer): Array<{ type: number; start: number; end: number }> | null {
  const found = [];
  let at = HEADER_LENGTH;
  while (at < packet.length) {
    if (at + 2 > packet.length) return null;
    const length = packet[at + 1];
    if (length < 2 || at + length > packet.length) return null;
    found.push({ type: packet[at], start: at + 2, end: at + length });
    at += length;
  }
  return found;
}

/**
 * The NAS's answer to `request`, or null when the packet is not one: malformed, another
 * identifier, a code other than ACK or NAK, a Response Authenticator or Message-Authenticator that
 * the secret does not give. A null answer is to be ignored, as if it never came.
 */
export function decodeDisconnectAnswer(packet: Buffer, request: Buffer, secret: string): DisconnectAnswer | null {
  if (packet.length < HEADER_LENGTH || packet.length > MAX_PACKET_LENGTH) return null;
  const code = packet[0];
  if (code !== DISCONNECT_ACK && code !== DISCONNECT_NAK) return null;
  if (packet[1] !== request[1] || packet.readUInt16BE(2) !== packet.length) return null;
  const attributes = attributeOffsets(packet);
  if (attributes === null) return null;

  const requestAuthenticator = request.subarray(4, HEADER_LENGTH);
  const signed = Buffer.from(packet);
  requestAuthenticator.copy(signed, 4);
  const expected = md5(signed, Buffer.from(secret, 'utf8'));
  if (!timingSafeEqual(expected, packet.subarray(4, HEADER_LENGTH))) return null;

  // A Message-Authenticator in an answer is computed over the answer with the Request
  // Authenticator in its place and its own value zeroed (RFC 3579 §3.2).
  const messageAuthenticators = attributes.filter((a) => a.type === MESSAGE_AUTHENTICATOR);
  if (messageAuthenticators.length > 1) return null;
  for (const found of messageAuthenticators) {
    if (found.end - found.start !== AUTHENTICATOR_LENGTH) return null;
    const zeroed = Buffer.from(signed);
    zeroed.fill(0, found.start, found.end);
    if (!timingSafeEqual(hmacMd5(secret, zeroed), packet.subarray(found.start, found.end))) return null;
  }

  const cause = attributes.find((a) => a.type === ERROR_CAUSE && a.end - a.start === 4);
  return { code, errorCause: cause === undefined ? null : packet.readUInt32BE(cause.start) };
}
