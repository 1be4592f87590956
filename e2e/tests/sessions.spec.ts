/*
 * Follows the live sessions screen from its first read through search, refresh and disconnect,
 * taking the expected texts from the server's own answer where it can. `openSessions` signs in,
 * opens the screen and returns that answer; small locator helpers then look at the page shown.
 * Requests are watched or held by route handlers, so the tests can say how many were sent and in
 * what order things appeared. A handler meant for the first read is set before `openSessions`, and
 * one meant for later reads after it.
 */
import type { Locator, Page, Request, Response } from '@playwright/test';
import { continuePastWelcome, openDrawer, signInWithPassword, skipOnboarding } from '../support/session';
import { expect, pullToRefresh, test, visiblePage } from '../support/test';

test.beforeEach(async ({ page }) => skipOnboarding(page));

// The refused disconnect shows in the console as a failed load.
test.use({ allowedConsoleErrors: [/status of 403/] });

/** A session as the server sends it, with the members these tests read. */
interface WireSession {
  sessionId: string;
  username: string;
  customerName: string | null;
  customerCode: string | null;
  framedIp: string | null;
}

const SESSIONS_PATH = '/api/v1/radius/sessions';
const DISCONNECT_PATH = '/api/v1/radius/disconnect';

/**
 * Resolves with the next answered GET of the sessions, so it must be called before the action that
 * causes the read. The method check leaves out other requests to the same path, such as a
 * preflight.
 */
function nextRead(page: Page): Promise<Response> {
  return page.waitForResponse(
    (response) => response.request().method() === 'GET' && new URL(response.url()).pathname === SESSIONS_PATH,
  );
}

/** Signs Rafiq in and opens live sessions from the drawer; answers the sessions the server sent. */
async function openSessions(page: Page): Promise<WireSession[]> {
  await signInWithPassword(page);
  await continuePastWelcome(page);
  // Set up before the drawer is used, so the read that the screen makes on opening is the one
  // caught.
  const read = nextRead(page);
  await (await openDrawer(page)).getByRole('button', { name: 'Live sessions' }).click();
  await expect(page).toHaveURL((url) => url.pathname === '/network/sessions');
  const response = await read;
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: WireSession[] }).data;
}

const screen = (page: Page) => visiblePage(page);
const rows = (page: Page): Locator => screen(page).getByTestId('session-row');
const summary = (page: Page): Locator => screen(page).getByTestId('sessions-summary');
const search = (page: Page, text: string) => screen(page).getByRole('searchbox').fill(text);
/**
 * The title a row and its dialog are expected to show. A name of blanks counts as none: "  " gives
 * the user name, while "Asha" is used as it stands.
 */
const titleOf = (session: WireSession) => (session.customerName?.trim() ? session.customerName : session.username);
const successBar = (page: Page) => page.locator('.tw-message-bar--success');
const errorBar = (page: Page) => page.locator('.tw-message-bar--error');

/**
 * Returns at once with a list that goes on filling as disconnects are sent, so a test can check it
 * is empty and later check it again.
 */
function disconnectPosts(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === DISCONNECT_PATH) posts.push(request);
  });
  return posts;
}

/** A session whose user name no other session's user name contains, so a search for it shows it alone. */
function uniqueByUsername(sessions: readonly WireSession[]): WireSession {
  // A session matches its own user name, so a count of 1 means nothing else does. With "c-10" and
  // "c-101", the first matches both and is passed over, while the second matches itself alone and
  // is taken. Name, code and address are compared too, because the search looks at them.
  const found = sessions.find(
    (candidate) =>
      sessions.filter(
        (other) =>
          other.username.toLowerCase().includes(candidate.username.toLowerCase()) ||
          (other.customerName ?? '').toLowerCase().includes(candidate.username.toLowerCase()) ||
          (other.customerCode ?? '').toLowerCase().includes(candidate.username.toLowerCase()) ||
          (other.framedIp ?? '').includes(candidate.username.toLowerCase()),
      ).length === 1,
  );
  // Stops with a clear reason when the data has no such session, instead of failing later on a row
  // count.
  if (!found) throw new Error('No session has a user name of its own');
  return found;
}

test.describe('live sessions', () => {
  test('the summary counts what the server answered, the rows follow its order, and no demo tag shows', async ({
    page,
  }) => {
    const sessions = await openSessions(page);
    // The order check below needs a second session to compare.
    expect(sessions.length).toBeGreaterThan(1);
    await expect(summary(page)).toHaveText(`${sessions.length} online`);
    await expect(rows(page).first()).toContainText(titleOf(sessions[0]));
    await expect(rows(page).nth(1)).toContainText(titleOf(sessions[1]));
    // A download and an upload figure, each with decimals and a unit, such as "↓ 3.91 GB   ↑ 476.8
    // MB".
    await expect(rows(page).first()).toContainText(/↓ \d+\.\d+ [KMGTP]?B\s+↑ \d+\.\d+ [KMGTP]?B/);
    await expect(screen(page).locator('.tw-demo-tag')).toHaveCount(0);
  });

  test('the refresh button and a pull on the list read the sessions again', async ({ page }) => {
    await openSessions(page);
    const byButton = nextRead(page);
    await screen(page).getByRole('button', { name: 'Refresh' }).click();
    // Uses the new answer's length, as the number of sessions may differ from the first read.
    const answer = ((await (await byButton).json()) as { data: WireSession[] }).data;
    await expect(summary(page)).toHaveText(`${answer.length} online`);

    const byPull = nextRead(page);
    await pullToRefresh(page, screen(page).locator('.tw-sessions-scroll'));
    expect((await byPull).ok()).toBe(true);
  });

  test('searches by user name in capitals and by address, counts what is shown, and says "No match" quoting the query', async ({
    page,
  }) => {
    const sessions = await openSessions(page);
    const target = uniqueByUsername(sessions);

    // Typed in capitals to show that case does not matter; the unique user name is what makes "1
    // shown" certain.
    await search(page, target.username.toUpperCase());
    await expect(summary(page)).toHaveText(`${sessions.length} online · 1 shown`);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText(titleOf(target));

    const withAddress = sessions.find((session) => session.framedIp !== null)!;
    const prefix = withAddress.framedIp!.split('.').slice(0, 3).join('.');
    const matching = sessions.filter(
      (session) =>
        session.username.toLowerCase().includes(prefix) ||
        (session.customerName ?? '').toLowerCase().includes(prefix) ||
        (session.customerCode ?? '').toLowerCase().includes(prefix) ||
        (session.framedIp ?? '').includes(prefix),
    );
    // The spaces around the query must be ignored; taken literally, they would match no address.
    await search(page, ` ${prefix} `);
    await expect(summary(page)).toHaveText(`${sessions.length} online · ${matching.length} shown`);
    await expect(rows(page).first()).toContainText(titleOf(matching[0]));

    await search(page, 'nobody-at-all');
    await expect(screen(page).getByRole('heading', { name: 'No match' })).toBeVisible();
    await expect(screen(page)).toContainText('No session matches "nobody-at-all".');
    await expect(summary(page)).toHaveText(`${sessions.length} online · 0 shown`);

    // An empty query drops the "shown" part from the summary as well as the filter.
    await search(page, '');
    await expect(summary(page)).toHaveText(`${sessions.length} online`);
  });

  test('a disconnect asks naming the subscriber, sends the user name, reads again and names the user name', async ({
    page,
  }) => {
    const sessions = await openSessions(page);
    const target = uniqueByUsername(sessions);
    // Listens before the first dialog, so the cancelled attempt would be caught if it sent
    // anything.
    const posts = disconnectPosts(page);
    await search(page, target.username);
    await expect(rows(page)).toHaveCount(1);

    await rows(page).getByRole('button', { name: 'Disconnect' }).click();
    const dialog = page.getByRole('alertdialog', { name: `Disconnect ${titleOf(target)}?` });
    await expect(dialog).toContainText('The session ends immediately. The router will usually redial within seconds.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // Cancel must close the dialog without sending; the same list shows exactly one request after
    // the confirmed attempt.
    expect(posts).toHaveLength(0);

    await rows(page).getByRole('button', { name: 'Disconnect' }).click();
    // Set up after the dialog opens and before the confirmation, so the read it catches is the one
    // the disconnect causes.
    const reread = nextRead(page);
    await dialog.getByRole('button', { name: 'Disconnect' }).click();
    await expect(successBar(page)).toHaveText(`Disconnect sent for ${target.username}`);
    expect(posts).toHaveLength(1);
    // The whole body is compared, so an extra member would fail the test as a wrong name would.
    expect(posts[0].postDataJSON()).toEqual({ username: target.username });
    expect((await reread).ok()).toBe(true);
    await expect(screen(page).getByLabel('Disconnecting')).toHaveCount(0);
  });

  test('a disconnect says it is sent before the sessions are read again, and keeps its ring until they are', async ({
    page,
  }) => {
    const sessions = await openSessions(page);
    const target = uniqueByUsername(sessions);
    await search(page, target.username);
    // Assigned inside the promise's executor, which runs at once, so it is set before anything can
    // call it. The `!` tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Added after the screen has loaded, so the first read is not held; later ones wait for
    // `release`.
    await page.route(`**${SESSIONS_PATH}`, async (route) => {
      await released;
      // Passes the request on to any earlier handler, or to the network if there is none, so the
      // real answer arrives once it is let go.
      await route.fallback();
    });
    try {
      await rows(page).getByRole('button', { name: 'Disconnect' }).click();
      // Waits for the request and not for its answer, which the handler is holding back; waiting
      // for the answer here would never end.
      const reread = page.waitForRequest(
        (request) => request.method() === 'GET' && new URL(request.url()).pathname === SESSIONS_PATH,
      );
      await page
        .getByRole('alertdialog', { name: `Disconnect ${titleOf(target)}?` })
        .getByRole('button', { name: 'Disconnect' })
        .click();
      await reread;
      await expect(successBar(page)).toHaveText(`Disconnect sent for ${target.username}`);
      // The read has been sent but not answered, so this is the moment when the message and the
      // ring must show together.
      await expect(rows(page).getByLabel('Disconnecting')).toBeVisible();
    } finally {
      // Released even when a check fails, so the held request does not outlast the test's own
      // steps.
      release();
    }
    await expect(screen(page).getByLabel('Disconnecting')).toHaveCount(0);
  });

  test("a refused disconnect shows the server's message and does not read again", async ({ page }) => {
    const sessions = await openSessions(page);
    const target = sessions[0];
    // Answered in the browser, so the server is never asked and the session stays in its data.
    await page.route(`**${DISCONNECT_PATH}`, (route) =>
      route.fulfill({
        status: 403,
        json: { error: { code: 'FORBIDDEN', message: 'You may not disconnect this subscriber' } },
      }),
    );
    // Counting starts after the first read was answered, so any count above zero is a read made
    // after the screen opened.
    let reads = 0;
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === SESSIONS_PATH) reads += 1;
    });

    await rows(page).first().getByRole('button', { name: 'Disconnect' }).click();
    await page
      .getByRole('alertdialog', { name: `Disconnect ${titleOf(target)}?` })
      .getByRole('button', { name: 'Disconnect' })
      .click();
    await expect(errorBar(page)).toHaveText('You may not disconnect this subscriber');
    // The button returning shows that the attempt is over, which makes the count checked next
    // meaningful.
    await expect(rows(page).first().getByRole('button', { name: 'Disconnect' })).toBeVisible();
    expect(reads).toBe(0);
  });

  test('an empty answer shows the 15 demo sessions with the tag', async ({ page }) => {
    // Must come before `openSessions`, so the first read is already answered with an empty list.
    await page.route(`**${SESSIONS_PATH}`, (route) => route.fulfill({ json: { data: [] } }));
    await openSessions(page);
    await expect(summary(page)).toHaveText('15 online');
    await expect(screen(page).locator('.tw-demo-tag')).toHaveText('Demo data');
    // The shared clock ticks every 30 seconds, so the hour-old demo session may still read 59 minutes.
    await expect(rows(page).first()).toContainText(/100\.65\.1\.20 · up (1 hour|59 mins) ago/);
    await expect(rows(page).first()).toContainText('↓ 3.91 GB   ↑ 476.8 MB');

    await search(page, '100.65');
    // All the demo addresses share this prefix, so the filter is on while nothing is hidden, and
    // both numbers are 15.
    await expect(summary(page)).toHaveText('15 online · 15 shown');
    // Searches by customer code, which the tests above do not type, and recognises the row by its
    // address.
    await search(page, 'C-000999');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText('100.65.2.21');
  });
});
