/*
 * Follows a check-in or check-out that could not reach the server: it is queued with its photo,
 * survives a restart, and is sent or settled by a later sync. The tests run the real queue and
 * repository against a local HTTP server and a fake platform whose boxes stand for the phone's
 * storage. Most cases start from queueThenRestart, then set the server's answer and sync, because
 * the route must exist before the queue sends. The last group works without a server and checks
 * how waiting visits change the next step offered for a job.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api/ApiClient';
import { OfflineQueue } from '../../../src/core/offline/OfflineQueue';
import type { FakePlatform } from '../../../src/core/platform/fake';
import { openStartupBoxes, resetBoxesForTests } from '../../../src/core/storage/boxes';
import { BoxName } from '../../../src/core/storage/keys';
import {
  describeVisit,
  jobAfterVisits,
  pendingVisits,
  recordVisit,
  registerVisitQueueHandler,
} from '../../../src/features/jobs/checkInSending';
import { readFieldTask, visitStep } from '../../../src/features/jobs/model';
import { TicketRepository, type CheckInVisit } from '../../../src/features/tickets/repository';
import { itemsOnDisk, startDevice } from '../../core/offline/support/queueBox';
import { closedPort, reply, setUpTestServer } from '../../core/support/testServer';

/**
 * The byte 0xff cannot occur in UTF-8 text, so a photo handled as text anywhere on its way would
 * not come back equal.
 */
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250, 251, 0xff, 0xd9]);
const VISIT: CheckInVisit = {
  position: { latitude: 23.780573, longitude: 90.279239 },
  leaving: false,
  notes: 'Replaced the patch cord',
  photo: { name: 'IMG_2041.jpg', data: new Blob([PHOTO_BYTES], { type: 'image/jpeg' }) },
};

let fake: FakePlatform;
let repository: TicketRepository;

/**
 * The repository is built in this callback because the server's address is known only once it has
 * started.
 */
const server = setUpTestServer(async (started) => {
  fake = await startDevice();
  repository = new TicketRepository(new ApiClient({ baseUrl: started.baseUrl, receiveTimeoutMs: 150 }));
});

const uploads = () => server.received.filter((request) => request.path === '/tickets/t-4/checkin');
const photosOnDisk = () => Object.keys(fake.boxes.contents(BoxName.offlinePhotos) ?? {});

/** The form the server received, read back with the platform's own multipart parser. */
function formOf(request: (typeof server.received)[number]): Promise<FormData> {
  // The content-type header carries the multipart boundary, and without it formData() could not
  // split the body into its parts.
  return new Response(new Uint8Array(request.body), {
    headers: { 'content-type': request.headers['content-type'] ?? '' },
  }).formData();
}

/** Queues the visit as a phone in a dead zone would (no server to be found), then starts that phone again. */
async function queueThenRestart(): Promise<{ queue: OfflineQueue; key: string }> {
  const deadZone = new TicketRepository(new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` }));
  const before = new OfflineQueue();
  await expect(recordVisit('t-4', 'Replace the drop cable', VISIT, deadZone, before)).resolves.toEqual({
    sent: false,
  });
  // The order matters: the open boxes are dropped, then opened again, and only then is a new queue
  // made. Its items therefore come from what was stored and not from the memory of the queue
  // before.
  resetBoxesForTests();
  await openStartupBoxes();
  const queue = new OfflineQueue();
  // The handler gets the repository that reaches the test server, not the dead-zone one, so a
  // later sync can deliver the visit.
  registerVisitQueueHandler(queue, repository);
  return { queue, key: queue.items[0].idempotencyKey };
}

describe('a check-in that got no answer', () => {
  it('waits with its photo kept on the phone, through a restart', async () => {
    const { queue, key } = await queueThenRestart();
    // The photo is stored under the idempotency key of its queue item, which is how the two find
    // each other again after a restart.
    expect(photosOnDisk()).toEqual([key]);
    // The payload says just that there is a photo (photo: true); the bytes stay in the photo box,
    // outside the queue item.
    expect(itemsOnDisk(fake)).toEqual([
      expect.objectContaining({
        kind: 'ticket.checkin',
        idempotencyKey: key,
        payload: expect.objectContaining({ ticketId: 't-4', leaving: false, photo: true }),
      }),
    ]);
    expect(pendingVisits(queue.items, 't-4')).toEqual([expect.objectContaining({ leaving: false, withPhoto: true })]);
    expect(describeVisit(queue.items[0])).toBe('Check in for “Replace the drop cable”');
  });

  it('is sent by a sync under its first key with the same photo, which is then let go', async () => {
    const { queue, key } = await queueThenRestart();
    server.route('/tickets/t-4/checkin', (res) => reply(res, 201, { data: { id: 'ci-1' } }));
    expect(await queue.sync()).toBe(1);
    // The first try went to a closed port and never arrived here, so the one upload counted is the
    // replay.
    expect(uploads()).toHaveLength(1);
    const replay = uploads()[0];
    expect(replay.headers['idempotency-key']).toBe(key);
    const form = await formOf(replay);
    expect(form.get('notes')).toBe('Replaced the patch cord');
    const photo = form.get('photo') as File;
    expect(photo.name).toBe('IMG_2041.jpg');
    // Name and bytes are both compared, as the Blob had to be stored and rebuilt between the first
    // try and this one.
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(PHOTO_BYTES);
    expect(photosOnDisk()).toEqual([]);
  });

  // The two numbers are the queue items and the photos left after one sync. A 404 is a final
  // answer, so item and photo both go; a 500 may pass, so both stay for another try.
  it.each([
    ['settled, and its photo let go, when the ticket is gone', 404, 0, 0],
    ['kept with its photo when the server fails', 500, 1, 1],
  ])('is %s', async (_, status, itemsLeft, photosLeft) => {
    const { queue } = await queueThenRestart();
    server.route('/tickets/t-4/checkin', (res) => reply(res, status, { error: { code: 'X', message: 'No.' } }));
    await queue.sync();
    expect(itemsOnDisk(fake)).toHaveLength(itemsLeft);
    expect(photosOnDisk()).toHaveLength(photosLeft);
  });

  it('queues a check-out behind a waiting check-in of the same ticket without sending it', async () => {
    const { queue } = await queueThenRestart();
    // This repository can reach the server, so an empty upload list shows that the waiting
    // check-in held the check-out back, not the network.
    await recordVisit('t-4', null, { ...VISIT, leaving: true, photo: null }, repository, queue);
    expect(uploads()).toEqual([]);
    expect(pendingVisits(queue.items, 't-4').map((visit) => visit.leaving)).toEqual([false, true]);
    // The check-out was recorded with null as its title, so the description falls back to the
    // ticket id.
    expect(describeVisit(queue.items[1])).toBe('Check out for ticket t-4');
  });
});

describe('jobAfterVisits', () => {
  const onSite = readFieldTask({
    id: 'task-1',
    status: 'ON_SITE',
    checkInAt: '2026-03-05T09:00:00Z',
    lastCheckin: { action: 'in', at: '2026-03-05T09:05:00Z' },
    ticket: { id: 't-9' },
  });
  // The minute sets both the id and the queue time: waiting(true, 20) is item-20 at 09:20, later
  // than the server's last visit at 09:05.
  const waiting = (leaving: boolean, minute: number) => ({
    itemId: `item-${minute}`,
    leaving,
    withPhoto: false,
    queuedAt: new Date(`2026-03-05T09:${String(minute).padStart(2, '0')}:00Z`),
  });

  // Each waiting visit flips the step. The server's 'in' offers checkOut, a check-out waiting from
  // 09:20 turns that into checkIn, and a new check-in from 09:40 turns it back.
  it.each([
    ['nothing waits: the server’s last visit decides', [], 'checkOut'],
    ['a check-out waits', [waiting(true, 20)], 'checkIn'],
    ['a check-out and a new check-in wait', [waiting(true, 20), waiting(false, 40)], 'checkOut'],
  ])('%s', (_, visits, step) => {
    expect(visitStep(jobAfterVisits(onSite, visits))).toBe(step);
  });
});
