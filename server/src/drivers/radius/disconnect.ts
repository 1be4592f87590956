import { randomInt } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import {
  DISCONNECT_ACK,
  decodeDisconnectAnswer,
  encodeDisconnectRequest,
  errorCauseText,
  type DisconnectFields,
} from './packet.js';

/** Where a NAS takes Disconnect-Requests, and the secret it shares with us. */
export interface NasEndpoint {
  address: string;
  port: number;
  secret: string;
}

/** How many times the request is sent, and how long each send waits for the answer. */
export interface DisconnectTiming {
  tries: number;
  timeoutMs: number;
}

/**
 * What the NAS made of the request: the session ended, refused (with RFC 5176's Error-Cause,
 * as a number and as a sentence, when the NAS gave one), or no answer after every try.
 */
export type DisconnectOutcome =
  { answer: 'ack' } | { answer: 'nak'; code: number | null; cause: string | null } | { answer: 'silent' };

/**
 * Sends one Disconnect-Request to the NAS, the same packet again after each time-out, and answers
 * with the first answer that passes the checks; anything else the socket receives is ignored. Each
 * request has a socket of its own, connected to the NAS, so only the NAS's packets reach it and
 * requests never share an identifier space.
 */
export function sendDisconnect(
  nas: NasEndpoint,
  fields: DisconnectFields,
  timing: DisconnectTiming,
): Promise<DisconnectOutcome> {
  const request = encodeDisconnectRequest(randomInt(256), fields, nas.secret);
  const socket = dgram.createSocket(net.isIPv6(nas.address) ? 'udp6' : 'udp4');
  return new Promise((resolve, reject) => {
    let connected = false;
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = (outcome: DisconnectOutcome) => {
      clearTimeout(timer);
      socket.close();
      resolve(outcome);
    };
    const send = () => {
      if (sent === timing.tries) return finish({ answer: 'silent' });
      sent += 1;
      socket.send(request);
      timer = setTimeout(send, timing.timeoutMs);
    };
    socket.on('message', (packet) => {
      const answer = decodeDisconnectAnswer(packet, request, nas.secret);
      if (answer === null) return;
      if (answer.code === DISCONNECT_ACK) return finish({ answer: 'ack' });
      const code = answer.errorCause;
      finish({ answer: 'nak', code, cause: code === null ? null : errorCauseText(code) });
    });
    socket.on('error', (error) => {
      // Once connected, an error is a refusal from the NAS's host (ICMP port unreachable): no
      // answer, so the tries go on. Before, the address itself is unusable.
      if (connected) return;
      clearTimeout(timer);
      socket.close();
      reject(error);
    });
    socket.connect(nas.port, nas.address, () => {
      connected = true;
      send();
    });
  });
}
