import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiAs } from '../support/api';
import { cutNetwork, restoreNetwork } from '../support/offlineQueue';
import { continuePastWelcome, openInApp, signInWithPassword, skipOnboarding } from '../support/session';
import { expect, pressHardwareBack, test, visiblePage } from '../support/test';

test.beforeEach(({ page }) => skipOnboarding(page));

// A request the phone makes without signal fails, and says so in the console, as does the refusal
// of a move someone else overtook.
test.use({ allowedConsoleErrors: [/net::ERR_INTERNET_DISCONNECTED|status of 409/] });

// Each test works on jobs of its own, so one's writes never meet another's checks.
const JOBS = {
  offline: 'Move the router to 5 GHz',
  movedMeanwhile: 'Check the ONU and the drop cable',
};

const SITE = { latitude: 23.7808123, longitude: 90.2792386, accuracy: 12.6 };

interface WireTask {
  id: string;
  title: string;
  status: string;
  acceptedAt: string | null;
  ticket: { id: string; subject: string };
}

/** The API as Rafiq, to find his jobs and read back what reached the server. */
async function rafiqsApi(request: APIRequestContext) {
  const rafiq = await apiAs(request);
  return {
    async job(title: string): Promise<WireTask> {
      const jobs = await rafiq.get<WireTask[]>('/field-tasks?assignedToId=me&page=1&limit=100');
      const job = jobs.find((task) => task.title === title);
      expect(job, title).toBeDefined();
      return job!;
    },
    async replies(ticketId: string): Promise<{ message: string; audience: string }[]> {
      return (await rafiq.get<{ replies: { message: string; audience: string }[] }>(`/tickets/${ticketId}`)).replies;
    },
    async move(taskId: string, status: string): Promise<void> {
      await rafiq.patch(`/field-tasks/${taskId}`, { status });
    },
  };
}

function jobsPanel(page: Page): Locator {
  return page.locator('.ion-page.tw-home #tw-home-panel-jobs');
}

function card(page: Page, title: string): Locator {
  return jobsPanel(page).getByRole('article', { name: title, exact: true });
}

function header(page: Page): Locator {
  return page.locator('.ion-page.tw-home .tw-home-header');
}

function waitingSheet(page: Page): Locator {
  return page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Waiting to send' }) });
}

const bar = (page: Page) => page.locator('.tw-message-bar');

/** A real JPEG, drawn by the browser, as a phone camera would hand it over. */
async function jpegPhoto(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#7fb3d5';
    context.fillRect(0, 0, 320, 200);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.7));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** Records an arrival or a departure with a photo on the check-in screen shown now. */
async function visitWithPhoto(page: Page, leaving: boolean, photo: Buffer): Promise<void> {
  const screen = visiblePage(page);
  if (leaving) await screen.locator('ion-segment-button', { hasText: 'Leaving' }).click();
  await expect(screen.getByRole('region', { name: 'Location' })).toContainText('23.78081, 90.27924');
  // The router may show the screen again as it was left, with the last visit's photo still on it.
  if ((await screen.getByRole('img', { name: 'Photo of this visit' }).count()) === 0) {
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Add photo' }).click();
    await (await chooser).setFiles({ name: 'SITE.JPG', mimeType: 'image/jpeg', buffer: photo });
  }
  await screen.getByRole('button', { name: leaving ? 'Confirm check out' : 'Confirm check in' }).click();
}

/** The photos the server keeps of check-ins; each check-in with a photo leaves exactly one. */
function storedCheckInPhotos(dataDir: string): string[] {
  try {
    return readdirSync(join(dataDir, 'uploads', 'checkins'));
  } catch {
    return [];
  }
}

test("writes made without signal wait on the phone, show where they were made, and reach the server once by the header's Sync", async ({
  page,
  request,
  server,
}) => {
  const api = await rafiqsApi(request);
  const job = await api.job(JOBS.offline);
  expect(job).toMatchObject({ status: 'PENDING', acceptedAt: null });
  const ticketId = job.ticket.id;
  const photo = await jpegPhoto(page);
  const photosBefore = storedCheckInPhotos(server.dataDir).length;

  await signInWithPassword(page);
  await continuePastWelcome(page);
  await page.evaluate((site) => Object.assign(window.__tw!.location, { permission: 'granted', position: site }), SITE);
  await expect(header(page).getByRole('status')).toHaveCount(0);

  // The job: "Seen", then its main move, both without signal.
  await cutNetwork(page);
  await expect(header(page).getByRole('status')).toHaveText('Offline');
  const jobCard = card(page, JOBS.offline);
  await jobCard.getByRole('button', { name: 'Seen' }).click();
  await expect(bar(page)).toHaveText('No connection — “Seen” is saved on this phone and will be sent when you sync');
  await expect(jobCard.getByTestId('pending-mark')).toHaveText('Waiting to send: Seen');
  await expect(jobCard.getByRole('button', { name: 'Seen' })).toHaveCount(0);
  await jobCard.getByRole('button', { name: 'On the way' }).click();
  await expect(bar(page)).toHaveText('No connection — the move is saved on this phone and will be sent when you sync');
  await expect(jobCard.getByTestId('pending-mark')).toHaveText('Waiting to send: Seen · On the way');
  // The card offers the moves that follow the queued one.
  await expect(jobCard.getByRole('button', { name: 'On site' })).toBeVisible();
  await expect(header(page).getByRole('button', { name: '2 waiting' })).toBeVisible();

  // A reply on the job's ticket, on a screen opened while there was signal.
  await restoreNetwork(page);
  await openInApp(page, `/tickets/${ticketId}`);
  const ticket = visiblePage(page);
  await expect(ticket.getByRole('heading', { name: job.ticket.subject })).toBeVisible();
  await cutNetwork(page);
  await ticket.getByRole('textbox', { name: 'Message' }).fill('Reached the building, going up now');
  await ticket.getByRole('button', { name: 'Send' }).click();
  await expect(bar(page)).toHaveText('No connection — the reply is saved on this phone and will be sent when you sync');
  const waitingReply = ticket.getByTestId('reply').filter({ hasText: 'Reached the building, going up now' });
  await expect(waitingReply.getByTestId('pending-mark')).toHaveText('Waiting to send');
  await expect(ticket.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  await page.goBack();

  // A check-in and a check-out, each with a photo, on the screen for the job's ticket.
  await restoreNetwork(page);
  await openInApp(page, `/technician/checkin/${ticketId}`);
  await expect(visiblePage(page).getByRole('region', { name: 'Location' })).toContainText('23.78081, 90.27924');
  await cutNetwork(page);
  await visitWithPhoto(page, false, photo);
  await expect(bar(page)).toHaveText(
    'No connection — the check-in is saved on this phone and will be sent when you sync',
  );
  await expect(page).toHaveURL(/\/home$/);
  await openInApp(page, `/technician/checkin/${ticketId}`);
  await expect(visiblePage(page).getByTestId('pending-mark')).toHaveText('Waiting to send: Check in');
  await visitWithPhoto(page, true, photo);
  await expect(bar(page)).toHaveText(
    'No connection — the check-out is saved on this phone and will be sent when you sync',
  );
  await expect(page).toHaveURL(/\/home$/);
  await expect(jobCard.getByTestId('pending-mark')).toHaveText(
    'Waiting to send: Seen · On the way · Check in · Check out',
  );
  await expect(header(page).getByRole('button', { name: '5 waiting' })).toBeVisible();

  // The queue and its photos survive a restart; the network coming back sends nothing by itself.
  await restoreNetwork(page);
  await page.reload();
  await continuePastWelcome(page);
  await expect(header(page).getByRole('button', { name: '5 waiting' })).toBeVisible();
  await expect(header(page).getByRole('status')).toHaveCount(0);
  expect(await api.job(JOBS.offline)).toMatchObject({ status: 'PENDING', acceptedAt: null });

  await header(page).getByRole('button', { name: '5 waiting' }).click();
  const sheet = waitingSheet(page);
  await expect(sheet.getByRole('list', { name: 'Waiting writes' }).getByRole('listitem')).toHaveText([
    /“Seen” on “Move the router to 5 GHz”/,
    /Move “Move the router to 5 GHz” to On the way/,
    new RegExp(`Reply on “${job.ticket.subject}”`),
    /Check in for “Move the router to 5 GHz”/,
    /Check out for “Move the router to 5 GHz”/,
  ]);
  await sheet.getByRole('button', { name: 'Sync' }).click();
  await expect(bar(page)).toHaveText('Synced 5 items');
  await expect(header(page).locator('.tw-waiting-button')).toHaveCount(0);
  await expect(jobCard.getByTestId('pending-mark')).toHaveCount(0);

  expect(await api.job(JOBS.offline)).toMatchObject({ status: 'EN_ROUTE', acceptedAt: expect.any(String) });
  const replies = await api.replies(ticketId);
  expect(replies.filter((reply) => reply.message === 'Reached the building, going up now')).toHaveLength(1);
  expect(storedCheckInPhotos(server.dataDir)).toHaveLength(photosBefore + 2);
});

test('a queued move the server refuses because someone else moved the job is settled, shown once and listed', async ({
  page,
  request,
}) => {
  const api = await rafiqsApi(request);
  const job = await api.job(JOBS.movedMeanwhile);
  await signInWithPassword(page);
  await continuePastWelcome(page);

  await cutNetwork(page);
  await card(page, JOBS.movedMeanwhile).getByRole('button', { name: 'On the way' }).click();
  await expect(card(page, JOBS.movedMeanwhile).getByTestId('pending-mark')).toHaveText('Waiting to send: On the way');
  // Meanwhile the job goes on site from another phone.
  await api.move(job.id, 'ON_SITE');
  await restoreNetwork(page);

  await header(page).getByRole('button', { name: '1 waiting' }).click();
  const sheet = waitingSheet(page);
  await sheet.getByRole('button', { name: 'Sync' }).click();
  await expect(bar(page)).toHaveText('Synced 1 item');
  const notApplied =
    'Not applied — Move “Check the ONU and the drop cable” to On the way: A job at "On site" cannot move to "On the way".';
  await expect(bar(page)).toHaveText(notApplied, { timeout: 10_000 });
  await expect(bar(page)).toHaveCount(0, { timeout: 10_000 });

  const listed = sheet.getByRole('region', { name: 'Could not be applied' }).getByRole('listitem');
  await expect(listed).toHaveText([
    /Move “Check the ONU and the drop cable” to On the way.*cannot move to "On the way"/,
  ]);
  // The header behind the open sheet is hidden from the accessibility tree, so its chip is read as shown.
  await expect(header(page).locator('.tw-waiting-button')).toHaveText('1 not applied');
  expect((await api.job(JOBS.movedMeanwhile)).status).toBe('ON_SITE');

  await listed.getByRole('button', { name: 'Dismiss' }).click();
  await expect(listed).toHaveCount(0);
  await expect(header(page).locator('.tw-waiting-button')).toHaveCount(0);
  // Back closes the sheet, as it closes every sheet, before it would ask to close the app.
  await pressHardwareBack(page);
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Close Tarnwell?' })).toHaveCount(0);
});
