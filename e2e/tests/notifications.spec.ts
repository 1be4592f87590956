/*
 * Drives the notifications inbox in a real browser and checks the unread count on screen against
 * what the server sent, through marking one, marking all, an empty list, odd payloads and a change
 * of user. Tests go in through the home bar's bell or the drawer, and most also wait for the inbox
 * GET, whose payload supplies the expected values. The locator helpers take the page and build
 * their query anew, so they can be reused after navigation. Every wait for a request or response
 * has to be started before the action that triggers it, since Playwright reports only traffic seen
 * after the wait begins.
 */
import type { Locator, Page, Response } from '@playwright/test';
import {
  continuePastWelcome,
  logOutThroughDrawer,
  openDrawer,
  signInWithPassword,
  skipOnboarding,
} from '../support/session';
import { expect, pageSettled, pullToRefresh, test, visiblePage } from '../support/test';

test.beforeEach(async ({ page }) => skipOnboarding(page));

// Marks sent with the network cut, and marks of demo alerts the server does not know, fail on purpose.
test.use({ allowedConsoleErrors: [/ERR_INTERNET_DISCONNECTED|status of 404/] });

/**
 * Compared for equality with a URL's pathname, so the longer paths used for marks never count as
 * an inbox read. Two tests also put ** in front of it to make a route pattern.
 */
const INBOX_PATH = '/api/v1/notifications';

/**
 * Only the fields these tests compare. The JSON is cast to this shape, not checked, so a missing
 * field shows up as undefined in an assertion.
 */
interface WireNotification {
  id: string;
  title: string;
  read: boolean;
  ticketId: string | null;
  onuId: string | null;
}

/**
 * Call it before the step that causes the read, and await the result afterwards. The status is not
 * looked at, so an error response resolves it too.
 */
function nextInboxRead(page: Page): Promise<Response> {
  return page.waitForResponse(
    (response) => response.request().method() === 'GET' && new URL(response.url()).pathname === INBOX_PATH,
  );
}

/** Opens the inbox from the home bar's bell; answers what the server sent. */
async function openInbox(page: Page): Promise<WireNotification[]> {
  // Left un-awaited on purpose: the click below is what sends the request, so awaiting here would
  // wait until the timeout.
  const read = nextInboxRead(page);
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/notifications');
  return ((await (await read).json()) as { data: WireNotification[] }).data;
}

const screen = (page: Page) => visiblePage(page);
const tiles = (page: Page): Locator => screen(page).getByTestId('notification');
/** Unread tiles carry the dot. */
const unreadTiles = (page: Page): Locator => tiles(page).filter({ has: page.locator('.tw-inbox-dot') });
// The label is slotted into the button's shadow part, so the host element carries the text.
const markAll = (page: Page): Locator => screen(page).locator('ion-button', { hasText: /^Mark all read/ });

test.describe('notifications inbox', () => {
  test('shows the server’s alerts with their unread count; a tap marks one read here and on the server', async ({
    page,
  }) => {
    await signInWithPassword(page);
    await continuePastWelcome(page);
    const sent = await openInbox(page);
    // Taken from the payload before anything is marked, so unread[0] keeps naming the same alert
    // after its tile loses the dot.
    const unread = sent.filter((item) => !item.read);
    expect(unread).toHaveLength(3);

    await expect(tiles(page)).toHaveCount(sent.length);
    await expect(tiles(page).first()).toContainText(sent[0].title);
    await expect(unreadTiles(page)).toHaveCount(3);
    await expect(markAll(page)).toHaveText('Mark all read (3)');
    await expect(screen(page).locator('.tw-demo-tag')).toHaveCount(0);

    // Resolves when the POST is sent, not when it is answered; the server's side is confirmed
    // later by the second read.
    const marked = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith(`/notifications/${unread[0].id}/read`),
    );
    // hasText matches substrings, so first() keeps the click to one tile if two unread titles
    // overlap.
    await unreadTiles(page).filter({ hasText: unread[0].title }).first().click();
    await marked;
    // The newest alert names an ONU, so the tap also opens it; back leads to the inbox, one fewer unread.
    expect(unread[0].onuId).not.toBeNull();
    await expect(page).toHaveURL((url) => url.pathname === `/network/onu/${unread[0].onuId}`);
    await visiblePage(page).getByRole('button', { name: 'back' }).click();
    await expect(page).toHaveURL((url) => url.pathname === '/notifications');
    await expect(unreadTiles(page)).toHaveCount(2);
    await expect(markAll(page)).toHaveText('Mark all read (2)');
    await pageSettled(page);

    // A read tile naming nothing is not a button: tapping it sends nothing.
    const posts: string[] = [];
    // Attached after the first mark was sent, so that POST is not collected and the list can be
    // expected to stay empty.
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.url());
    });
    const plain = sent.find((item) => item.read && item.ticketId === null && item.onuId === null)!;
    const plainTile = tiles(page).filter({ hasText: plain.title }).first();
    expect(await plainTile.evaluate((tile) => tile.tagName)).toBe('DIV');
    await plainTile.click();
    await expect(page).toHaveURL((url) => url.pathname === '/notifications');
    await expect(unreadTiles(page)).toHaveCount(2);

    // The pull reads again, and the server agrees about the one marked.
    const again = nextInboxRead(page);
    await pullToRefresh(page, screen(page).locator('.tw-inbox'));
    const reread = ((await (await again).json()) as { data: WireNotification[] }).data;
    // If the alert is missing from the second read, the optional chain gives undefined and the
    // check fails as well.
    expect(reread.find((item) => item.id === unread[0].id)?.read).toBe(true);
    await expect(unreadTiles(page)).toHaveCount(2);
    // Checked last, so a POST sent late by the plain tap, or one sent by the pull, would also be
    // caught.
    expect(posts).toEqual([]);
  });

  test('"Mark all read" clears every tint and dot at once even with the network cut; the next read brings back what the server says', async ({
    page,
  }) => {
    // Each test here has an account of its own: they share one server.
    await signInWithPassword(page, 'support@demo.test');
    await continuePastWelcome(page);
    await openInbox(page);
    await expect(markAll(page)).toHaveText('Mark all read (3)');

    const cut = '**/api/v1/notifications/read-all';
    // Cuts only the mark-all call. Inbox reads still get through, which the later pull depends on.
    await page.route(cut, (route) => route.abort('internetdisconnected'));
    const refused = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/notifications/read-all'));
    await markAll(page).click();
    await refused;
    // Asserted after the request has failed, so this shows the marks outlive the failure and were
    // not just set for a moment.
    await expect(markAll(page)).toHaveCount(0);
    await expect(unreadTiles(page)).toHaveCount(0);
    await expect(screen(page).locator('.tw-inbox-dot')).toHaveCount(0);

    // Leaving and coming back keeps the marks: the inbox is not read again.
    await screen(page).getByRole('button', { name: 'back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Clicks the bell directly because openInbox would wait for a GET that is not sent here.
    await page.getByRole('button', { name: 'Notifications' }).click();
    // A count of zero dots would also pass on a list not yet drawn, so a visible tile is required
    // first.
    await expect(tiles(page).first()).toBeVisible();
    await expect(unreadTiles(page)).toHaveCount(0);
    // The pull below needs the page to have finished sliding in.
    await pageSettled(page);

    // The mark never reached the server, so the next read has the three unread again.
    await page.unroute(cut);
    const reread = nextInboxRead(page);
    await pullToRefresh(page, screen(page).locator('.tw-inbox'));
    await reread;
    await expect(markAll(page)).toHaveText('Mark all read (3)');
  });

  test('an empty inbox shows the twelve demo alerts, the first four unread, after the demo tag', async ({ page }) => {
    // Installed before sign-in, so even the earliest inbox read gets the empty list.
    await page.route(`**${INBOX_PATH}`, (route) => route.fulfill({ json: { success: true, data: [] } }));
    await signInWithPassword(page);
    await continuePastWelcome(page);
    await (await openDrawer(page)).getByRole('button', { name: 'Notifications' }).click();

    await expect(screen(page).locator('.tw-inbox > :first-child .tw-demo-tag')).toHaveText('Demo data');
    await expect(tiles(page)).toHaveCount(12);
    await expect(unreadTiles(page)).toHaveCount(4);
    await expect(markAll(page)).toHaveText('Mark all read (4)');
    await expect(tiles(page).first()).toContainText('Payment received');
    await expect(tiles(page).nth(1)).toContainText('C-999 signal is -31.4 dBm');
    await expect(tiles(page).nth(2)).toContainText('Ticket #TKT-102 needs your attention');
    // nth counts from zero, so this is the fifth tile, the first one after the four unread.
    await expect(tiles(page).nth(4)).toContainText('Withdrawal approved');
  });

  test('types are styled in any case, only a JSON true is read, and an alert without a time is from just now', async ({
    page,
  }) => {
    // Each alert covers one case: "a" has no type, "b" has its type in lower case, and "c" has a
    // mixed-case type, the string 'true' for read and no createdAt.
    await page.route(`**${INBOX_PATH}`, (route) =>
      route.fulfill({
        json: {
          data: [
            { id: 'a', title: 'No type', body: 'b', read: true, createdAt: new Date().toISOString() },
            {
              id: 'b',
              title: 'Lower-case warning',
              body: 'b',
              type: 'warning',
              read: true,
              createdAt: new Date().toISOString(),
            },
            { id: 'c', title: 'Read as text', body: 'b', type: 'Danger', read: 'true' },
          ],
        },
      }),
    );
    await signInWithPassword(page);
    await continuePastWelcome(page);
    await openInbox(page);
    const badge = (title: string) => tiles(page).filter({ hasText: title }).locator('.tw-inbox-badge');
    await expect(badge('No type')).toHaveCSS('color', 'rgb(59, 130, 246)');
    await expect(badge('Lower-case warning')).toHaveCSS('color', 'rgb(245, 158, 11)');
    await expect(badge('Read as text')).toHaveCSS('color', 'rgb(239, 68, 68)');
    // An array makes toHaveText match the number of elements too, so this also proves that "c" is
    // the only unread tile.
    await expect(unreadTiles(page)).toHaveText([/Read as text/]);
    await expect(tiles(page).filter({ hasText: 'Read as text' })).toContainText('just now');
    await expect(markAll(page)).toHaveText('Mark all read (1)');
  });

  test('the next user to sign in on the device sees their own inbox, not what the last one left', async ({ page }) => {
    await signInWithPassword(page, 'tech@other.test');
    await continuePastWelcome(page);
    await openInbox(page);
    await markAll(page).click();
    await expect(markAll(page)).toHaveCount(0);
    await screen(page).getByRole('button', { name: 'back' }).click();
    await logOutThroughDrawer(page);
    await expect(page).toHaveURL(/\/login$/);

    await signInWithPassword(page, 'admin@demo.test');
    await continuePastWelcome(page);
    await openInbox(page);
    // The first user's list was just brought to zero, which hides this button, so a count of three
    // cannot be left over from it.
    await expect(markAll(page)).toHaveText('Mark all read (3)');
  });
});
