/*
 * Follows the taps that lead from one screen to another and checks the address and content each
 * leads to. The ids, names and counts to expect are read from the API through `apiAs`, so the
 * screens are compared with the server's rows and not with fixed values. `openInApp` merely brings
 * a test to its starting screen; the step under test is a tap. Two tests change the server's data,
 * by a check-in and by an assignment, and so depend on a job without a visit and an unassigned
 * open ticket being there.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiAs } from '../support/api';
import { openInApp, signInWithPassword, skipIntroductions } from '../support/session';
import { expect, test, visiblePage } from '../support/test';

// Every screen is reached by a tap from where it is needed, never only by typing its address.

const ADMIN = 'admin@demo.test';
const SUPPORT = 'support@demo.test';
const SITE = { latitude: 23.7808123, longitude: 90.2792386, accuracy: 12.6 };

// Each test works on a job or ticket of its own, so the changes one makes never meet another's checks.
const JOBS = {
  onSite: 'Restore the line at the subscriber’s home',
  toOpen: 'Splice the cut drop cable',
};

test.beforeEach(({ page }) => skipIntroductions(page));

/**
 * The few fields of a job these tests read. `lastCheckin` is null until a visit has been recorded.
 */
interface WireTask {
  title: string;
  ticket: { id: string };
  lastCheckin: { action: string; at: string } | null;
}

/**
 * Reads the list afresh on each call, so it serves both to find the job and to see what a check-in
 * changed. A missing title fails with that title as the message.
 */
async function rafiqsJob(request: APIRequestContext, title: string): Promise<WireTask> {
  const jobs = (await (await apiAs(request)).get('/field-tasks?assignedToId=me&limit=100')) as WireTask[];
  const job = jobs.find((task) => task.title === title);
  expect(job, title).toBeDefined();
  return job!;
}

function jobCard(page: Page, title: string): Locator {
  // `exact` matters because a name otherwise matches as a substring, and a longer title containing
  // this one would match too.
  return page.locator('.ion-page.tw-home #tw-home-panel-jobs').getByRole('article', { name: title, exact: true });
}

function segment(screen: Locator, label: string): Locator {
  return screen.locator('ion-segment-button', { hasText: label });
}

test.describe('a job on site', () => {
  test('offers "Check in" for its ticket; after a real check-in its card offers "Check out", which opens on "Leaving", also after a restart', async ({
    page,
    request,
  }) => {
    const job = await rafiqsJob(request, JOBS.onSite);
    // The test needs a job nobody has visited: its card must start with "Check in". An earlier
    // visit fails here, with a clear cause, and not later at a missing link.
    expect(job.lastCheckin).toBeNull();
    await signInWithPassword(page);
    // Done after the sign-in, when the app has put `__tw` on the window, and before the check-in
    // screen asks for a position.
    await page.evaluate((position) => Object.assign(window.__tw!.location, { position }), SITE);
    const card = jobCard(page, JOBS.onSite);
    await expect(card.getByRole('button', { name: 'Check out' })).toHaveCount(0);

    await card.getByRole('link', { name: 'Check in' }).click();
    // The empty query is part of the check: the same path with `?leaving=1` is the check-out form
    // of this screen.
    await expect(page).toHaveURL((url) => url.pathname === `/technician/checkin/${job.ticket.id}` && url.search === '');
    const screen = visiblePage(page);
    await expect(screen.locator('ion-title')).toHaveText('Check in');
    await expect(segment(screen, 'Arriving')).toHaveClass(/segment-button-checked/);
    await expect(screen.getByRole('region', { name: 'Location' })).toContainText('23.78081, 90.27924');

    // Both waits are set up before the confirming tap, as either answer could otherwise arrive
    // unseen: first the check-in itself, then the new read of the jobs that lets the card change.
    const recorded = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' && response.url().endsWith(`/api/v1/tickets/${job.ticket.id}/checkin`),
    );
    const reread = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/v1/field-tasks' && response.request().method() === 'GET',
    );
    await screen.getByRole('button', { name: 'Confirm check in' }).click();
    expect((await recorded).ok()).toBe(true);
    await reread;
    await expect(page).toHaveURL((url) => url.pathname === '/home');
    await expect(card.getByRole('link', { name: 'Check out' })).toBeVisible();
    await expect(card.getByRole('link', { name: 'Check in' })).toHaveCount(0);
    // `toMatchObject` looks at `action` and leaves the time of the visit, which the test cannot
    // know, unchecked.
    expect((await rafiqsJob(request, JOBS.onSite)).lastCheckin).toMatchObject({ action: 'in' });

    // The card learns of the visit from the server, so a fresh start still offers "Check out".
    await page.goto('/home');
    // `card` is a locator, looked up again at each use, so it finds the newly drawn card after the
    // full page load.
    await card.getByRole('link', { name: 'Check out' }).click();
    await expect(page).toHaveURL(
      (url) => url.pathname === `/technician/checkin/${job.ticket.id}` && url.search === '?leaving=1',
    );
    const leaving = visiblePage(page);
    await expect(leaving.locator('ion-title')).toHaveText('Check out');
    await expect(segment(leaving, 'Leaving')).toHaveClass(/segment-button-checked/);
    // The button is checked but not pressed, so the visit stays open on the server.
    await expect(leaving.getByRole('button', { name: 'Confirm check out' })).toBeVisible();
  });
});

test('a job card opens the ticket it is about', async ({ page, request }) => {
  const job = await rafiqsJob(request, JOBS.toOpen);
  await signInWithPassword(page);
  // Nobody's jobs are about tickets Rafiq is not on, which he may not open.
  const nobodys = page
    .locator('.ion-page.tw-home #tw-home-panel-jobs')
    .getByRole('region', { name: 'Nobody has taken these', exact: true });
  // Waiting for a first card keeps the next check from passing on a list that has not been drawn
  // yet.
  await expect(nobodys.getByRole('article').first()).toBeVisible();
  await expect(nobodys.getByRole('link', { name: 'Open ticket' })).toHaveCount(0);
  await jobCard(page, JOBS.toOpen).getByRole('link', { name: 'Open ticket' }).click();
  await expect(page).toHaveURL((url) => url.pathname === `/tickets/${job.ticket.id}`);
  const screen = visiblePage(page);
  await expect(screen.getByRole('heading', { name: 'Conversation' })).toBeVisible();
  // The tag marks demo rows shown when a read fails, so its absence means this ticket came from
  // the server.
  await expect(screen.locator('.tw-demo-tag')).toHaveCount(0);
});

test('the ONU screen opens the status of its OLT', async ({ page, request }) => {
  const [onu] = (await (await apiAs(request)).get('/olt/onus')) as { id: string; oltId: string }[];
  const olts = (await (await apiAs(request)).get('/olts')) as { id: string; name: string }[];
  await signInWithPassword(page);
  await openInApp(page, `/network/onu/${onu.id}`);
  await visiblePage(page).getByRole('link', { name: 'OLT status' }).click();
  await expect(page).toHaveURL((url) => url.pathname === `/network/olt/${onu.oltId}`);
  const screen = visiblePage(page);
  // The name is looked up through the ONU's own `oltId`, which ties the screen to the right OLT
  // and not just to some OLT.
  await expect(screen.locator('.tw-olt-name')).toHaveText(olts.find((olt) => olt.id === onu.oltId)!.name);
  await expect(screen.locator('.tw-demo-tag')).toHaveCount(0);
});

test('Diagnostics lists the OLTs above the search, each opening its status', async ({ page, request }) => {
  const olts = (await (await apiAs(request)).get('/olts')) as {
    id: string;
    name: string;
    totalOnu: number;
    onlineOnu: number;
  }[];
  // Guards against a list too short to prove anything, and makes sure that `olts[1]` below exists.
  expect(olts.length).toBeGreaterThanOrEqual(3);
  await signInWithPassword(page);
  await page.locator('.ion-page.tw-home').getByRole('tab', { name: 'Diagnostics' }).click();
  const list = page.locator('.ion-page.tw-home #tw-home-panel-diagnostics').getByRole('region', { name: 'OLTs' });
  const rows = list.getByTestId('olt-row');
  await expect(rows).toHaveCount(olts.length);
  // Given an array, `toHaveText` compares row by row, so the order must match the API's too. An
  // OLT with 5 of 8 ONUs online has to read "5/8 ONUs online".
  await expect(rows.locator('.tw-onu-row-title')).toHaveText(olts.map((olt) => olt.name));
  await expect(rows.locator('.tw-onu-row-subtitle')).toHaveText(
    olts.map((olt) => `${olt.onlineOnu}/${olt.totalOnu} ONUs online`),
  );

  // The second row is taken because a list whose rows all opened the first OLT would pass with the
  // first.
  const chosen = olts[1];
  await rows.nth(1).click();
  await expect(page).toHaveURL((url) => url.pathname === `/network/olt/${chosen.id}`);
  await expect(visiblePage(page).locator('.tw-olt-name')).toHaveText(chosen.name);
});

test.describe('a ticket’s context', () => {
  /** A seeded ticket whose subscriber has an ONU, as the admin finds it. */
  async function ticketWithOnu(request: APIRequestContext): Promise<{ ticketId: string; onuId: string }> {
    const admin = await apiAs(request, ADMIN);
    const tickets = (await admin.get('/tickets?queue=all&limit=100')) as { id: string; customerId: string | null }[];
    // Tickets without a customer are skipped before their context is asked for. The others are
    // read one at a time, and the loop stops at the first with an ONU.
    for (const ticket of tickets.filter((row) => row.customerId !== null)) {
      const context = (await admin.get(`/tickets/${ticket.id}/context`)) as { onuId: string | null };
      if (context.onuId !== null) return { ticketId: ticket.id, onuId: context.onuId };
    }
    // Throwing stops the test with the reason when the seed data has no such ticket, so it cannot
    // pass without having checked anything.
    throw new Error('No seeded ticket is about a subscriber with an ONU.');
  }

  async function openContext(page: Page, identifier: string, ticketId: string): Promise<Locator> {
    await signInWithPassword(page, identifier);
    await openInApp(page, `/tickets/${ticketId}`);
    await visiblePage(page).locator('ion-toolbar').getByRole('button', { name: 'Who this is about' }).click();
    const sheet = page.locator('ion-modal.tw-ticket-context');
    // The sheet is handed back once its title shows, so callers can act on it at once.
    await expect(sheet.locator('.tw-context-title')).toBeVisible();
    return sheet;
  }

  test('opens the subscriber’s ONU, closing the sheet first', async ({ page, request }) => {
    const { ticketId, onuId } = await ticketWithOnu(request);
    const onu = (await (await apiAs(request, ADMIN)).get(`/olt/onus/${onuId}`)) as {
      serialNumber: string;
      description: string | null;
    };
    const sheet = await openContext(page, ADMIN, ticketId);
    await sheet.getByRole('button', { name: 'Open ONU' }).click();
    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL((url) => url.pathname === `/network/onu/${onuId}`);
    // A description that is null or empty falls back to the serial number, as `||` treats both
    // alike.
    await expect(visiblePage(page).locator('.tw-onu-heading')).toContainText(onu.description || onu.serialNumber);
  });

  test('offers no way to the ONU to an agent who may not read ONUs', async ({ page, request }) => {
    const { ticketId } = await ticketWithOnu(request);
    const sheet = await openContext(page, SUPPORT, ticketId);
    // The rows must be there before the missing button means anything; on a sheet still loading, a
    // count of zero would prove nothing.
    await expect(sheet.locator('.tw-context-rows').first()).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Open ONU' })).toHaveCount(0);
  });
});

test('a notification naming a ticket opens it, and marks itself read', async ({ page, request }) => {
  const rafiq = await apiAs(request);
  const admin = await apiAs(request, ADMIN);
  const tickets = (await admin.get('/tickets?queue=all&limit=100')) as {
    id: string;
    subject: string;
    status: string;
    assignedToId: string | null;
  }[];
  // An unassigned ticket makes the assignment below a real change, and an open one leaves closed
  // tickets out of it.
  const ticket = tickets.find((row) => row.assignedToId === null && row.status === 'OPEN')!;
  // Made before the technician signs in, so the notification is waiting when the list is first
  // opened.
  await admin.post(`/tickets/${ticket.id}/assign`, { assignedToId: rafiq.userId });

  await signInWithPassword(page);
  await page.getByRole('button', { name: 'Notifications' }).click();
  const inbox = visiblePage(page);
  const tile = inbox.getByTestId('notification').filter({ hasText: 'Ticket assigned to you' }).first();
  await expect(tile).toContainText(ticket.subject);
  // Set up before the tap, because marking as read and opening the ticket start from the same tap.
  // The answer is awaited after the ticket has opened, which shows that leaving the list does not
  // cut the request off.
  const marked = page.waitForResponse((response) => response.url().endsWith('/read'));
  await tile.click();
  await expect(page).toHaveURL((url) => url.pathname === `/tickets/${ticket.id}`);
  await expect(visiblePage(page).getByRole('heading', { name: 'Conversation' })).toBeVisible();
  expect((await marked).ok()).toBe(true);

  // Read now, it still opens its ticket.
  await page.goBack();
  await expect(page).toHaveURL((url) => url.pathname === '/notifications');
  const read = visiblePage(page).getByTestId('notification').filter({ hasText: ticket.subject }).first();
  // The tile is found by the ticket's subject and must have lost its unread mark; the second tap
  // then shows that opening does not depend on that mark.
  await expect(read.locator('[aria-label="Unread"]')).toHaveCount(0);
  await read.click();
  await expect(page).toHaveURL((url) => url.pathname === `/tickets/${ticket.id}`);
});
