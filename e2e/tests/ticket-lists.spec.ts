/*
 * Checks the ticket lists of the home shell against the server's own answers: the technician's
 * Tickets tab, then the support agent's Inbox and Today tabs in the full build. The usual path is
 * to start waiting for an API answer, do the action that causes the request, unpack the answer and
 * compare the screen with it. The wait has to begin first, because an answer that arrives earlier
 * is never seen. Empty, failing and exact-figure cases replace the server's answer through a
 * route, and the retry tests remove that route before reading again.
 */
import type { Locator, Page, Response } from '@playwright/test';
import { continuePastWelcome, signInWithPassword, skipOnboarding } from '../support/session';
import { expect, pullToRefresh, test } from '../support/test';

test.beforeEach(async ({ page }) => skipOnboarding(page));

const SUPPORT_MOBILE = '01711000002';
/**
 * Browsers report computed colours in rgb() form, and toHaveCSS compares with the computed value,
 * so a hex string would not match.
 */
const RED = 'rgb(239, 68, 68)';
const ON_PRIMARY = 'rgb(255, 255, 255)';

/** A ticket as the server's lists send it, with the members these tests read. */
interface WireTicket {
  id: string;
  subject: string;
  category: string;
  priority: string;
  customerName: string | null;
  joinedAt: string | null;
}

interface WireOverview {
  today: {
    opened: number;
    resolved: number;
    reopened: number;
    medianFirstResponseMins: number | null;
    answeredCount: number;
  };
  openNow: { total: number; breaching: number; unassigned: number };
  channels: { channel: string; count: number }[];
  clusters: unknown[];
  repeats: unknown[];
}

/** The home shell's panel of one tab. */
function tabPanel(page: Page, tab: 'tickets' | 'inbox' | 'today'): Locator {
  // Scoped to the home page, because a ticket opened from a row lies over the shell while the
  // shell stays in the DOM.
  return page.locator(`.ion-page.tw-home #tw-home-panel-${tab}`);
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('.ion-page.tw-home').getByRole('tab', { name: label }).click();
}

/** The next answer of the server to a GET of this API path (the query aside). */
function nextAnswer(page: Page, path: string, query: Record<string, string> = {}): Promise<Response> {
  // The path is compared whole, so '/tickets' does not match '/tickets/queues'. The query is
  // compared only for the keys given: { queue: 'mine' } accepts an answer with any page and limit,
  // and an empty query accepts them all.
  return page.waitForResponse((response) => {
    const url = new URL(response.url());
    return (
      response.request().method() === 'GET' &&
      url.pathname === `/api/v1${path}` &&
      Object.entries(query).every(([key, value]) => url.searchParams.get(key) === value)
    );
  });
}

/**
 * Takes the pending promise rather than a response, so a caller can create it before the click and
 * unpack it afterwards. An answer outside the 2xx range fails the test here, so this is not for
 * reads that are meant to fail.
 */
async function dataOf<T>(answer: Promise<Response>): Promise<T> {
  const response = await answer;
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: T }).data;
}

/**
 * Gives the options for route.fulfill, with the total taken from the data: no argument gives an
 * empty list and a total of 0.
 */
const emptyPage = (data: unknown[] = []) => ({
  json: { data, meta: { page: 1, limit: 50, total: data.length, totalPages: 1 } },
});

test.describe("the technician's Tickets tab", () => {
  // The wait starts before the sign-in, so the answer is caught whether the app reads the list on
  // arrival or only when the tab is opened. It needs some answer to arrive, real or stubbed; an
  // aborted request would leave it waiting until the test times out.
  async function openJoined(page: Page): Promise<WireTicket[]> {
    const joined = nextAnswer(page, '/tickets/joined');
    await signInWithPassword(page);
    await continuePastWelcome(page);
    await openTab(page, 'Tickets');
    return dataOf<WireTicket[]>(joined);
  }

  test('lists the tickets Rafiq was added to, in the order sent, each with when he was added', async ({ page }) => {
    const tickets = await openJoined(page);
    // Guards against a loop over nothing, which would pass without checking a row.
    expect(tickets.length).toBeGreaterThanOrEqual(2);
    const rows = tabPanel(page, 'tickets').locator('ion-item');
    await expect(rows).toHaveCount(tickets.length);
    for (const [index, ticket] of tickets.entries()) {
      const row = rows.nth(index);
      // A ticket without a customer name is headed by its category instead.
      await expect(row).toContainText(ticket.customerName ?? ticket.category);
      await expect(row).toContainText(ticket.subject);
      await expect(row.locator('.tw-status-chip')).toHaveText(ticket.priority);
      await expect(row.getByText(/^You were added /)).toHaveText(
        /^You were added (\d+ (mins?|hours?|days?) ago|just now)$/,
      );
    }
    // Added an hour and a half after it was opened six hours before the seed.
    const nightDrops = rows.filter({ hasText: 'Frequent disconnects at night' });
    // 6 h minus 1.5 h is 4.5 h, shown rounded down as 4 hours. The text holds for half an hour
    // after the seed; from 5 hours on it would read differently.
    await expect(nightDrops.getByText(/^You were added /)).toHaveText('You were added 4 hours ago');
  });

  test('a row opens its ticket over the shell', async ({ page }) => {
    const tickets = await openJoined(page);
    await tabPanel(page, 'tickets').locator('ion-item').nth(1).click();
    await expect(page).toHaveURL((url) => url.pathname === `/tickets/${tickets[1].id}`);
    // The shell is hidden, not removed: its element must still be found and carry Ionic's hidden
    // class.
    await expect(page.locator('.ion-page.tw-home')).toHaveClass(/ion-page-hidden/);
  });

  test('with no ticket yet: the empty page, which pull-to-refresh reads again', async ({ page }) => {
    // A stubbed answer is still a response to the browser, so the wait inside openJoined is met by
    // it.
    await page.route('**/api/v1/tickets/joined', (route) => route.fulfill(emptyPage()));
    await openJoined(page);
    const panel = tabPanel(page, 'tickets');
    await expect(panel.getByRole('heading', { name: 'No ticket yet' })).toBeVisible();
    await expect(panel).toContainText(
      'A support agent adds you to a ticket when they need you on it. It appears here, and you see the conversation from the moment you were added.',
    );
    await expect(panel.locator('ion-item')).toHaveCount(0);

    // Without this the refresh would get the empty page again. The new wait is made after the
    // first answer has been used up, so only the refresh can satisfy it.
    await page.unroute('**/api/v1/tickets/joined');
    const again = nextAnswer(page, '/tickets/joined');
    await pullToRefresh(page, panel);
    const tickets = await dataOf<WireTicket[]>(again);
    await expect(panel.locator('ion-item')).toHaveCount(tickets.length);
    await expect(panel.getByText('No ticket yet')).toHaveCount(0);
  });

  test.describe('a failing read', () => {
    test.use({ allowedConsoleErrors: [/Failed to load resource/] });

    test('shows the error view, and "Try again" reads again', async ({ page }) => {
      // An aborted request gives no response at all, which is why this test spells out the sign-in
      // steps instead of calling openJoined.
      await page.route('**/api/v1/tickets/joined', (route) => route.abort('internetdisconnected'));
      await signInWithPassword(page);
      await continuePastWelcome(page);
      await openTab(page, 'Tickets');
      const panel = tabPanel(page, 'tickets');
      await expect(panel.getByRole('alert')).toContainText(
        'No connection. This will load when you are back on the network.',
      );

      // The route goes before the button is pressed, so the second read reaches the server and its
      // answer can be counted against the rows.
      await page.unroute('**/api/v1/tickets/joined');
      const again = nextAnswer(page, '/tickets/joined');
      await panel.getByRole('button', { name: 'Try again' }).click();
      const tickets = await dataOf<WireTicket[]>(again);
      await expect(panel.locator('ion-item')).toHaveCount(tickets.length);
      await expect(panel.getByRole('alert')).toHaveCount(0);
    });
  });

  test('is the only tab of a user without ticket permissions, who has not been added to any ticket', async ({
    page,
  }) => {
    await signInWithPassword(page, 'trainee@demo.test');
    await continuePastWelcome(page);
    await expect(page.locator('.ion-page.tw-home').getByRole('tab', { selected: true })).toHaveText('Tickets');
    await expect(tabPanel(page, 'tickets').getByRole('heading', { name: 'No ticket yet' })).toBeVisible();
  });
});

/** The queues in the strip's order, with their labels. */
const QUEUES = [
  ['mine', 'Mine'],
  ['unassigned', 'Unassigned'],
  ['breaching', 'Breaching'],
  ['waiting', 'Waiting'],
  ['all', 'All'],
] as const;

test.describe('the support agent in the full build', () => {
  // Applies to all the tests in this group, nested ones included; the technician's tests above run
  // with the default build.
  test.use({ appBuild: 'full' });

  async function signInAsSupport(page: Page): Promise<void> {
    await signInWithPassword(page, SUPPORT_MOBILE);
    await continuePastWelcome(page);
  }

  // Matches on the label element, since the button's whole text also holds the count. The anchored
  // pattern demands the exact label, where a plain string would match any part of it, in either
  // case.
  function queueChip(page: Page, label: string): Locator {
    return tabPanel(page, 'inbox')
      .getByRole('group', { name: 'Queues' })
      .getByRole('button')
      .filter({ has: page.locator('.tw-queue-chip-label', { hasText: new RegExp(`^${label}$`) }) });
  }

  test.describe('the Inbox', () => {
    test("chips carry the server's counts, Breaching in the error colour unless selected", async ({ page }) => {
      await signInAsSupport(page);
      // Opening the tab causes both reads, in an order the test does not rely on, so both waits
      // exist before the click.
      const counts = nextAnswer(page, '/tickets/queues');
      const mine = nextAnswer(page, '/tickets', { queue: 'mine', page: '1', limit: '50' });
      await openTab(page, 'Inbox');
      const { queues } = await dataOf<{ queues: Record<string, number> }>(counts);
      const strip = tabPanel(page, 'inbox').getByRole('group', { name: 'Queues' });
      // Given an array, toHaveText checks the number of elements and their order as well as each
      // text, so an extra or misplaced chip fails.
      await expect(strip.locator('.tw-queue-chip-label')).toHaveText(QUEUES.map(([, label]) => label));
      await expect(strip.locator('.tw-queue-chip-count')).toHaveText(QUEUES.map(([key]) => String(queues[key])));
      await expect(queueChip(page, 'Mine')).toHaveAttribute('aria-pressed', 'true');
      expect((await dataOf<WireTicket[]>(mine)).length).toBeGreaterThan(0);

      // The colour checks below are made on a count of at least one; this stops them from running
      // on a zero.
      expect(queues.breaching, 'the demo tenant has breaching tickets').toBeGreaterThanOrEqual(1);
      const breachingCount = queueChip(page, 'Breaching').locator('.tw-queue-chip-count');
      await expect(breachingCount).toHaveCSS('color', RED);
      // The counter-check: red belongs to Breaching and is not simply the colour of each count.
      await expect(queueChip(page, 'Waiting').locator('.tw-queue-chip-count')).not.toHaveCSS('color', RED);

      const breaching = nextAnswer(page, '/tickets', { queue: 'breaching' });
      await queueChip(page, 'Breaching').click();
      const tickets = await dataOf<WireTicket[]>(breaching);
      await expect(queueChip(page, 'Breaching')).toHaveAttribute('aria-pressed', 'true');
      await expect(queueChip(page, 'Mine')).toHaveAttribute('aria-pressed', 'false');
      // Once selected, the same count turns white, so the error colour gives way to the selected
      // style.
      await expect(breachingCount).toHaveCSS('color', ON_PRIMARY);
      const rows = tabPanel(page, 'inbox').locator('ion-item');
      await expect(rows).toHaveCount(tickets.length);
      await expect(rows.first()).toContainText(tickets[0].subject);
    });

    test('a row opens its ticket over the shell', async ({ page }) => {
      await signInAsSupport(page);
      const mine = nextAnswer(page, '/tickets', { queue: 'mine' });
      await openTab(page, 'Inbox');
      const tickets = await dataOf<WireTicket[]>(mine);
      await tabPanel(page, 'inbox').locator('ion-item').first().click();
      await expect(page).toHaveURL((url) => url.pathname === `/tickets/${tickets[0].id}`);
      await expect(page.locator('.ion-page.tw-home')).toHaveClass(/ion-page-hidden/);
    });

    test('pull-to-refresh reads the counts and the selected queue again', async ({ page }) => {
      await signInAsSupport(page);
      // Can safely start before the tab opens: the Inbox first reads the "mine" queue, which this
      // query does not match.
      const firstRead = nextAnswer(page, '/tickets', { queue: 'unassigned' });
      await openTab(page, 'Inbox');
      await queueChip(page, 'Unassigned').click();
      // The first answer must be in before the waits below are made. Otherwise it could satisfy
      // the list wait, and the test would pass without the refresh having read anything.
      await firstRead;
      const counts = nextAnswer(page, '/tickets/queues');
      const list = nextAnswer(page, '/tickets', { queue: 'unassigned' });
      await pullToRefresh(page, tabPanel(page, 'inbox').locator('ion-list'));
      // Pulling once has to cause both reads, and both must succeed.
      await Promise.all([dataOf(counts), dataOf(list)]);
      await expect(queueChip(page, 'Unassigned')).toHaveAttribute('aria-pressed', 'true');
    });

    // One test is made per entry: the key picks the request to stub, the label picks the chip.
    // "Mine" has a hint of its own, while "All" shows the general sentence.
    for (const { key, label, text } of [
      { key: 'mine', label: 'Mine', text: 'No tickets are assigned to you. Take one from Unassigned.' },
      { key: 'all', label: 'All', text: 'This queue is empty.' },
    ]) {
      test(`an empty "${label}" queue: "Nothing here", "${text}"`, async ({ page }) => {
        // A function is used so that one queue alone is emptied; the counts and the other queues
        // still come from the server.
        await page.route(
          (url) => url.pathname === '/api/v1/tickets' && url.searchParams.get('queue') === key,
          (route) => route.fulfill(emptyPage()),
        );
        await signInAsSupport(page);
        await openTab(page, 'Inbox');
        await queueChip(page, label).click();
        const panel = tabPanel(page, 'inbox');
        await expect(panel.getByRole('heading', { name: 'Nothing here' })).toBeVisible();
        await expect(panel.getByText(text, { exact: true })).toBeVisible();
        await expect(panel.locator('ion-item')).toHaveCount(0);
      });
    }

    test.describe('with counts that fail to load', () => {
      test.use({ allowedConsoleErrors: [/status of 500/] });

      test('the chips show no numbers and the list still works', async ({ page }) => {
        await page.route('**/api/v1/tickets/queues', (route) =>
          route.fulfill({ status: 500, json: { error: { code: 'INTERNAL_ERROR', message: 'Counting failed' } } }),
        );
        await signInAsSupport(page);
        const mine = nextAnswer(page, '/tickets', { queue: 'mine' });
        await openTab(page, 'Inbox');
        const tickets = await dataOf<WireTicket[]>(mine);
        const strip = tabPanel(page, 'inbox').getByRole('group', { name: 'Queues' });
        // The whole text of each button must equal its label, so a leftover 0 or dash in place of
        // the count would fail too.
        await expect(strip.getByRole('button')).toHaveText(QUEUES.map(([, label]) => label));
        await expect(strip.locator('.tw-queue-chip-count')).toHaveCount(0);
        await expect(tabPanel(page, 'inbox').locator('ion-item')).toHaveCount(tickets.length);
      });
    });
  });

  test.describe('the Today tab', () => {
    // Stubs for the overview have to be in place before this call, and they must answer with a
    // success status, as dataOf rejects anything else.
    async function openToday(page: Page): Promise<WireOverview> {
      await signInAsSupport(page);
      const overview = nextAnswer(page, '/tickets/overview');
      await openTab(page, 'Today');
      return dataOf<WireOverview>(overview);
    }

    // The exact match is needed: "Open" is also part of "Opened" and, ignoring case, of
    // "Reopened", so a loose match would find three tiles.
    function tile(page: Page, label: string): Locator {
      return tabPanel(page, 'today').getByRole('group', { name: label, exact: true });
    }

    test("shows the server's figures in its tiles, captions and rows", async ({ page }) => {
      const overview = await openToday(page);
      const panel = tabPanel(page, 'today');
      for (const [label, value] of [
        ['Open', overview.openNow.total],
        ['Breaching', overview.openNow.breaching],
        ['Unclaimed', overview.openNow.unassigned],
        ['Opened', overview.today.opened],
        ['Resolved', overview.today.resolved],
        ['Reopened', overview.today.reopened],
      ] as const) {
        // Value and label are neighbours with no space in the text, so a total of 9 reads "9Open".
        await expect(tile(page, label)).toHaveText(`${value}${label}`);
      }
      for (const caption of [
        'HOW FAST WE ARE ANSWERING',
        'OPEN NOW',
        'MOVED IN THE LAST DAY',
        'WHERE THEY CAME FROM',
      ]) {
        await expect(panel.getByText(caption, { exact: true })).toBeVisible();
      }
      await expect(panel.getByText(`BACK AGAIN · ${overview.repeats.length}`)).toBeVisible();
      await expect(panel.getByTestId('median-reply')).toContainText(
        `Median first reply, over ${overview.today.answeredCount} answered`,
      );
      await expect(panel.getByTestId('cluster')).toHaveCount(overview.clusters.length);
      await expect(panel.getByTestId('repeat')).toHaveCount(overview.repeats.length);
      // A channel with an empty name is listed as "Unknown": '' with a count of 0 gives
      // "Unknown0".
      await expect(panel.getByTestId('channel')).toHaveText(
        overview.channels.map(({ channel, count }) => `${channel || 'Unknown'}${count}`),
      );

      // The demo tenant has breaching tickets and one reopened today.
      expect(overview.openNow.breaching).toBeGreaterThanOrEqual(1);
      // The red checks below need both figures to be above zero; the stubbed overview further down
      // shows that Breaching at 0 has no red border.
      expect(overview.today.reopened).toBeGreaterThanOrEqual(1);
      for (const alerting of ['Breaching', 'Reopened']) {
        await expect(tile(page, alerting)).toHaveCSS('border-color', RED);
        await expect(tile(page, alerting).locator('.tw-today-tile-value')).toHaveCSS('color', RED);
      }
      await expect(tile(page, 'Open').locator('.tw-today-tile-value')).not.toHaveCSS('color', RED);
    });

    test('writes the median and the cluster ages as durations, ages from the clock', async ({ page }) => {
      // Times are set relative to now because the page works out ages from the clock. The half
      // minutes passed in below leave room for a slow run: 59.5 minutes still reads 59m up to 30
      // seconds later.
      const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
      await page.route('**/api/v1/tickets/overview', (route) =>
        route.fulfill({
          json: {
            data: {
              today: { opened: 3, resolved: 0, reopened: 0, medianFirstResponseMins: 75, answeredCount: 2 },
              openNow: { total: 9, breaching: 0, unassigned: 1 },
              clusters: [
                { label: 'Mirpur 10', categoryName: 'Internet down', count: 4, firstAt: minutesAgo(25 * 60) },
                { label: 'Banani', categoryName: null, count: 3, firstAt: minutesAgo(59.5) },
                { label: 'Uttara', categoryName: 'Slow speed', count: 5, firstAt: minutesAgo(3 * 60 + 7.5) },
                { label: 'Tongi', categoryName: null, count: 3, firstAt: null },
              ],
              repeats: [{ customerName: null, categoryName: null, count: 2 }],
              channels: [{ channel: '', count: 0 }],
            },
          },
        }),
      );
      await openToday(page);
      const panel = tabPanel(page, 'today');
      // 75 minutes is one hour and 15 minutes, written 1h15.
      await expect(panel.getByTestId('median-reply')).toHaveText('1h15Median first reply, over 2 answered');
      // Ages round down: 25 hours gives 1d, 59.5 minutes gives 59m and 187.5 minutes gives 3h07,
      // with the minutes padded to two digits. A null category drops the category and its dot, a
      // null time drops the age, and Tongi, with neither, keeps only its first line.
      await expect(panel.getByTestId('cluster')).toHaveText([
        '4complaints from Mirpur 10Internet down · first one 1d ago',
        '3complaints from Bananifirst one 59m ago',
        '5complaints from UttaraSlow speed · first one 3h07 ago',
        '3complaints from Tongi',
      ]);
      // all() does not wait for elements to appear; the text check above has already made sure
      // that the four clusters are there.
      for (const cluster of await panel.getByTestId('cluster').all()) {
        await expect(cluster).toHaveCSS('background-color', RED);
      }
      await expect(panel.getByTestId('repeat')).toHaveText(['2×Unnamed subscriber']);
      await expect(panel.getByTestId('channel')).toHaveText(['Unknown0']);
      await expect(tile(page, 'Breaching')).not.toHaveCSS('border-color', RED);
    });

    test('an overview with nothing in it: zero tiles, no cluster, nobody answered', async ({ page }) => {
      // Even the today and openNow objects are absent here, so the tab has to fill in zeros and
      // empty lists by itself.
      await page.route('**/api/v1/tickets/overview', (route) => route.fulfill({ json: { data: {} } }));
      await openToday(page);
      const panel = tabPanel(page, 'today');
      for (const label of ['Open', 'Breaching', 'Unclaimed', 'Opened', 'Resolved', 'Reopened']) {
        await expect(tile(page, label)).toHaveText(`0${label}`);
      }
      // No median is shown as a dash, not as 0, which would read as an instant reply.
      await expect(panel.getByTestId('median-reply')).toHaveText('—Nobody has been answered yet today');
      await expect(panel).toContainText('No cluster of complaints from one place. Nothing looks like an outage.');
      // With no repeats or channels, the captions disappear along with the rows. Missing clusters
      // are different: they leave a sentence in their place.
      await expect(panel.getByText(/^BACK AGAIN/)).toHaveCount(0);
      await expect(panel.getByText('WHERE THEY CAME FROM')).toHaveCount(0);
    });

    test.describe('a failing read', () => {
      test.use({ allowedConsoleErrors: [/status of 500/] });

      test('shows the error view, and "Try again" reads again', async ({ page }) => {
        await page.route('**/api/v1/tickets/overview', (route) =>
          route.fulfill({
            status: 500,
            json: { error: { code: 'INTERNAL_ERROR', message: 'The overview is not ready' } },
          }),
        );
        // openToday is not used because it insists on a successful answer, and the first read here
        // is a 500.
        await signInAsSupport(page);
        await openTab(page, 'Today');
        const panel = tabPanel(page, 'today');
        // The text comes from the message in the stubbed error body, so the alert passes on what
        // the server said.
        await expect(panel.getByRole('alert')).toContainText('The overview is not ready');

        await page.unroute('**/api/v1/tickets/overview');
        const again = nextAnswer(page, '/tickets/overview');
        await panel.getByRole('button', { name: 'Try again' }).click();
        const overview = await dataOf<WireOverview>(again);
        // Compared with the second answer, so the figure must come from the repeated read.
        await expect(tile(page, 'Open')).toHaveText(`${overview.openNow.total}Open`);
        await expect(panel.getByRole('alert')).toHaveCount(0);
      });
    });
  });
});
