/*
 * Checks the home shell in a running app: which tabs and drawer entries each account gets, how
 * pushed screens return to it, when the welcome overview is offered, and how the close-app sheet
 * treats Back and queued writes. Tests sign in first and mostly close the overview before doing
 * anything else, since an open sheet takes the next Back for itself. Small locator helpers keep
 * queries tied to the shell or to one particular sheet. State that must survive a restart is
 * tested by reloading the page, with the preference or the queue already in storage.
 */
import type { Page } from '@playwright/test';
import {
  continuePastWelcome,
  openDrawer,
  signInWithPassword,
  skipOnboarding,
  TECHNICIAN,
  welcomeOverview,
} from '../support/session';
import { QUEUED_WRITE, storedQueue, storeQueue } from '../support/offlineQueue';
import { expect, test } from '../support/test';

test.beforeEach(async ({ page }) => skipOnboarding(page));

/** The home shell's page, also while a pushed screen covers it. */
function shell(page: Page) {
  return page.locator('.ion-page.tw-home');
}

/**
 * Scoped to the shell, so a heading on a pushed page cannot be mistaken for the tab's title.
 */
function largeTitle(page: Page) {
  return shell(page).getByRole('heading', { level: 1 });
}

/**
 * Chosen by its heading, because the welcome overview can be an ion-modal too.
 */
function closeAppSheet(page: Page) {
  return page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Close Tarnwell?' }) });
}

async function signInPastWelcome(page: Page, identifier = TECHNICIAN.email): Promise<void> {
  await signInWithPassword(page, identifier);
  await continuePastWelcome(page);
}

/** Nothing offered itself over the shell within a second of its start. */
async function expectNoSheetOffered(page: Page): Promise<void> {
  // The shell has to be drawn first; on a blank page the count of 0 below would prove nothing.
  await expect(shell(page).getByRole('tablist')).toBeVisible();
  // A count of 0 passes at once when nothing is there yet, so only a fixed wait gives a late sheet
  // the time to show up.
  await page.waitForTimeout(1_000);
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/**
 * The order matters twice: the drawer's items are compared in sequence, and the pushed-screen test
 * pairs each entry with a path by its index.
 */
const ALL_ENTRIES = ['Live sessions', 'Network map', 'Notifications', 'Settings'];

test.describe('tabs and drawer entries follow the permissions', () => {
  for (const { who, identifier, name, tabs, entries } of [
    {
      who: 'the technician',
      identifier: TECHNICIAN.email,
      name: TECHNICIAN.name,
      tabs: ['Jobs', 'Tickets', 'Diagnostics'],
      entries: ALL_ENTRIES,
    },
    // ticket.* grants ticket.view, which opens Jobs; Diagnostics needs olt.view.
    {
      who: 'the support agent',
      identifier: 'support@demo.test',
      name: 'Nusrat Jahan',
      tabs: ['Jobs', 'Tickets'],
      entries: ['Notifications', 'Settings'],
    },
    {
      who: 'the trainee without permissions',
      identifier: 'trainee@demo.test',
      name: 'Sumon Ali',
      tabs: ['Tickets'],
      entries: ['Notifications', 'Settings'],
    },
    {
      who: 'the admin holding "*"',
      identifier: 'admin@demo.test',
      name: 'Demo Admin',
      tabs: ['Jobs', 'Tickets', 'Diagnostics'],
      entries: ALL_ENTRIES,
    },
  ]) {
    test(`${who}: tabs ${tabs.join(', ')}; drawer ${entries.join(', ')}`, async ({ page }) => {
      await signInPastWelcome(page, identifier);
      // Given an array, toHaveText compares number and order as well, so an extra tab fails the
      // test just as a missing one does.
      await expect(shell(page).getByRole('tab')).toHaveText(tabs);
      // The first tab the account may see is the one selected at the start: Jobs for most accounts
      // here, Tickets for the trainee.
      await expect(shell(page).getByRole('tab', { selected: true })).toHaveText(tabs[0]);
      await expect(largeTitle(page)).toHaveText(tabs[0]);

      const drawer = await openDrawer(page);
      await expect(drawer.getByTestId('signed-in-name')).toHaveText(name);
      await expect(drawer).toContainText('Demo Fibre Dhaka');
      // "Logout" closes the list for every account, whatever its permissions; the support agent
      // therefore has three items.
      await expect(drawer.locator('ion-item')).toHaveText([...entries, 'Logout']);
    });
  }

  test('a tapped tab becomes the title and the only panel shown', async ({ page }) => {
    await signInPastWelcome(page);
    await shell(page).getByRole('tab', { name: 'Tickets' }).click();
    await expect(shell(page).getByRole('tab', { selected: true })).toHaveText('Tickets');
    await expect(largeTitle(page)).toHaveText('Tickets');
    // Role queries skip hidden elements, so a count of 1 means that the other panels are hidden or
    // not there at all.
    await expect(shell(page).getByRole('tabpanel')).toHaveCount(1);
    await expect(shell(page).getByRole('tabpanel')).toHaveAttribute('aria-labelledby', 'tw-home-tab-tickets');
  });

  test('"Logout" asks first, and "Cancel" keeps the session', async ({ page }) => {
    await signInPastWelcome(page);
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Logout' });
    await expect(dialog).toContainText('Are you sure you want to log out?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('pushed screens', () => {
  test('the header and every drawer entry push their place, and coming back keeps the tab without a second overview', async ({
    page,
  }) => {
    await signInPastWelcome(page);
    await shell(page).getByRole('tab', { name: 'Diagnostics' }).click();
    // Each open is a function and not a started action, because every one of them has to begin
    // from home, after the previous round has come back.
    const places: { open: () => Promise<void>; path: string }[] = [
      { open: () => shell(page).getByRole('button', { name: 'Notifications' }).click(), path: '/notifications' },
      { open: () => shell(page).getByRole('button', { name: 'Profile' }).click(), path: '/settings/profile' },
      ...ALL_ENTRIES.map((entry, index) => ({
        // Paired with its path by index: "Settings" is entry 3 and leads to /settings/profile, the
        // same place as the header's Profile button.
        open: async () => (await openDrawer(page)).getByRole('button', { name: entry }).click(),
        path: ['/network/sessions', '/network/map', '/notifications', '/settings/profile'][index],
      })),
    ];
    for (const { open, path } of places) {
      await open();
      await expect(page).toHaveURL((url) => url.pathname === path);
      // The shell stays in the DOM, only hidden, while another screen covers it. The checks after
      // goBack confirm that its selected tab came through the round trip.
      await expect(shell(page)).toHaveClass(/ion-page-hidden/);
      await expect(page.locator('ion-menu')).toBeHidden();
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect(shell(page)).not.toHaveClass(/ion-page-hidden/);
      await expect(shell(page).getByRole('tab', { selected: true })).toHaveText('Diagnostics');
      await expect(largeTitle(page)).toHaveText('Diagnostics');
    }
    // Six returns to home have happened by now, and none of them may count as a new start that
    // offers the overview again.
    await expectNoSheetOffered(page);
  });
});

test.describe('the welcome overview', () => {
  // Makes the browser's local time match the +06:00 offset used below. At 12:00+06:00 a browser on
  // UTC would read 06:00 and greet with the morning.
  test.use({ timezoneId: 'Asia/Dhaka' });

  test('greets by the local hour and the first name, above the organisation', async ({ page }) => {
    await signInPastWelcome(page);
    // The times sit on both sides of each change: 11:59 is still morning and 12:00 afternoon,
    // 16:59 still afternoon and 17:00 evening.
    for (const [time, salutation] of [
      ['11:59', 'Good morning'],
      ['12:00', 'Good afternoon'],
      ['16:59', 'Good afternoon'],
      ['17:00', 'Good evening'],
    ]) {
      // Set before the page loads, so the app already starts at this time. Only the date is
      // frozen; timers go on running, so animations and waits still finish.
      await page.clock.setFixedTime(new Date(`2026-03-02T${time}:00+06:00`));
      await page.goto('/');
      const sheet = welcomeOverview(page);
      await expect(sheet.getByRole('heading', { level: 2 }).first()).toHaveText(`${salutation}, Rafiq`);
      await expect(sheet).toContainText('Demo Fibre Dhaka');
      await expect(sheet).toContainText('Where things stand');
      // Closing the sheet without ticking the box lets the next turn of the loop be offered it
      // again.
      await continuePastWelcome(page);
    }
  });

  test('"Don\'t show this again" with "Continue" keeps it away from later starts', async ({ page }) => {
    await signInWithPassword(page);
    const sheet = welcomeOverview(page);
    const optOut = sheet.getByRole('checkbox', { name: "Don't show this again" });
    await expect(optOut).not.toBeChecked();
    // Tapping the row's text toggles the box as well as the box itself.
    await sheet.getByText("Don't show this again").click();
    await expect(optOut).toBeChecked();
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await expect(sheet).toHaveCount(0);
    // The choice is stored as the string 'true', and only "Continue" writes it; the next test
    // shows that a tick alone does not.
    expect(await page.evaluate(() => localStorage.getItem('tarnwell/prefs/tw_welcome_overview_off'))).toBe('true');
    await page.reload();
    await expectNoSheetOffered(page);
  });

  test('closed any other way it writes nothing, even ticked, and the next start offers it again', async ({ page }) => {
    await signInWithPassword(page);
    const sheet = welcomeOverview(page);
    await sheet.getByRole('checkbox', { name: "Don't show this again" }).click();
    await expect(sheet.getByRole('checkbox')).toBeChecked();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    // The Back that closed the overview is used up by it and must not go on to ask about closing
    // the app.
    await expect(closeAppSheet(page)).toHaveCount(0);
    await page.reload();
    await expect(welcomeOverview(page)).toBeVisible();
    await expect(welcomeOverview(page).getByRole('checkbox')).not.toBeChecked();
  });
});

/**
 * toHaveCSS compares the computed style, which browsers report in rgb() form, so a hex value would
 * not match.
 */
const PRIMARY = 'rgb(180, 83, 9)';
const RED = 'rgb(239, 68, 68)';

test.describe('the close-app sheet', () => {
  test('Back at home asks "Close Tarnwell?": "Stay" stays, "Close" ends the app through the platform', async ({
    page,
  }) => {
    await signInPastWelcome(page);
    await page.goBack();
    const sheet = closeAppSheet(page);
    await expect(sheet).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(sheet).toContainText('You stay signed in as Rafiq.');
    // With nothing queued there is no box and the button keeps the primary colour. The
    // queued-write test below expects the box's text and a red button.
    await expect(sheet.getByTestId('queue-box')).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'Close' })).toHaveCSS('background-color', PRIMARY);

    await sheet.getByRole('button', { name: 'Stay' }).click();
    await expect(sheet).toHaveCount(0);
    // Reads the count of exit requests made to the platform: "Stay" must leave it at 0.
    expect(await page.evaluate(() => window.__tw!.app.exitRequests)).toBe(0);

    await page.goBack();
    await sheet.getByRole('button', { name: 'Close' }).click();
    // Polled, because the request may reach the platform a moment after the tap.
    await expect.poll(() => page.evaluate(() => window.__tw!.app.exitRequests)).toBe(1);
  });

  test('Back with the drawer open closes the drawer, not the app', async ({ page }) => {
    await signInPastWelcome(page);
    await openDrawer(page);
    await page.goBack();
    await expect(page.locator('ion-menu')).toBeHidden();
    await expect(closeAppSheet(page)).toHaveCount(0);
    // The first Back went to the drawer, so it takes a second one to reach the question about
    // closing.
    await page.goBack();
    await expect(closeAppSheet(page)).toBeVisible();
  });

  test('one queued write: the amber box counts it, and "Sync" with no handler keeps it queued', async ({ page }) => {
    await signInPastWelcome(page);
    await storeQueue(page, [QUEUED_WRITE]);
    // The reload lets the app start with the write already in its stored queue. It also brings the
    // overview back, which has to be closed before Back can open the sheet.
    await page.reload();
    await continuePastWelcome(page);
    await page.goBack();
    const sheet = closeAppSheet(page);
    // Matched exactly, so the whole sentence counts, including the singular "item" for a queue of
    // one.
    const waiting = sheet.getByText('1 item still to sync. They stay on this device until you are back online.', {
      exact: true,
    });
    await expect(waiting).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Close' })).toHaveCSS('background-color', RED);

    await sheet.getByRole('button', { name: 'Sync' }).click();
    await expect(page.locator('.tw-message-bar')).toHaveText('Still offline — it stays queued');
    // The failed attempt must leave the same single entry in storage, with its attempt counted and
    // the reason noted. Polled, because the queue is written after the tap returns.
    await expect
      .poll(() => storedQueue(page))
      .toEqual([{ ...QUEUED_WRITE, attempts: 1, lastError: 'No handler registered for "ticket.escalate"' }]);
    await expect(waiting).toBeVisible();
    // The sheet stays open and the button becomes usable again, so the user can try once more.
    await expect(sheet.getByRole('button', { name: 'Sync' })).toBeEnabled();
  });
});
