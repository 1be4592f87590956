/*
 * Drives the check-in route from outside: what it stores, what it refuses and with which status,
 * and what happens when a body stalls halfway. The first suite runs on each database target and
 * injects its requests; the second uses one target and a listening port, since a silent client
 * needs a real socket. Refused requests are mostly followed by a look at the table and the uploads
 * folder, to show that nothing was left behind. The first suite shares one technician and
 * `ownTicket`, and its opening test expects that ticket to have no earlier check-ins, so the order
 * of the tests matters.
 */
import { readdir, readFile } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CheckinApiForm } from '../../../src/domains/tasks/wire-forms.js';
import type { TarnwellServer } from '../../../src/http/server.js';
import { authServer, bearer } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { newTask } from '../../support/tasks.js';
import { newOrg, newStaff, newTicket, type Answer, type TestOrg, type TestStaff } from '../../support/tickets.js';

const MB = 1024 * 1024;
/**
 * Lower-case hex and without anchors; the tests add `^` and `$` themselves, otherwise a longer
 * string containing a UUID would match too.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/**
 * The eight-byte PNG signature followed by plain text. The route accepts it as `image/png`, so the
 * leading bytes are enough and the picture need not decode.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('IHDR and the rest of a small picture'),
]);
const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]);
/**
 * Views limited to "own" matter for the 404 test, and `field.update` is the right that the viewer
 * in the 403 case lacks.
 */
const TECHNICIAN = ['field.view_own', 'field.update', 'ticket.view_own'];

interface Photo {
  name: string;
  bytes: Buffer;
  /**
   * Form field that carries the file, `photo` when left out. Another name produces the case of a
   * file the route does not expect.
   */
  field?: string;
}

/** A form as the app builds it: text fields, and the photo as a file part. */
function form(fields: Record<string, string>, photo?: Photo): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  // The part is declared as `image/jpeg` whatever the bytes are. A stored type of `image/png`
  // therefore can only come from looking at the content.
  if (photo) body.append(photo.field ?? 'photo', new Blob([photo.bytes], { type: 'image/jpeg' }), photo.name);
  return body;
}

/**
 * Takes a finished form, so a caller can first add parts that `form` does not offer, such as a
 * second file. The returned content type holds the boundary and must travel with the payload.
 */
async function encoded(body: FormData): Promise<{ payload: Buffer; contentType: string }> {
  const request = new Request('http://localhost/', { method: 'POST', body });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

const ARRIVING = { lat: '23.78123', lng: '90.39876', action: 'in' };

describe.each(targets)('check-ins on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let org: TestOrg;
  let tech: TestStaff;
  /** Assigned to the technician, so his as a ticket. */
  let ownTicket: string;
  let uploads: string;

  // Asserts nothing itself, so accepted and refused check-ins can both use it. `response.json()`
  // throws on a body that is not JSON, which means refusals must answer in JSON as well.
  const checkIn = async (who: TestStaff, ticketId: string, body: FormData): Promise<Answer<CheckinApiForm>> => {
    const { payload, contentType } = await encoded(body);
    const response = await app.inject({
      method: 'POST',
      url: `/api/v1/tickets/${ticketId}/checkin`,
      payload,
      headers: { ...bearer(who.token), 'content-type': contentType },
    });
    return { status: response.statusCode, body: response.json() };
  };
  const storedFiles = () => readdir(uploads);
  const checkinsOf = (ticketId: string) =>
    app.db.selectFrom('ticket_checkins').selectAll().where('ticket_id', '=', ticketId).execute();

  // The order is needed: the technician is created in the organisation, and the ticket is assigned
  // to the technician's id.
  beforeAll(async () => {
    ({ app } = await authServer(database));
    uploads = path.join(database.dir, 'uploads', 'checkins');
    org = await newOrg(app);
    tech = await newStaff(app, org, TECHNICIAN);
    ownTicket = await newTicket(app, org, { assigned_to_id: tech.id });
  });
  afterAll(() => app.close());

  it('records an arrival with a PNG: the photo is stored under a random name in the data folder, with the type its content shows', async () => {
    // The file name tries to climb out of the folder and claims `.jpg`, while the bytes are PNG.
    // Neither the name nor the declared type may decide where or as what the photo is stored.
    const answer = await checkIn(
      tech,
      ownTicket,
      form({ ...ARRIVING, notes: 'Replaced the patch cord.' }, { name: '../../evil.jpg', bytes: PNG }),
    );
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // `toEqual` fixes the whole answer, including coordinates sent as text and returned as
    // numbers. The `createdAt` line holds only while `app.now()` still gives the same millisecond
    // as during the request.
    expect(answer.body.data).toEqual({
      id: expect.stringMatching(new RegExp(`^${UUID}$`)),
      ticketId: ownTicket,
      action: 'in',
      latitude: 23.78123,
      longitude: 90.39876,
      notes: 'Replaced the patch cord.',
      photo: { type: 'image/png', bytes: PNG.length },
      createdAt: app.now().toISOString(),
    });
    // The query has no ordering, so taking the first row is sound only while this ticket has a
    // single check-in.
    const [row] = await checkinsOf(ownTicket);
    expect(row).toMatchObject({
      id: answer.body.data.id,
      org_id: org.id,
      user_id: tech.id,
      photo_type: 'image/png',
      photo_bytes: PNG.length,
    });
    // The extension follows the detected type: `.png`, although the upload was called `.jpg`.
    expect(row.photo_file).toMatch(new RegExp(`^${UUID}\\.png$`));
    expect(await storedFiles()).toContain(row.photo_file);
    expect(await readFile(path.join(uploads, row.photo_file!))).toEqual(PNG);
  });

  it('records a departure without notes or photo, and one with a JPEG on a ticket that only carries a job of nobody', async () => {
    const leaving = await checkIn(tech, ownTicket, form({ ...ARRIVING, action: 'out' }));
    expect(leaving.body.data).toMatchObject({ action: 'out', notes: null, photo: null });
    // Neither the ticket nor its task has an assignee here, so the technician's access comes
    // through the open task rather than through an assignment.
    const jobTicket = await newTicket(app, org);
    await newTask(app, org, jobTicket);
    const photo = jpeg(2048);
    const arriving = await checkIn(tech, jobTicket, form(ARRIVING, { name: 'IMG_0001.JPG', bytes: photo }));
    expect(arriving.status, JSON.stringify(arriving.body)).toBe(200);
    expect(arriving.body.data.photo).toEqual({ type: 'image/jpeg', bytes: 2048 });
    const [row] = await checkinsOf(jobTicket);
    expect(await readFile(path.join(uploads, row.photo_file!))).toEqual(photo);
  });

  // Each case breaks one thing in an otherwise acceptable form, with numbers just past the limit:
  // 90.5 against 90, -180.01 against -180, 2001 characters against 2000. `path` is the entry the
  // error details must contain; the test renames it to `detailPath` so that it does not hide the
  // `path` module.
  it.each<{ name: string; fields: Record<string, string>; photo?: Photo; path: string }>([
    { name: 'a latitude past the pole', fields: { ...ARRIVING, lat: '90.5' }, path: 'body.lat' },
    { name: 'a longitude past the date line', fields: { ...ARRIVING, lng: '-180.01' }, path: 'body.lng' },
    { name: 'a latitude that is no number', fields: { ...ARRIVING, lat: '23.7N' }, path: 'body.lat' },
    { name: 'no latitude', fields: { lng: '90.1', action: 'in' }, path: 'body.lat' },
    { name: 'no action', fields: { lat: '23.7', lng: '90.1' }, path: 'body.action' },
    { name: 'an unknown action', fields: { ...ARRIVING, action: 'arrive' }, path: 'body.action' },
    { name: 'notes over 2000 characters', fields: { ...ARRIVING, notes: 'n'.repeat(2001) }, path: 'body.notes' },
    {
      name: 'a photo that is text',
      fields: ARRIVING,
      photo: { name: 'photo.jpg', bytes: Buffer.from('not a picture at all') },
      path: 'body.photo',
    },
    {
      name: 'an empty photo',
      fields: ARRIVING,
      photo: { name: 'photo.jpg', bytes: Buffer.alloc(0) },
      path: 'body.photo',
    },
    {
      name: 'a file under another name',
      fields: ARRIVING,
      photo: { name: 'a.png', bytes: PNG, field: 'picture' },
      path: 'body.picture',
    },
  ])('refuses $name with 400 naming $path, storing nothing', async ({ fields, photo, path: detailPath }) => {
    // A fresh ticket per case lets the check for rows expect an empty list, whatever other tests
    // have stored.
    const ticketId = await newTicket(app, org, { assigned_to_id: tech.id });
    const filesBefore = await storedFiles();
    const answer = await checkIn(tech, ticketId, form(fields, photo));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'VALIDATION_ERROR' });
    // `toContain` leaves room for further details beside the expected one.
    expect(answer.body.error?.details?.map((detail) => detail.path)).toContain(detailPath);
    expect(await checkinsOf(ticketId)).toEqual([]);
    expect(await storedFiles()).toEqual(filesBefore);
  });

  it('refuses a photo over 10 MB with 413 and leaves no part of it on disk', async () => {
    const ticketId = await newTicket(app, org, { assigned_to_id: tech.id });
    const filesBefore = await storedFiles();
    // One byte over: 10,485,761 against a limit of 10,485,760. The test with exactly 10 MB further
    // down holds the other side of this border.
    const answer = await checkIn(tech, ticketId, form(ARRIVING, { name: 'big.jpg', bytes: jpeg(10 * MB + 1) }));
    expect(answer.status).toBe(413);
    expect(answer.body.error).toMatchObject({ code: 'VALIDATION_ERROR', message: 'The photo is larger than 10 MB.' });
    expect(await checkinsOf(ticketId)).toEqual([]);
    // Comparing the full listing also catches a partly written file left in this folder under any
    // name.
    expect(await storedFiles()).toEqual(filesBefore);
  });

  it('answers 404 for another tenant’s ticket and for one the technician has no part in; 403 without "field.update"', async () => {
    const other = await newOrg(app);
    const otherTenants = await newTicket(app, other);
    // Gives the foreign ticket an unassigned task, the very situation that let the technician in
    // on his own organisation's ticket. Only the tenant differs, so the 404 must come from that.
    await newTask(app, other, otherTenants);
    const colleague = await newStaff(app, org, TECHNICIAN);
    const colleagues = await newTicket(app, org, { assigned_to_id: colleague.id });
    // The task goes to the colleague as well; left unassigned, it would open the ticket to the
    // technician and the 404 would not come.
    await newTask(app, org, colleagues, { assigned_to_id: colleague.id });
    // A ticket that exists but is out of reach gets the same answer as an id that does not exist,
    // so the reply does not reveal which ids are real.
    for (const ticketId of [otherTenants, colleagues, 'no-such-ticket']) {
      const answer = await checkIn(tech, ticketId, form(ARRIVING, { name: 'a.png', bytes: PNG }));
      expect(answer.status).toBe(404);
      expect(answer.body.error?.code).toBe('NOT_FOUND');
    }
    // This person may see all tickets and field work, so the ticket is not hidden and the missing
    // `field.update` shows up as 403 instead of 404.
    const viewer = await newStaff(app, org, ['ticket.view_all', 'field.view_all']);
    const refused = await checkIn(viewer, ownTicket, form(ARRIVING));
    expect(refused.status).toBe(403);
    expect(refused.body.error?.code).toBe('FORBIDDEN');
    expect(await checkinsOf(otherTenants)).toEqual([]);
  });

  it('takes forms only here: a JSON check-in is refused with 415, and other routes still refuse forms', async () => {
    // `inject` serialises an object payload as JSON and sets the matching content type. The values
    // themselves would be valid, which leaves the format as the reason for the refusal.
    const json = await app.inject({
      method: 'POST',
      url: `/api/v1/tickets/${ownTicket}/checkin`,
      payload: { lat: 23.7, lng: 90.4, action: 'in' },
      headers: bearer(tech.token),
    });
    expect(json.statusCode).toBe(415);
    expect(json.json().error.code).toBe('VALIDATION_ERROR');
    const { payload, contentType } = await encoded(form({ message: 'hello', audience: 'FIELD' }));
    const reply = await app.inject({
      method: 'POST',
      url: `/api/v1/tickets/${ownTicket}/reply`,
      payload,
      headers: { ...bearer(tech.token), 'content-type': contentType },
    });
    expect(reply.statusCode).toBe(415);
    expect(reply.json().error.code).toBe('VALIDATION_ERROR');
  });

  it('refuses a second file and a body that is no form, with the error envelope', async () => {
    const twoFiles = form(ARRIVING, { name: 'a.png', bytes: PNG });
    // `form` adds at most one file, so the second is appended by hand, under the same field name.
    // The answer is 413, not the 400 that a wrong field name gets.
    twoFiles.append('photo', new Blob([PNG]), 'b.png');
    const second = await checkIn(tech, ownTicket, twoFiles);
    expect(second.status).toBe(413);
    expect(second.body.error).toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'The form holds more files than allowed.',
    });
    // The body breaks off after the first value, without the closing `--x--`, so the parser meets
    // the end of the input inside a part.
    const broken = await app.inject({
      method: 'POST',
      url: `/api/v1/tickets/${ownTicket}/checkin`,
      payload: '--x\r\nContent-Disposition: form-data; name="lat"\r\n\r\n23.7',
      headers: { ...bearer(tech.token), 'content-type': 'multipart/form-data; boundary=x' },
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().error.code).toBe('VALIDATION_ERROR');
  });
});

describe('a check-in over a real connection', () => {
  const database = useTestDatabase(targets[0]);
  let app: TarnwellServer;
  let port: number;

  beforeAll(async () => {
    // The body idle watch is on, short, as in production; the form must still stream through it.
    ({ app } = await authServer(database, { env: { TW_BODY_IDLE_TIMEOUT: '1' } }));
    // Port 0 lets the system pick a free port. The number is known only once `listen` has
    // finished, so it is read afterwards.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  it('answers 408 and closes the connection when the form goes silent, leaving no part of the photo', async () => {
    const org = await newOrg(app);
    const tech = await newStaff(app, org, TECHNICIAN);
    const ticketId = await newTicket(app, org, { assigned_to_id: tech.id });
    const uploads = path.join(database.dir, 'uploads', 'checkins');
    const filesBefore = await readdir(uploads);
    const started = Date.now();
    // The length promises 100,000 bytes but far fewer are sent, so the server keeps waiting for
    // the rest. The empty entry in the list becomes the blank line that ends the headers once
    // joined with `\r\n`.
    const head = [
      `POST /api/v1/tickets/${ticketId}/checkin HTTP/1.1`,
      'Host: 127.0.0.1',
      `Authorization: Bearer ${tech.token}`,
      'Content-Type: multipart/form-data; boundary=x',
      'Content-Length: 100000',
      '',
      '--x\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    ].join('\r\n');
    // Resolves on `close`, not on the first data: if the server answered but kept the connection
    // open, the test would hang until its time limit. The client writes once and never ends the
    // socket itself.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => socket.write(Buffer.concat([Buffer.from(head), PNG])));
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    // The JSON body starts four characters after the position of the blank line, that is, right
    // behind `\r\n\r\n`.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error).toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'The request did not arrive in time.',
    });
    // Shows that the server really waited instead of refusing at once. The bound is 900 ms rather
    // than a full second to allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(await readdir(uploads)).toEqual(filesBefore);
  });

  it('takes a photo of exactly 10 MB', async () => {
    const org = await newOrg(app);
    const tech = await newStaff(app, org, TECHNICIAN);
    const ticketId = await newTicket(app, org, { assigned_to_id: tech.id });
    // `fetch` derives the content type and boundary from the `FormData`, so only the bearer header
    // is passed; setting a content type here would lose the boundary.
    const response = await fetch(`http://127.0.0.1:${port}/api/v1/tickets/${ticketId}/checkin`, {
      method: 'POST',
      headers: bearer(tech.token),
      body: form(ARRIVING, { name: 'full.jpg', bytes: jpeg(10 * MB) }),
    });
    const body = (await response.json()) as Answer<CheckinApiForm>['body'];
    expect(response.status, JSON.stringify(body)).toBe(200);
    // The limit applies to the photo alone: the whole body is larger than 10 MB because of the
    // fields and boundaries, and is still accepted.
    expect(body.data.photo).toEqual({ type: 'image/jpeg', bytes: 10 * MB });
  });
});
