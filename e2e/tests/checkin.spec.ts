import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEMO_PASSWORD, openInApp, signInWithPassword, skipIntroductions, TECHNICIAN } from '../support/session';
import { expect, test, visiblePage } from '../support/test';
import { heightsByLines, scrollsItsText } from '../support/textField';

type FakeLocation = NonNullable<Window['__tw']>['location'];

const SITE = { latitude: 23.7808123, longitude: 90.2792386, accuracy: 12.6 };

test.beforeEach(({ page }) => skipIntroductions(page));

/** The ticket of one of Rafiq's jobs, as the server lists them for him. */
async function ticketOfRafiqsJob(request: APIRequestContext): Promise<string> {
  const login = await request.post('/api/v1/auth/login', {
    data: {
      identifier: TECHNICIAN.email,
      password: DEMO_PASSWORD,
      deviceInfo: { platform: 'android', deviceName: 'e2e' },
    },
  });
  expect(login.ok()).toBe(true);
  const token = (await login.json()).data.accessToken as string;
  const jobs = await request.get('/api/v1/field-tasks?assignedToId=me&page=1&limit=100', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(jobs.ok()).toBe(true);
  const [job] = (await jobs.json()).data as { ticket: { id: string } }[];
  expect(job).toBeDefined();
  return job.ticket.id;
}

/** Signs Rafiq in, sets up the phone's location service and opens the check-in of the ticket. */
async function openCheckIn(page: Page, ticketId: string, location: Partial<FakeLocation>): Promise<Locator> {
  await signInWithPassword(page);
  await page.evaluate((settings) => Object.assign(window.__tw!.location, settings), location);
  await openInApp(page, `/technician/checkin/${ticketId}`);
  return visiblePage(page);
}

function locationCard(screen: Locator) {
  return screen.getByRole('region', { name: 'Location' });
}

function submitButton(screen: Locator, label: string) {
  return screen.getByRole('button', { name: label });
}

const FIX_NEEDED = 'A location fix is required before you can submit.';

/** What the server recorded of the check-in the app sends next, as its answer tells. */
async function recordedCheckIn(page: Page, ticketId: string, send: () => Promise<void>) {
  const answered = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && response.url().endsWith(`/api/v1/tickets/${ticketId}/checkin`),
  );
  await send();
  const response = await answered;
  expect(response.ok()).toBe(true);
  return (await response.json()).data;
}

/** A real JPEG, drawn by the browser, as a phone camera would hand it over. */
async function jpegPhoto(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, 200);
    sky.addColorStop(0, '#7fb3d5');
    sky.addColorStop(1, '#d6eaf8');
    context.fillStyle = sky;
    context.fillRect(0, 0, 320, 200);
    context.fillStyle = '#5d6d7e';
    context.fillRect(40, 90, 240, 110);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.7));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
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

    await screen.getByLabel('Notes (optional)').fill('  Replaced the patch cord; -19 dBm at the ONU.  ');
    const photo = await jpegPhoto(page);
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Add photo' }).click();
    // The browser's own picker, asked for the rear camera.
    const fileChooser = await chooser;
    expect(
      await fileChooser.element().evaluate((input: HTMLInputElement) => [input.accept, input.getAttribute('capture')]),
    ).toEqual(['image/*', 'environment']);
    await fileChooser.setFiles({ name: 'SITE.JPG', mimeType: 'image/jpeg', buffer: photo });
    await expect(screen.getByRole('img', { name: 'Photo of this visit' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Add photo' })).toHaveCount(0);

    const recorded = await recordedCheckIn(page, ticketId, () => submitButton(screen, 'Confirm check in').click());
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
    await (await chooser).setFiles({ name: 'first.jpg', mimeType: 'image/jpeg', buffer: await jpegPhoto(page) });
    await screen.getByRole('button', { name: 'Remove photo' }).click();
    await expect(screen.getByRole('img', { name: 'Photo of this visit' })).toHaveCount(0);

    await screen.locator('ion-segment-button', { hasText: 'Leaving' }).click();
    await expect(screen.locator('ion-title')).toHaveText('Check out');
    await expect(submitButton(screen, 'Confirm check in')).toHaveCount(0);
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
    expect([four, nine]).toEqual([three, three]);
    expect(await scrollsItsText(notes)).toBe(true);
  });
});

test.describe('without a location fix', () => {
  test('refusing the permission prompt explains why; "Retry" asks again and gets a fix', async ({ page, request }) => {
    const ticketId = await ticketOfRafiqsJob(request);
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
    await expect(locationCard(screen).getByRole('button')).toHaveCount(0);
    await expect(screen.getByText(FIX_NEEDED)).toHaveCount(0);
    await release.evaluate((go) => go());
    await expect(locationCard(screen)).toContainText('±13 m');
    await expect(submitButton(screen, 'Confirm check in')).toBeEnabled();
  });
});

test.describe('a refused upload', () => {
  test.use({ allowedConsoleErrors: [/status of 409/] });

  test('shows the server message and keeps every input for another try', async ({ page, request }) => {
    const ticketId = await ticketOfRafiqsJob(request);
    const screen = await openCheckIn(page, ticketId, { permission: 'granted', position: SITE });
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
    await expect(page).toHaveURL(`/technician/checkin/${ticketId}`);
  });
});
