/*
 * Follows RADIUS sessions from the wire payload to the text on screen. Sample rows go through
 * readSessions even in the text and search tests, so those also rely on its defaults for the keys
 * they leave out. The repository tests instead send requests to a test server, and each sets its
 * route before it calls. Together they fix one difference that callers depend on: a read that is
 * refused, broken or empty is answered with demo sessions, while a refused disconnect is thrown to
 * the caller.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import { ApiException } from '../../../src/core/api/ApiException';
import { DemoData } from '../../../src/core/api/demo/DemoData';
import { demoSession, demoSessions } from '../../../src/features/network/demoNetwork';
import { readSessions, type RadiusSession } from '../../../src/features/network/model';
import { NetworkRepository } from '../../../src/features/network/repository';
import { searchSessions } from '../../../src/features/network/sessionSearch';
import {
  byteText,
  sessionAddressLine,
  sessionSummary,
  sessionTitle,
  sessionTrafficLine,
} from '../../../src/features/network/sessionTexts';
import { reply, setUpTestServer } from '../../core/support/testServer';

/**
 * A fixed present, handed to the text and demo functions so that ages such as "3 hours ago" do not
 * depend on when the tests run.
 */
const NOW = new Date('2026-03-05T08:30:00Z');
const HOUR = 3_600_000;

/**
 * Goes through the real reader instead of building the object by hand. Fields are therefore given
 * in wire form, a start time as ISO text and not as a Date, and whatever is left out gets the
 * reader's default.
 */
const session = (fields: Record<string, unknown>): RadiusSession =>
  readSessions([{ sessionId: 's', username: 'u', ...fields }])[0];

describe('readSessions', () => {
  it('reads every field of a full session and ignores the extra keys', () => {
    // The start time carries a +06:00 offset, so 10:00 there is 04:00 UTC. Both counts are beyond
    // the 32-bit range, and one of them arrives as text.
    const wire = {
      sessionId: 'rs-77',
      username: 'c-000321',
      customerName: 'Sadia Islam',
      customerCode: 'C-000321',
      framedIp: '100.65.3.9',
      startTime: '2026-03-05T10:00:00+06:00',
      inputOctets: 5_000_000_000,
      outputOctets: '6000000000',
      customerId: 'cust-3',
      nasIpAddress: '10.0.0.1',
      sessionTime: 300,
    };
    // toEqual compares the whole object, so letting a key such as nasIpAddress through to the
    // result would fail here.
    expect(readSessions([wire])).toEqual([
      {
        sessionId: 'rs-77',
        username: 'c-000321',
        customerName: 'Sadia Islam',
        customerCode: 'C-000321',
        framedIp: '100.65.3.9',
        startTime: new Date('2026-03-05T04:00:00Z'),
        inputOctets: 5_000_000_000,
        outputOctets: 6_000_000_000,
      },
    ]);
  });

  // The id and the user name fall back to empty text, the other texts and the start time to null,
  // and the counts to 0. Missing and null keys end up the same.
  it('reads missing and null keys leniently', () => {
    expect(readSessions([{ sessionId: 12, customerName: null, startTime: null }])[0]).toEqual({
      sessionId: '12',
      username: '',
      customerName: null,
      customerCode: null,
      framedIp: null,
      startTime: null,
      inputOctets: 0,
      outputOctets: 0,
    });
  });

  // Numbers are cut towards zero, so -3.7 gives -3 and not -4. Text counts only when it is a whole
  // number: "12.9" gives 0, not 12. Values of other types also give 0 instead of failing the row.
  it.each([
    ['a real', 12.9, 12],
    ['a negative real', -3.7, -3],
    ['integer text', '42', 42],
    ['real text', '12.9', 0],
    ['a word', 'lots', 0],
    ['a boolean', true, 0],
  ])('reads a byte count given as %s', (_, value, expected) => {
    expect(session({ inputOctets: value }).inputOctets).toBe(expected);
  });

  // An unreadable time costs only its own field; the address beside it is still read, here from a
  // number into text.
  it('reads a start time that is no date as none and still reads the rest', () => {
    expect(session({ startTime: 'yesterday', framedIp: 7 })).toMatchObject({ startTime: null, framedIp: '7' });
  });

  it('keeps the order sent', () => {
    expect(readSessions([{ sessionId: 'b' }, { sessionId: 'a' }]).map((item) => item.sessionId)).toEqual(['b', 'a']);
  });

  // Leniency ends at the shape of the payload: one element that is not an object fails the whole
  // list, even when a good one comes before it.
  it.each([
    ['a payload that is not a list', { sessionId: 'a' }],
    ['an element that is not an object', [{ sessionId: 'a' }, 'b']],
  ])('fails on %s', (_, payload) => {
    expect(() => readSessions(payload)).toThrow();
  });
});

describe('byteText', () => {
  // Units step by 1024 and stop at PB, which is why 2048 PB is not carried further. Plain bytes
  // get one decimal; from KB up there are two decimals below 10 and one from 10 on. So
  // 4,200,000,000 / 1024³ is 3.911 and reads "3.91 GB", while 500,000,000 / 1024² is 476.84 and
  // reads "476.8 MB". A negative count picks its unit by size and keeps its sign.
  it.each([
    [0, '0.0 B'],
    [500, '500.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10_240, '10.0 KB'],
    [500_000_000, '476.8 MB'],
    [4_200_000_000, '3.91 GB'],
    [5 * 1024 ** 4, '5.00 TB'],
    [2048 * 1024 ** 5, '2048.0 PB'],
    [-2048, '-2.00 KB'],
  ])('writes %d bytes as %s', (bytes, expected) => {
    expect(byteText(bytes)).toBe(expected);
  });
});

describe('session texts', () => {
  // A name of spaces counts as no name, otherwise the row would show an empty title.
  it.each([
    ['the customer name', 'Rahim Khan', 'Rahim Khan'],
    ['the user name when there is no customer name', null, 'u-1'],
    ['the user name when the customer name is blank', '   ', 'u-1'],
  ])('titles a session by %s', (_, customerName, expected) => {
    expect(sessionTitle(session({ username: 'u-1', customerName }))).toBe(expected);
  });

  // The separator appears only between two parts that are both there, so a lone address or age has
  // no stray dot and an empty session gives empty text.
  it.each([
    [
      'address and age',
      { framedIp: '100.65.1.20', startTime: new Date(NOW.getTime() - 3 * HOUR).toISOString() },
      '100.65.1.20 · up 3 hours ago',
    ],
    ['the address alone', { framedIp: '100.65.1.20' }, '100.65.1.20'],
    ['the age alone', { startTime: new Date(NOW.getTime() - HOUR).toISOString() }, 'up 1 hour ago'],
    ['nothing', {}, ''],
  ])('writes the first line with %s', (_, fields, expected) => {
    expect(sessionAddressLine(session(fields), NOW)).toBe(expected);
  });

  // RADIUS counts octets from the access server's side: input is what the subscriber sent, so it
  // is the upload, and output is the download. Swapping the two would still look plausible on
  // screen, which is why the amounts here differ so much.
  it('writes download first, then upload, three spaces apart', () => {
    expect(sessionTrafficLine(session({ inputOctets: 1536, outputOctets: 4_200_000_000 }))).toBe(
      '↓ 3.91 GB   ↑ 1.50 KB',
    );
  });

  // The number shown is added only for a query with something in it besides spaces; a blank one
  // does not narrow the list.
  it.each([
    ['', 15, '15 online'],
    ['   ', 15, '15 online'],
    ['rah', 3, '15 online · 3 shown'],
  ])('summarises the query "%s" with %i shown', (query, shown, expected) => {
    expect(sessionSummary(15, shown, query)).toBe(expected);
  });
});

describe('searchSessions', () => {
  // Each row leaves different gaps: b has no customer name, c neither code nor address. A search
  // has to pass over these nulls without failing or matching them.
  const LIST: readonly RadiusSession[] = [
    session({
      sessionId: 'a',
      username: 'c-001000',
      customerName: 'Ayesha Rahman',
      customerCode: 'C-001000',
      framedIp: '100.65.1.20',
    }),
    session({
      sessionId: 'b',
      username: 'karim.pppoe',
      customerName: null,
      customerCode: 'X-77',
      framedIp: '10.9.0.1',
    }),
    session({
      sessionId: 'c',
      username: 'shop-mirpur',
      customerName: 'Rahim Store',
      customerCode: null,
      framedIp: null,
    }),
  ];
  const ids = (items: readonly RadiusSession[]) => items.map((item) => item.sessionId);

  it.each([
    ['an empty query', '', ['a', 'b', 'c']],
    ['a blank query', '   ', ['a', 'b', 'c']],
    ['the user name, in capitals', 'KARIM', ['b']],
    ['the customer name', 'rahim', ['c']],
    ['a name inside another', 'rahman', ['a']],
    ['the customer code, in any case', 'x-7', ['b']],
    ['the address, with spaces around', ' 10.9 ', ['b']],
    ['an address inside another field', '100', ['a']],
    ['nothing', 'fiber', []],
  ])('matches %s', (_, query, expected) => {
    expect(ids(searchSessions(LIST, query))).toEqual(expected);
  });

  // The demo addresses share the prefix 100.65, so this query must keep all of them.
  it('matches every demo session by its address', () => {
    expect(searchSessions(demoSessions(NOW), '100.65')).toHaveLength(15);
  });
});

describe('demo sessions', () => {
  it('makes 15 sessions rs-0 to rs-14', () => {
    expect(demoSessions(NOW).map((item) => item.sessionId)).toEqual(Array.from({ length: 15 }, (_, i) => `rs-${i}`));
  });

  // The values follow from the row number i: the code is 1000 - i padded to six digits, the
  // address 100.65.(i + 1).(20 + i), the upload 500 MB + i × 30 MB and the download 4.2 GB + i ×
  // 0.2 GB. Row 14 gives 986, 15.34, 920 MB and 7.0 GB. The start lies i + 1 hours back, so row 0
  // is already an hour old.
  it.each([
    [0, 'c-001000', 'C-001000', '100.65.1.20', 500_000_000, 4_200_000_000],
    [1, 'c-000999', 'C-000999', '100.65.2.21', 530_000_000, 4_400_000_000],
    [14, 'c-000986', 'C-000986', '100.65.15.34', 920_000_000, 7_000_000_000],
  ])(
    'row %i is %s of %s at %s with %i bytes up and %i down',
    (i, username, customerCode, framedIp, inputOctets, outputOctets) => {
      expect(demoSession(i, NOW)).toEqual({
        sessionId: `rs-${i}`,
        username,
        customerName: DemoData.subscriber(i).name,
        customerCode,
        framedIp,
        startTime: new Date(NOW.getTime() - (i + 1) * HOUR),
        inputOctets,
        outputOctets,
      });
    },
  );

  it('names the sessions like the demo subscribers, not all alike', () => {
    const names = demoSessions(NOW).map((item) => item.customerName);
    expect(new Set(names).size).toBeGreaterThan(5);
  });
});

describe('NetworkRepository sessions', () => {
  let repository: NetworkRepository;
  // The base URL comes from the started server, so the repository is built in this callback and
  // not at its declaration.
  const server = setUpTestServer((started) => {
    repository = new NetworkRepository(new ApiClient({ baseUrl: started.baseUrl }));
  });
  // Valid only after a request has arrived; before that there is no last element to read.
  const lastSent = () => server.received.at(-1)!;

  it('reads the sessions without query parameters, in the order sent', async () => {
    server.route('/radius/sessions', (res) => reply(res, 200, { data: [{ sessionId: 'x-2' }, { sessionId: 'x-1' }] }));
    const result = await repository.getSessions();
    expect(lastSent()).toMatchObject({ method: 'GET', search: '' });
    expect(result.isDemo).toBe(false);
    expect(result.data.map((item) => item.sessionId)).toEqual(['x-2', 'x-1']);
  });

  // Four different causes lead to one outcome: no rows, a refusal, a reply that is not JSON and
  // data that readSessions rejects. The isDemo flag is what tells the caller that the rows are not
  // real.
  it.each([
    ['an empty list', (res: Parameters<typeof reply>[0]) => reply(res, 200, { data: [] })],
    [
      'a forbidden read',
      (res: Parameters<typeof reply>[0]) => reply(res, 403, { error: { code: 'FORBIDDEN', message: 'No' } }),
    ],
    ['a server error', (res: Parameters<typeof reply>[0]) => reply(res, 500, '<html>oops</html>', 'text/html')],
    ['a body of the wrong shape', (res: Parameters<typeof reply>[0]) => reply(res, 200, { data: 'rs-1' })],
  ])('answers the 15 demo sessions for %s', async (_, handler) => {
    server.route('/radius/sessions', handler);
    const result = await repository.getSessions();
    expect(result.isDemo).toBe(true);
    // demoSessions gets no time here, so only the ids are compared; start times could differ
    // between the two calls.
    expect(result.data.map((item) => item.sessionId)).toEqual(demoSessions().map((item) => item.sessionId));
  });

  it('posts the user name to disconnect', async () => {
    server.route('/radius/disconnect', (res) => reply(res, 200, { data: { sent: true } }));
    // The server's data is dropped: the promise resolves to nothing even though the reply holds
    // "sent".
    await expect(repository.disconnectSession('c-001000')).resolves.toBeUndefined();
    expect(lastSent()).toMatchObject({ method: 'POST', path: '/radius/disconnect' });
    expect(JSON.parse(lastSent().body.toString())).toEqual({ username: 'c-001000' });
  });

  it("lets a refused disconnect reach the caller with the server's message", async () => {
    server.route('/radius/disconnect', (res) =>
      reply(res, 403, { error: { code: 'FORBIDDEN', message: 'Not allowed to disconnect' } }),
    );
    // The catch turns the rejection into a value to inspect. Should the call succeed instead,
    // failure is undefined and the next check fails.
    const failure = await repository.disconnectSession('c-001000').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('Not allowed to disconnect');
  });
});
