/*
 * Checks how disconnectAtNas turns what a NAS does into a result for its caller: it resolves when
 * the session is gone and otherwise rejects with an ApiError carrying a status and message. Each
 * case takes fresh dependencies from depsFor, runs one disconnect, then compares the outcome and
 * the complete list of log lines. The first group needs FreeRADIUS and is skipped without it; the
 * second uses a bound socket that does not reply.
 */
import dgram from 'node:dgram';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../../src/http/api-error.js';
import {
  disconnectAtNas,
  type NasDisconnectDeps,
  type NasSession,
} from '../../../src/drivers/radius/nas-disconnect.js';
import { freeradiusMissing, startFreeradiusNas, type FreeradiusNas } from '../../../testing/freeradius-nas.js';
import { recordSecret } from '../../support/secrets.js';

const SECRET = 'nas-secret-b81e04';
const AT = new Date('2026-03-02T04:00:00Z');
/**
 * A base session that the cases spread and override, so each one shows just the field it is about.
 */
const SESSION: NasSession = {
  nasIp: '127.0.0.1',
  username: 'rahim.badda',
  sessionId: 'S-KNOWN',
  framedIp: '100.64.1.20',
};

recordSecret(SECRET, 'password');

interface Logged {
  level: 'info' | 'warn';
  entry: Record<string, unknown>;
  message: string;
}

/** The deps with the NAS at 127.0.0.1 on `port`, and the log lines they received. */
function depsFor(port: number): { deps: NasDisconnectDeps; logged: Logged[] } {
  const logged: Logged[] = [];
  // The level is fixed first, giving one recording function each for info and warn. `void`
  // discards the new array length that push returns.
  const log = (level: Logged['level']) => (entry: object, message: string) =>
    void logged.push({ level, entry: entry as Record<string, unknown>, message });
  // The lookup knows a single address, so any other nasIp counts as not configured. The port found
  // with the NAS is expected to win over the general 3799, since the test servers listen
  // elsewhere.
  const deps: NasDisconnectDeps = {
    nases: { find: async (address) => (address === '127.0.0.1' ? { secret: SECRET, port } : undefined) },
    settings: { port: 3799, tries: 2, timeoutMs: 300 },
    log: { info: log('info'), warn: log('warn') },
  };
  // `logged` is the very array the log functions push to, so tests read it after the call has
  // settled.
  return { deps, logged };
}

async function failureOf(promise: Promise<void>): Promise<ApiError> {
  // Both outcomes become a value: undefined on success, the thrown thing on failure. A disconnect
  // that wrongly succeeds thus fails below with "got undefined", and an unexpected error is shown
  // by its text.
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

describe.skipIf(freeradiusMissing !== undefined)(
  `ending a session at FreeRADIUS playing its NAS${freeradiusMissing ? ` (skipped: ${freeradiusMissing})` : ''}`,
  () => {
    let nas: FreeradiusNas;

    beforeAll(async () => {
      nas = await startFreeradiusNas(SECRET, { known: ['S-KNOWN'], removed: ['S-REMOVED'] });
    });
    afterAll(async () => {
      await nas?.stop();
    });

    // Each row gives the change to SESSION and the extra fields its log entry must hold; an empty
    // object demands none. The IPv6 row matters because the packet encoder throws a RangeError for
    // such an address, so it has to be dropped before encoding. A NAK with cause 201 counts as
    // done: the session is already gone.
    it.each<[string, Pick<NasSession, 'sessionId'> & Partial<NasSession>, object]>([
      ['an ACK', { sessionId: 'S-KNOWN' }, {}],
      [
        'an ACK to a session with an IPv6 address, sent without it',
        { sessionId: 'S-KNOWN', framedIp: '2001:db8::7' },
        {},
      ],
      [
        'a NAK saying it had already removed the session',
        { sessionId: 'S-REMOVED' },
        { errorCause: 201, cause: 'Residual session context removed' },
      ],
    ])('is done on %s', async (_, change, logged) => {
      const { deps, logged: lines } = depsFor(nas.port);
      await expect(disconnectAtNas(deps, { ...SESSION, ...change }, AT)).resolves.toBeUndefined();
      // Comparing the whole array also proves that exactly one line was written, at info level.
      expect(lines).toEqual([
        {
          level: 'info',
          entry: expect.objectContaining({ nas: '127.0.0.1', port: nas.port, sessionId: change.sessionId, ...logged }),
          message: expect.any(String),
        },
      ]);
    });

    it('is refused with 409 and the cause in words when the NAS does not know the session', async () => {
      const { deps, logged } = depsFor(nas.port);
      const error = await failureOf(disconnectAtNas(deps, { ...SESSION, sessionId: 'S-GONE' }, AT));
      // 409 is the HTTP status for the caller, while 503 in the log below is the RADIUS
      // Error-Cause. The two number ranges overlap but are unrelated.
      expect([error.status, error.code, error.message]).toEqual([
        409,
        'INTEGRATION_ERROR',
        'The NAS refused to end the session: Session context not found.',
      ]);
      expect(logged).toEqual([
        {
          level: 'warn',
          entry: expect.objectContaining({ nas: '127.0.0.1', errorCause: 503, cause: 'Session context not found' }),
          message: expect.any(String),
        },
      ]);
    });
  },
);

describe('ending a session at a NAS that cannot take it', () => {
  let silent: dgram.Socket;

  beforeAll(async () => {
    silent = dgram.createSocket('udp4');
    // Binding keeps the port open, so requests are taken in without a refusal and without an
    // answer. Port 0 lets the system pick a free one.
    silent.bind(0, '127.0.0.1');
    await once(silent, 'listening');
  });
  afterAll(() => silent.close());

  it('answers 504 when the NAS never answers, and logs the NAS and the tries', async () => {
    const { deps, logged } = depsFor(silent.address().port);
    // This takes about 600 ms, two tries of 300 ms each, before the failure arrives.
    const error = await failureOf(disconnectAtNas(deps, SESSION, AT));
    expect([error.status, error.code, error.message]).toEqual([
      504,
      'INTEGRATION_UNAVAILABLE',
      'The NAS did not answer; the subscriber may still be online',
    ]);
    expect(logged).toEqual([
      { level: 'warn', entry: expect.objectContaining({ nas: '127.0.0.1', tries: 2 }), message: expect.any(String) },
    ]);
  });

  it('sends nothing to a NAS that has no secret configured', async () => {
    const { deps, logged } = depsFor(silent.address().port);
    const received: Buffer[] = [];
    silent.on('message', (packet) => received.push(packet));
    const error = await failureOf(disconnectAtNas(deps, { ...SESSION, nasIp: '127.0.0.2' }, AT));
    expect([error.status, error.message]).toEqual([409, 'No shared secret is configured for the NAS 127.0.0.2.']);
    expect(logged).toEqual([
      { level: 'warn', entry: expect.objectContaining({ nas: '127.0.0.2' }), message: expect.any(String) },
    ]);
    expect(received).toEqual([]);
  });

  it('never writes the secret into the log', async () => {
    const { deps, logged } = depsFor(silent.address().port);
    // The NAS is configured here, so the secret is really in use on this path before the warning
    // is written.
    await failureOf(disconnectAtNas(deps, SESSION, AT));
    // Serialising everything covers nested entry fields as well as the messages.
    expect(JSON.stringify(logged)).not.toContain(SECRET);
  });
});
