/*
 * Drives the technician's check-in screen in a browser and checks three sides of it: what the
 * screen shows, what the request carries and what the server keeps. Each test asks the API for one
 * of Rafiq's tickets, then opens the check-in with a faked phone location and works through the
 * returned screen locator. Submitting goes through a wrapper that waits for the server's answer,
 * itself wrapped by one that compares the upload folder before and after where the stored photo
 * matters. Photos are drawn in the page and, where needed, given an EXIF turn by hand. The refused
 * upload is answered by the test, not the server.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiAs } from '../support/api';
import { openInApp, signInWithPassword, skipIntroductions } from '../support/session';
import { expect, test, visiblePage } from '../support/test';
import { heightsByLines, scrollsItsText } from '../support/textField';

/**
 * Taken from the global Window declaration, so the settings a test passes are checked against the
 * fake's own shape. `__tw` may be absent there, hence NonNullable.
 */
type FakeLocation = NonNullable<Window['__tw']>['location'];

/**
 * More digits than the screen shows, so rounding is tested too: 23.7808123, 90.2792386 must read
 * 23.78081, 90.27924 and 12.6 must read ±13 m, while the server has to receive the full
 * coordinates.
 */
const SITE = { latitude: 23.7808123, longitude: 90.2792386, accuracy: 12.6 };

test.beforeEach(({ page }) => skipIntroductions(page));

/** The ticket of one of Rafiq's jobs, as the server lists them for him. */
async function ticketOfRafiqsJob(request: APIRequestContext): Promise<string> {
  // Takes the first job of the list, so tests in this file may well share a ticket; none should
  // count on its having no earlier check-ins.
  const [job] = await (
    await apiAs(request)
  ).get<{ ticket: { id: string } }[]>('/field-tasks?assignedToId=me&page=1&limit=100');
  // Fails here with a clear assertion when the list is empty, before `job.ticket` could throw a
  // less telling TypeError.
  expect(job).toBeDefined();
  return job.ticket.id;
}

/** Signs Rafiq in, sets up the phone's location service and opens the check-in of the ticket. */
async function openCheckIn(page: Page, ticketId: string, location: Partial<FakeLocation>): Promise<Locator> {
  await signInWithPassword(page);
  // The settings are merged into the fake, so whatever a test leaves out keeps its present value.
  // They have to be in place before the check-in opens, because the tests expect the screen to ask
  // for a position without a tap. They are passed into the page as an argument and must therefore
  // be plain data.
  await page.evaluate((settings) => Object.assign(window.__tw!.location, settings), location);
  await openInApp(page, `/technician/checkin/${ticketId}`);
  return visiblePage(page);
}

function locationCard(screen: Locator) {
  return screen.getByRole('region', { name: 'Location' });
}

/**
 * The name matches as a substring, yet "Confirm check in" does not match "Confirm check out", so
 * the label also proves which action is chosen.
 */
function submitButton(screen: Locator, label: string) {
  return screen.getByRole('button', { name: label });
}

/**
 * Some tests check that this text is absent, which would pass unnoticed if the app's wording
 * changed; the tests without a fix also expect it to be visible and would catch that.
 */
const FIX_NEEDED = 'A location fix is required before you can submit.';

/** What the server recorded of the check-in the app sends next, as its answer tells. */
async function recordedCheckIn(page: Page, ticketId: string, send: () => Promise<void>) {
  // Listening starts before `send` runs, since an answer that came before the wait began would be
  // missed and the wait would time out. The method is compared as well, so another kind of request
  // to the same address cannot be taken for the submission.
  const answered = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && response.url().endsWith(`/api/v1/tickets/${ticketId}/checkin`),
  );
  await send();
  const response = await answered;
  // A refusal stops the test here, so callers compare only the `data` of a successful answer.
  expect(response.ok()).toBe(true);
  return (await response.json()).data;
}

interface PixelSize {
  width: number;
  height: number;
}

/** A real image of that size and kind (a JPEG unless told), drawn by the browser, as a phone camera would hand it over. */
async function drawnPhoto(page: Page, size: PixelSize = { width: 320, height: 200 }, type = 'image/jpeg') {
  // The drawing runs inside the page, which has the canvas and its encoders. Its result must be
  // serialised to get back to the test, so the bytes travel as base64 and become a Buffer at the
  // end.
  const base64 = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const sky = context.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, '#7fb3d5');
      sky.addColorStop(1, '#d6eaf8');
      context.fillStyle = sky;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#5d6d7e';
      context.fillRect(width / 8, height / 2, (width * 3) / 4, height / 2);
      // 0.7 is the encoder's quality for a JPEG; a PNG is lossless and ignores it.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.7));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // One character per byte, as btoa needs. Adding them singly avoids passing a large photo's
      // bytes as the arguments of one call, which can exceed the engine's limit.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { ...size, type },
  );
  return Buffer.from(base64, 'base64');
}

/**
 * The JPEG with an EXIF segment saying it is to be shown turned a quarter clockwise (orientation
 * 6), as a phone held upright stores the landscape picture of its sensor.
 */
function turnedAQuarter(jpeg: Buffer): Buffer {
  // The length 0x22 is 34 and counts itself but not the marker: 2 for the length, 6 for "Exif" and
  // its two zeros, 8 for the TIFF header, 2 for the entry count, 12 for the entry and 4 for the
  // next-directory offset. Adding an entry means raising both the length and the count.
  const exif = Buffer.from([
    ...[0xff, 0xe1, 0x00, 0x22], // APP1 and its length
    ...Buffer.from('Exif\0\0', 'latin1'),
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian TIFF header, first directory at 8
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00], // Orientation, SHORT, 6
    ...[0x00, 0x00, 0x00, 0x00], // no further directory
  ]);
  // The segment goes straight after the two-byte start-of-image marker, ahead of the segments the
  // encoder wrote. The pixels stay as they were, so the frame header still gives the unturned
  // size.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** The width and height a JPEG's frame header gives. */
function jpegSize(jpeg: Buffer): PixelSize {
  expect(jpeg.readUInt16BE(0), 'a JPEG starts with its start-of-image marker').toBe(0xffd8);
  let at = 2;
  // Walks from segment to segment without decoding the picture. The bound keeps the reads of
  // height and width inside the buffer; a file that runs out first ends in the error below.
  while (at + 9 < jpeg.length) {
    const marker = jpeg.readUInt16BE(at);
    // The start-of-frame markers: every C0 to CF but the tables (C4, CC) and the reserved C8.
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      // After the marker come two bytes of length and one of sample precision, so the height sits
      // at offset 5 and the width at 7, height first.
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    // A segment's length leaves out its two marker bytes, hence the extra 2. With the EXIF segment
    // above, the walk goes from 2 to 2 + 2 + 34 = 38, where the encoder's first segment now
    // begins.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('The file has no JPEG frame header');
}

/** Picks the file in the chooser "Add photo" opens, and waits for its preview. */
async function pickPhoto(page: Page, screen: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Awaited only after the click, because the chooser event fires during it and a later listener
  // would miss it.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Add photo' }).click();
  await (await chooser).setFiles(file);
  // Submitting before the preview is there could send the check-in without its photo.
  await expect(screen.getByRole('img', { name: 'Photo of this visit' })).toBeVisible();
}

/** The photo the server stored for the check-in `send` makes: the one file it adds to the uploads. */
async function storedPhoto(dataDir: string, send: () => Promise<unknown>): Promise<Buffer> {
  const folder = join(dataDir, 'uploads', 'checkins');
  // The folder may not exist before the first photo is stored, and then counts as empty. The
  // second listing has no such fallback, so a check-in that stores nothing still fails the test.
  const before = new Set(await readdir(folder).catch(() => []));
  await send();
  const added = (await readdir(folder)).filter((file) => !before.has(file));
  // Exactly one new file is accepted, which also means nothing else may upload to this data folder
  // while `send` runs.
  expect(added).toHaveLength(1);
  return readFile(join(folder, added[0]));
}

test.describe('checking in on site', () => {
  test('arriving with a fix, notes and a photo: the server keeps the photo as a JPEG', async ({ page, request }) => {
    const ticketId = await ticketOfRafiqsJob(request);
    const screen = await openCheckIn(page, ticketId, { permission: 'granted', position: SITE });
    await expect(screen.locator('ion-title')).toHaveText('Check in');
    await expect(screen.getByRole('tab', { name: 'Arriving' })).toHaveAttribute('aria-selected', 'true');
    await expect(locationCard(screen)).toContainText('23.78081, 90.27924');
    await expect(locationCard(screen)).toContainText('±13 m');
    await expect(locationCard(screen).getByRole('button', { name: 'Refresh' })).toBeVisible();
    await expect(screen.getByText(FIX_NEEDED)).toHaveCount(0);

    // The spaces at both ends must be gone from the recorded notes.
    await screen.getByLabel('Notes (optional)').fill('  Replaced the patch cord; -19 dBm at the ONU.  ');
    const photo = await drawnPhoto(page);
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Add photo' }).click();
    // The browser's own picker, asked for the rear camera.
    const fileChooser = await chooser;
    expect(
      await fileChooser.element().evaluate((input: HTMLInputElement) => [input.accept, input.getAttribute('capture')]),
    ).toEqual(['image/*', 'environment']);
    await fileChooser.setFiles({ name: 'SITE.JPG', mimeType: 'image/jpeg', buffer: photo });
    await expect(screen.getByRole('img', { name: 'Photo of this visit' })).toBeVisible();
    // A check-in holds a single photo: the button to add one goes away once a photo is chosen.
    await expect(screen.getByRole('button', { name: 'Add photo' })).toHaveCount(0);

    const recorded = await recordedCheckIn(page, ticketId, () => submitButton(screen, 'Confirm check in').click());
    // `bytes` equals the length of the drawn file, so a 320 by 200 JPEG is expected to arrive
    // without being encoded again.
    expect(recorded).toMatchObject({
      ticketId,
      action: 'in',
      latitude: SITE.latitude,
      longitude: SITE.longitude,
      notes: 'Replaced the patch cord; -19 dBm at the ONU.',
      photo: { type: 'image/jpeg', bytes: photo.length },
    });

    await expect(page.locator('.tw-message-bar--success')).toHaveText('Checked in');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a removed photo is not sent, and "Leaving" changes the title, the button and the sent action', async ({
    page,
    request,
  }) => {
    const ticketId = await ticketOfRafiqsJob(request);
    const screen = await openCheckIn(page, ticketId, { permission: 'granted', position: SITE });
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Add photo' }).click();
    await (await chooser).setFiles({ name: 'first.jpg', mimeType: 'image/jpeg', buffer: await drawnPhoto(page) });
    await screen.getByRole('button', { name: 'Remove photo' }).click();
    await expect(screen.getByRole('img', { name: 'Photo of this visit' })).toHaveCount(0);

    await screen.locator('ion-segment-button', { hasText: 'Leaving' }).click();
    await expect(screen.locator('ion-title')).toHaveText('Check out');
    await expect(submitButton(screen, 'Confirm check in')).toHaveCount(0);
    // Notes of nothing but spaces must be recorded as null, not as an empty or blank text.
    await screen.getByLabel('Notes (optional)').fill('   ');
    const recorded = await recordedCheckIn(page, ticketId, () => submitButton(screen, 'Confirm check out').click());
    expect(recorded).toMatchObject({
      action: 'out',
      latitude: SITE.latitude,
      longitude: SITE.longitude,
      notes: null,
      photo: null,
    });
    await expect(page.locator('.tw-message-bar--success')).toHaveText('Checked out');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the notes grow to three lines, then scroll', async ({ page, request }) => {
    const screen = await openCheckIn(page, await ticketOfRafiqsJob(request), { permission: 'granted', position: SITE });
    const notes = screen.getByLabel('Notes (optional)');
    // One or two lines fit the field's least height.
    const [two, three, four, nine] = await heightsByLines(notes, [2, 3, 4, 9]);
    expect(three).toBeGreaterThan(two);
    // Three lines are the ceiling: four and nine lines must measure the same as three, and the
    // rest is reached by scrolling.
    expect([four, nine]).toEqual([three, three]);
    expect(await scrollsItsText(notes)).toBe(true);
  });
});

test.describe('the photo as it is sent', () => {
  interface PhotoCase {
    name: string;
    picked: { file: string; type: 'image/jpeg' | 'image/png' } & PixelSize;
    /** Stored by a camera app that notes in EXIF that the picture is to be turned a quarter. */
    turned?: boolean;
    sent: { file: string } & PixelSize;
  }

  // The longer side is brought down to 1600 and the other follows: 4000 by 3000 times 0.4 gives
  // 1600 by 1200. The turned photo counts as 3000 by 4000 once upright, so it becomes 1200 by
  // 1600. Names end in ".jpg" whatever the picked file's ending was.
  const CASES: PhotoCase[] = [
    {
      name: 'a landscape photo shrinks to 1600 wide',
      picked: { file: 'IMG_2041.JPEG', type: 'image/jpeg', width: 4000, height: 3000 },
      sent: { file: 'IMG_2041.jpg', width: 1600, height: 1200 },
    },
    {
      name: 'a portrait photo shrinks to 1600 tall',
      picked: { file: 'IMG_2042.jpg', type: 'image/jpeg', width: 3000, height: 4000 },
      sent: { file: 'IMG_2042.jpg', width: 1200, height: 1600 },
    },
    {
      name: 'a photo stored on its side, its turn noted, goes upright',
      picked: { file: 'IMG_2043.jpg', type: 'image/jpeg', width: 4000, height: 3000 },
      turned: true,
      sent: { file: 'IMG_2043.jpg', width: 1200, height: 1600 },
    },
    {
      name: 'a small picture keeps its size, and a PNG goes as a JPEG',
      picked: { file: 'screen.png', type: 'image/png', width: 800, height: 600 },
      sent: { file: 'screen.jpg', width: 800, height: 600 },
    },
  ];

  // Runs while the tests are being collected, registering one test per case, so the names must
  // differ from each other.
  for (const { name, picked, turned, sent } of CASES) {
    test(name, async ({ page, request, server }) => {
      const ticketId = await ticketOfRafiqsJob(request);
      const screen = await openCheckIn(page, ticketId, { permission: 'granted', position: SITE });
      const drawn = await drawnPhoto(page, picked, picked.type);
      await pickPhoto(page, screen, {
        name: picked.file,
        mimeType: picked.type,
        buffer: turned ? turnedAQuarter(drawn) : drawn,
      });

      let form = '';
      // Set up before the submission to read the request on its way; `continue` then lets it reach
      // the real server, which has to store the photo. Latin-1 maps each byte to one character, so
      // the form's headers stay readable among the picture's binary data.
      await page.route(`**/api/v1/tickets/${ticketId}/checkin`, async (route) => {
        form = route.request().postDataBuffer()?.toString('latin1') ?? 'none';
        await route.continue();
      });
      const stored = await storedPhoto(server.dataDir, () =>
        recordedCheckIn(page, ticketId, () => submitButton(screen, 'Confirm check in').click()),
      );
      // The size comes from the frame header, which ignores EXIF, so the turned case passes only
      // if the pixels themselves were turned.
      expect(jpegSize(stored)).toEqual({ width: sent.width, height: sent.height });
      expect(form).toContain(`filename="${sent.file}"\r\nContent-Type: image/jpeg\r\n`);
    });
  }

  test('a JPEG that fits goes as it was picked', async ({ page, request, server }) => {
    const ticketId = await ticketOfRafiqsJob(request);
    const screen = await openCheckIn(page, ticketId, { permission: 'granted', position: SITE });
    // 1600 is the limit itself, so this also pins the boundary: a longer side of exactly 1600 is
    // not shrunk or encoded again.
    const picked = turnedAQuarter(await drawnPhoto(page, { width: 1600, height: 1200 }));
    await pickPhoto(page, screen, { name: 'fits.jpg', mimeType: 'image/jpeg', buffer: picked });
    const stored = await storedPhoto(server.dataDir, () =>
      recordedCheckIn(page, ticketId, () => submitButton(screen, 'Confirm check in').click()),
    );
    // Its EXIF turn goes with it, so it is still shown upright.
    expect(stored.equals(picked)).toBe(true);
  });
});

test.describe('without a location fix', () => {
  test('refusing the permission prompt explains why; "Retry" asks again and gets a fix', async ({ page, request }) => {
    const ticketId = await ticketOfRafiqsJob(request);
    // The prompt is answered with "prompt", neither granting nor finally denying, so the app is
    // able to ask again on "Retry". The counter shows one prompt on opening and a second after the
    // retry.
    const screen = await openCheckIn(page, ticketId, { permission: 'prompt', promptAnswer: 'prompt', position: SITE });
    await expect(locationCard(screen)).toContainText('Location permission is required to check in.');
    await expect(submitButton(screen, 'Confirm check in')).toBeDisabled();
    await expect(screen.getByText(FIX_NEEDED)).toBeVisible();
    expect(await page.evaluate(() => window.__tw!.location.prompts)).toBe(1);

    await page.evaluate(() => (window.__tw!.location.promptAnswer = 'granted'));
    await locationCard(screen).getByRole('button', { name: 'Retry' }).click();
    await expect(locationCard(screen)).toContainText('23.78081, 90.27924');
    await expect(locationCard(screen)).not.toContainText('permission');
    await expect(submitButton(screen, 'Confirm check in')).toBeEnabled();
    await expect(screen.getByText(FIX_NEEDED)).toHaveCount(0);
    expect(await page.evaluate(() => window.__tw!.location.prompts)).toBe(2);
  });

  test('with the location switched off nothing can be sent until a retry finds a fix', async ({ page, request }) => {
    const ticketId = await ticketOfRafiqsJob(request);
    const screen = await openCheckIn(page, ticketId, { serviceEnabled: false, permission: 'granted', position: SITE });
    await expect(locationCard(screen)).toContainText('Location services are turned off on this device.');
    await expect(submitButton(screen, 'Confirm check in')).toBeDisabled();
    await expect(screen.getByText(FIX_NEEDED)).toBeVisible();

    // Switched on; the position takes its time to come.
    const release = await page.evaluateHandle(() => {
      window.__tw!.location.serviceEnabled = true;
      return window.__tw!.location.faults.holdNext('currentPosition');
    });
    await locationCard(screen).getByRole('button', { name: 'Retry' }).click();
    await expect(locationCard(screen)).toContainText('Getting a location fix…');
    // While a fix is being sought the card offers neither "Retry" nor "Refresh", and the hint
    // about a missing fix is hidden too.
    await expect(locationCard(screen).getByRole('button')).toHaveCount(0);
    await expect(screen.getByText(FIX_NEEDED)).toHaveCount(0);
    await release.evaluate((go) => go());
    await expect(locationCard(screen)).toContainText('±13 m');
    await expect(submitButton(screen, 'Confirm check in')).toBeEnabled();
  });
});

test.describe('a refused upload', () => {
  // The browser logs a failed request to the console with its status, and here that 409 is
  // expected.
  test.use({ allowedConsoleErrors: [/status of 409/] });

  test('shows the server message and keeps every input for another try', async ({ page, request }) => {
    const ticketId = await ticketOfRafiqsJob(request);
    const screen = await openCheckIn(page, ticketId, { permission: 'granted', position: SITE });
    // Answered in the browser, so the ticket on the server is neither closed nor checked out by
    // this test.
    await page.route(`**/api/v1/tickets/${ticketId}/checkin`, (route) =>
      route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: JSON.stringify({
          success: false,
          error: { code: 'CONFLICT', message: 'This ticket is already closed.' },
        }),
      }),
    );
    await screen.locator('ion-segment-button', { hasText: 'Leaving' }).click();
    await screen.getByLabel('Notes (optional)').fill('Router replaced');
    await submitButton(screen, 'Confirm check out').click();
    await expect(page.locator('.tw-message-bar--error')).toHaveText('This ticket is already closed.');
    await expect(screen.locator('ion-title')).toHaveText('Check out');
    await expect(screen.getByLabel('Notes (optional)')).toHaveValue('Router replaced');
    await expect(submitButton(screen, 'Confirm check out')).toBeEnabled();
    // Unlike a success, which leads to the home page, a refusal leaves the technician on the
    // check-in with the action and notes intact.
    await expect(page).toHaveURL(`/technician/checkin/${ticketId}`);
  });
});
