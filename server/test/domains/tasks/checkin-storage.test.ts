/*
 * Checks the two limits that make the server turn a check-in photo away: free disk space and the
 * number of photos on one ticket. The suite runs on each database target, with one server per
 * target whose free-space reading comes from the shared variable `free`, so a test decides how
 * full the disk looks. Multipart bodies go in through `app.inject`, and a refusal is checked in
 * the answer, the uploads folder and the `ticket_checkins` table. The tests share that folder, so
 * they compare it with a listing taken beforehand and open their own tickets.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CheckinApiForm } from '../../../src/domains/tasks/wire-forms.js';
import { buildServer, type TarnwellServer } from '../../../src/http/server.js';
import { bearer, DEMO_PASSWORD, roomyLimits } from '../../support/auth.js';
import { targets, useTestDatabase } from '../../support/databases.js';
import { newOrg, newStaff, newTicket, type Answer, type TestOrg, type TestStaff } from '../../support/tickets.js';

const MB = 1024 * 1024;
const RESERVE_MB = 100;
const PHOTOS_PER_TICKET = 2;
/**
 * Four JPEG start bytes plus filler, so the length is exactly `bytes`: 4096 gives 4 + 4092. A size
 * under 4 makes `Buffer.alloc` throw.
 */
const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]);
const ARRIVING = { lat: '23.78123', lng: '90.39876', action: 'in' };
const NO_ROOM =
  'The server is short of storage space and cannot keep this photo. Send the check-in without the photo, or try again later.';

/**
 * `Request` does the multipart encoding. Body and content type must come from the same `Request`,
 * because the header names the boundary that separates the parts in those very bytes.
 */
async function encoded(
  fields: Record<string, string>,
  photo?: Buffer,
): Promise<{ payload: Buffer; contentType: string }> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (photo) body.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  const request = new Request('http://localhost/', { method: 'POST', body });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

describe.each(targets)('room for check-in photos on $name', (target) => {
  const database = useTestDatabase(target);
  let app: TarnwellServer;
  let org: TestOrg;
  let tech: TestStaff;
  let uploads: string;
  // The free space the server reads, as the test sets it, and the folders it was read for.
  let free = 0;
  const readFor: string[] = [];

  const checkIn = async (ticketId: string, photo?: Buffer): Promise<Answer<CheckinApiForm>> => {
    const { payload, contentType } = await encoded(ARRIVING, photo);
    const response = await app.inject({
      method: 'POST',
      url: `/api/v1/tickets/${ticketId}/checkin`,
      payload,
      headers: { ...bearer(tech.token), 'content-type': contentType },
    });
    return { status: response.statusCode, body: response.json() };
  };
  const stored = () => readdir(uploads);
  const checkinsOf = (ticketId: string) =>
    app.db.selectFrom('ticket_checkins').selectAll().where('ticket_id', '=', ticketId).execute();

  beforeAll(async () => {
    const settings = database.settings({
      TW_DEMO_PASSWORD: DEMO_PASSWORD,
      TW_UPLOAD_RESERVE_MB: String(RESERVE_MB),
      TW_CHECKIN_PHOTOS_PER_TICKET: String(PHOTOS_PER_TICKET),
    });
    app = await buildServer(
      { ...settings, rateLimits: roomyLimits(settings.rateLimits) },
      {
        pollTimer: false,
        // Reads `free` at the moment of the call, so a test can change the room between two
        // requests without building a new server.
        freeSpace: async (dir) => {
          readFor.push(dir);
          return free;
        },
      },
    );
    uploads = path.join(database.dir, 'uploads', 'checkins');
    org = await newOrg(app);
    tech = await newStaff(app, org, ['field.view_own', 'field.update', 'ticket.view_own']);
  });
  // The first test leaves `free` at 103 MB; this reset keeps disk space from playing a part in the
  // per-ticket test.
  beforeEach(() => {
    free = 10_000 * MB;
  });
  afterAll(() => app.close());

  it('refuses with 507 a photo that would eat into the reserve, storing nothing, and still takes the check-in without it', async () => {
    const ticketId = await newTicket(app, org, { assigned_to_id: tech.id });
    // Exactly 2 MB against 102 MB free leaves exactly the 100 MB reserve. The fields and
    // boundaries sent around the photo tip the balance.
    const photo = jpeg(2 * MB);
    // The photo would leave a little less than the reserve.
    free = (RESERVE_MB + 2) * MB;
    const before = await stored();
    const refused = await checkIn(ticketId, photo);
    expect(refused.status).toBe(507);
    expect(refused.body.error).toMatchObject({ code: 'INTERNAL_ERROR', message: NO_ROOM });
    expect(await stored()).toEqual(before);
    expect(await checkinsOf(ticketId)).toEqual([]);
    // The space must be measured in the folder that receives the photos, since another path could
    // lie on another disk.
    expect(readFor.at(-1)).toBe(uploads);

    // `free` is still 102 MB here, so leaving out the photo is the only difference from the
    // refused request.
    const without = await checkIn(ticketId);
    expect(without.status, JSON.stringify(without.body)).toBe(200);
    expect(without.body.data.photo).toBeNull();

    // With room for the photo and its form beside the reserve, it is kept.
    free = (RESERVE_MB + 3) * MB;
    const kept = await checkIn(ticketId, photo);
    expect(kept.status, JSON.stringify(kept.body)).toBe(200);
    expect(kept.body.data.photo).toEqual({ type: 'image/jpeg', bytes: 2 * MB });
    // One file more, not two: the check-in without a photo wrote nothing to the folder.
    expect(await stored()).toHaveLength(before.length + 1);
  });

  it('refuses a photo past the per-ticket number with 409, storing nothing, while another ticket still takes one', async () => {
    const ticketId = await newTicket(app, org, { assigned_to_id: tech.id });
    // Both photos must be accepted, which shows that the cap is inclusive: with a cap of 2, the
    // third is the first to be refused.
    for (let i = 0; i < PHOTOS_PER_TICKET; i += 1) expect((await checkIn(ticketId, jpeg(4096))).status).toBe(200);
    // Check-ins without a photo do not count.
    expect((await checkIn(ticketId)).status).toBe(200);

    const before = await stored();
    const refused = await checkIn(ticketId, jpeg(4096));
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatchObject({
      code: 'CONFLICT',
      message: `This ticket already holds ${PHOTOS_PER_TICKET} check-in photos, the most it may keep. Send the check-in without a photo.`,
    });
    expect(await stored()).toEqual(before);
    // Two rows with a photo and one without make 3; the refused check-in added no row.
    expect(await checkinsOf(ticketId)).toHaveLength(PHOTOS_PER_TICKET + 1);

    expect((await checkIn(ticketId)).status).toBe(200);
    // Same technician and organisation, new ticket: the count belongs to the ticket, not to the
    // person.
    const other = await newTicket(app, org, { assigned_to_id: tech.id });
    expect((await checkIn(other, jpeg(4096))).status).toBe(200);
  });
});
