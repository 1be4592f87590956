/*
 * Drives the Jobs tab and the jobs summary of the welcome overview, comparing what is drawn with
 * the server's answers and the requests the app sends. Expected counts and titles are mostly
 * computed from the responses themselves, while edge cases replace the lists with routed ones. The
 * order of calls matters throughout: routes and response waits are set up before the action that
 * causes the request, and sent changes are recorded from the moment the listener is attached.
 * Reads of two lists, the user's own and everyone's, feed the three sections, so several tests
 * wait for both.
 */
import type { Locator, Page, Response } from '@playwright/test';
import { continuePastWelcome, signInWithPassword, skipOnboarding, welcomeOverview } from '../support/session';
import { expect, pullToRefresh, test } from '../support/test';

test.beforeEach(async ({ page }) => skipOnboarding(page));

/**
 * Written in the rgb() form that browsers report for computed colours.
 */
const RED = 'rgb(239, 68, 68)';
const GREEN = 'rgb(16, 185, 129)';
/** The light theme's primary, #B45309. */
const PRIMARY = 'rgb(180, 83, 9)';

// Each test moves jobs of its own, so the changes one makes never meet another's checks.
const JOBS = {
  toStart: 'Check the ONU and the drop cable',
  toAcknowledge: 'Move the router to 5 GHz',
  toGiveUp: 'Clean the connector at the ONU',
  refused: 'Restore the line at the subscriber’s home',
  toReach: 'Splice the cut drop cable',
  nobodys: 'Trace the building’s riser cable',
};

/** A job as the server's list sends it, with the members these tests read. */
interface WireTask {
  id: string;
  title: string;
  status: string;
  /**
   * Null while nobody has taken the job; such a job, if unfinished, belongs in "Nobody has taken
   * these".
   */
  assignedToId: string | null;
  acceptedAt?: string | null;
  failureReason: string | null;
  ticket: {
    /**
     * Null when no deadline is set; a job may also have no ticket at all, and the badge shows "NO
     * SLA" then.
     */
    slaDueAt: string | null;
    customer: { name: string; address?: string; latitude?: number | null; longitude?: number | null } | null;
  } | null;
}

/** Both lists of jobs, whatever their query. */
const JOB_LISTS = (url: URL) => url.pathname === '/api/v1/field-tasks';

/** A title as a pattern that matches it literally. */
const literally = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

/**
 * The two statuses that move a job out of the open sections. FAILED is the one the tab shows as
 * "COULD NOT FIX".
 */
const FINISHED = ['DONE', 'FAILED'];
const isFinished = (task: WireTask) => FINISHED.includes(task.status);

function jobsPanel(page: Page): Locator {
  return page.locator('.ion-page.tw-home #tw-home-panel-jobs');
}

/**
 * Exact, so that a section whose name merely contains the given one is not matched.
 */
function section(page: Page, name: string): Locator {
  return jobsPanel(page).getByRole('region', { name, exact: true });
}

/**
 * Finds open jobs only: a finished one is drawn as a row and not as an article, so a card that
 * disappears shows that its job has left the open sections.
 */
function card(page: Page, title: string): Locator {
  return jobsPanel(page).getByRole('article', { name: title, exact: true });
}

/** The next answer of the server to a list of jobs: mine, or everyone's. */
function nextList(page: Page, whose: 'mine' | 'everyone'): Promise<Response> {
  // Only sees answers that arrive after this call, so it has to be called before the action that
  // makes the app read. Both lists share one path and differ by query: with assignedToId=me the
  // answer is "mine", and any other GET of the list counts as "everyone".
  return page.waitForResponse((response) => {
    const url = new URL(response.url());
    return (
      response.request().method() === 'GET' &&
      url.pathname === '/api/v1/field-tasks' &&
      (url.searchParams.get('assignedToId') === 'me') === (whose === 'mine')
    );
  });
}

/**
 * Takes the promise and not the response, so a caller can start waiting first, act, and unpack the
 * answer afterwards.
 */
async function tasksOf(answer: Promise<Response>): Promise<WireTask[]> {
  const response = await answer;
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { data: WireTask[] }).data;
}

/** Signs Rafiq in and closes the welcome overview over his Jobs tab. */
async function openJobs(page: Page): Promise<void> {
  await signInWithPassword(page);
  await continuePastWelcome(page);
}

/** The changes the app sends to jobs, from now on, as [job id, body]. */
function patchesSent(page: Page): [string, unknown][] {
  // The caller gets this same array, and it goes on growing as requests leave, so one call before
  // the first move is enough.
  const sent: [string, unknown][] = [];
  page.on('request', (request) => {
    // Matches one last path segment: /api/v1/field-tasks/t-1 gives "t-1", while the list's own
    // path gives no match.
    const match = /\/api\/v1\/field-tasks\/([^/?]+)$/.exec(new URL(request.url()).pathname);
    if (request.method() === 'PATCH' && match) sent.push([match[1], request.postDataJSON()]);
  });
  return sent;
}

function plainBar(page: Page): Locator {
  return page.locator('.tw-message-bar--plain');
}

async function openOtherMoves(page: Page, job: Locator): Promise<Locator> {
  await job.getByRole('button', { name: 'Other moves' }).click();
  // The menu opens outside the job's card, so it is looked up on the page. Ionic marks an overlay
  // that is not showing with overlay-hidden, and leaving those out keeps an earlier menu from
  // matching.
  const menu = page.locator('ion-popover.tw-moves-menu:not(.overlay-hidden)');
  await expect(menu).toBeVisible();
  return menu;
}

function failureDialog(page: Page): Locator {
  return page.locator('ion-modal.tw-dialog', { hasText: 'What went wrong?' });
}

/**
 * Negative minutes give a time in the past: -1 is a deadline missed by one minute.
 */
const minutesFromNow = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

/** One job of Rafiq's, as a routed list would carry it. */
function wireTask(id: string, title: string, status: string, slaDueAt: string | null): WireTask {
  // The ticket has no customer here; a test that needs one, or no ticket at all, spreads this
  // object and replaces the member.
  return { id, title, status, assignedToId: 'u-rafiq', failureReason: null, ticket: { slaDueAt, customer: null } };
}

/**
 * Wraps the jobs as a single full page, so that the app finds no further page to ask for.
 */
const pageOf = (data: WireTask[]) => ({
  json: { data, meta: { page: 1, limit: 100, total: data.length, totalPages: 1 } },
});

test.describe('the Jobs tab', () => {
  test("shows Rafiq's three sections with the server's counts, each in its order", async ({ page }) => {
    // Both waits start before sign-in, because opening the tab is what triggers the two reads.
    const mineRead = nextList(page, 'mine');
    const everyoneRead = nextList(page, 'everyone');
    await openJobs(page);
    const [mine, everyone] = await Promise.all([tasksOf(mineRead), tasksOf(everyoneRead)]);
    const unfinished = mine.filter((task) => !isFinished(task));
    const finished = mine.filter(isFinished);
    // Everyone's list also holds jobs that are taken or finished, so the expected section is
    // filtered out of it.
    const nobodys = everyone.filter((task) => task.assignedToId === null && !isFinished(task));
    // These minimums keep the comparisons below meaningful: with empty lists, order and counts
    // would match without showing anything.
    expect(unfinished.length).toBeGreaterThanOrEqual(5);
    expect(finished.length).toBeGreaterThanOrEqual(2);
    expect(nobodys.length).toBeGreaterThanOrEqual(3);
    // The server lists the earliest deadline first; the tab keeps that order.
    const dueTimes = unfinished.map((task) => Date.parse(task.ticket!.slaDueAt!));
    // Sorted as a copy, because sort works in place and would otherwise compare the array with
    // itself.
    expect(dueTimes).toEqual([...dueTimes].sort((a, b) => a - b));

    for (const [name, tasks] of [
      ['Yours', unfinished],
      ['Nobody has taken these', nobodys],
      ['Finished', finished],
    ] as const) {
      // Title and count are separate elements whose texts join without a space, so five jobs read
      // "Yours5".
      await expect(section(page, name).locator('.tw-section-header')).toHaveText(`${name}${tasks.length}`);
    }
    await expect(jobsPanel(page).locator('.tw-section-header-title')).toHaveText([
      'Yours',
      'Nobody has taken these',
      'Finished',
    ]);
    // Patterns are used because a card holds more than its title, and a plain string would have to
    // equal its full text. The array still fixes the number of cards and their order.
    await expect(section(page, 'Yours').getByRole('article')).toHaveText(
      unfinished.map((task) => literally(task.title)),
    );
    await expect(section(page, 'Nobody has taken these').getByRole('article')).toHaveText(
      nobodys.map((task) => literally(task.title)),
    );
    // Plain strings here, so the row's whole text has to match: title, note and chip. The note is
    // the failure reason, else the customer's name, else a dash.
    await expect(section(page, 'Finished').getByTestId('finished-row')).toHaveText(
      finished.map(
        (task) =>
          `${task.title}${task.failureReason ?? task.ticket?.customer?.name ?? '—'}${task.status === 'DONE' ? 'DONE' : 'COULD NOT FIX'}`,
      ),
    );
    // "Seen" only for Rafiq's own jobs he has not acknowledged; never for a job nobody has taken.
    const acknowledged = card(page, 'Clean the connector at the ONU');
    await expect(acknowledged.getByRole('button', { name: 'Seen' })).toHaveCount(0);
    await expect(acknowledged.getByRole('button', { name: 'On the way' })).toBeVisible();
    await expect(section(page, 'Nobody has taken these').getByRole('button', { name: 'Seen' })).toHaveCount(0);
    await expect(card(page, JOBS.refused).locator('.tw-sla-badge')).toBeVisible();
    await expect(card(page, JOBS.refused).getByTestId('job-address')).toHaveText('House 36, Avenue 4, Rampura, Dhaka');
    await expect(card(page, JOBS.refused).getByTestId('job-customer')).toHaveText('Parvin Hossain');
  });

  test('a move changes the chip and the next move, and a job taken from the open list becomes his', async ({
    page,
  }) => {
    await openJobs(page);
    // Attached after the tab is open and before the first move, so the list checked at the end
    // holds exactly this test's changes.
    const sent = patchesSent(page);
    const job = card(page, JOBS.toStart);
    await expect(job.locator('.tw-status-chip')).toHaveText('NOT STARTED');
    const menu = await openOtherMoves(page, job);
    // The menu leaves out the move that is already the card's main button, here "On the way".
    await expect(menu.locator('ion-item')).toHaveText(['On site', 'Could not fix']);
    // An open popover lies over the page, so it has to be gone before the card's button can be
    // tapped.
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();

    await job.getByRole('button', { name: 'On the way', exact: true }).click();
    await expect(job.locator('.tw-status-chip')).toHaveText('ON THE WAY');
    await expect(job.locator('.tw-job-main-move')).toHaveText('On site');
    const after = await openOtherMoves(page, job);
    // Once the job is on the way, "On site" becomes the main button and the menu offers the step
    // back to "Not started".
    await expect(after.locator('ion-item')).toHaveText(['Not started', 'Could not fix']);
    await page.keyboard.press('Escape');

    // Looked up in the whole panel and not in one section, because the job changes section when it
    // is taken.
    const nobodys = card(page, JOBS.nobodys);
    await expect(section(page, 'Nobody has taken these').getByRole('article', { name: JOBS.nobodys })).toBeVisible();
    await nobodys.getByRole('button', { name: 'On the way', exact: true }).click();
    await expect(section(page, 'Yours').getByRole('article', { name: JOBS.nobodys })).toBeVisible();
    await expect(section(page, 'Nobody has taken these').getByRole('article', { name: JOBS.nobodys })).toHaveCount(0);
    await expect(
      section(page, 'Yours').getByRole('article', { name: JOBS.nobodys }).locator('.tw-status-chip'),
    ).toHaveText('ON THE WAY');
    // Taking a job from the open list sends the same body as moving one's own: a status and no
    // assignee.
    expect(sent.map(([, body]) => body)).toEqual([{ status: 'EN_ROUTE' }, { status: 'EN_ROUTE' }]);
  });

  test('"Could not fix" asks what went wrong: a blank reason sends nothing, a real one is sent as typed', async ({
    page,
  }) => {
    await openJobs(page);
    const sent = patchesSent(page);
    const job = card(page, JOBS.toGiveUp);

    await (await openOtherMoves(page, job)).getByText('Could not fix').click();
    const dialog = failureDialog(page);
    const reason = dialog.getByRole('textbox', { name: 'Reason' });
    await expect(reason).toHaveAttribute('placeholder', 'Drop cable cut — needs a splice team');
    // Three spaces count as no reason: the dialog closes on "Save", but nothing may be sent.
    await reason.fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);

    await (await openOtherMoves(page, job)).getByText('Could not fix').click();
    // The locator is resolved again at each use, so it finds the newly opened dialog, which must
    // not have kept the blanks typed before.
    await expect(reason).toHaveValue('');
    await reason.fill('Anything');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(job.locator('.tw-status-chip')).toHaveText('NOT STARTED');
    // Covers both attempts so far, the blank reason that was saved and the real one that was
    // cancelled.
    expect(sent).toEqual([]);

    await (await openOtherMoves(page, job)).getByText('Could not fix').click();
    await reason.fill('  Connector snapped inside the wall ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const row = section(page, 'Finished').getByTestId('finished-row').filter({ hasText: JOBS.toGiveUp });
    // toHaveText ignores leading and trailing spaces, so this cannot tell whether the reason was
    // trimmed. The comparison of the sent body below can, as it is exact.
    await expect(row.locator('.tw-finished-row-note')).toHaveText('Connector snapped inside the wall');
    await expect(row.locator('.tw-status-chip')).toHaveText('COULD NOT FIX');
    await expect(card(page, JOBS.toGiveUp)).toHaveCount(0);
    expect(sent.map(([, body]) => body)).toEqual([
      { status: 'FAILED', failureReason: '  Connector snapped inside the wall ' },
    ]);
  });

  test('"Seen" acknowledges the job once, and its moves stay', async ({ page }) => {
    await openJobs(page);
    const sent = patchesSent(page);
    const job = card(page, JOBS.toAcknowledge);
    // Waits for the list that the app reads again after the tap; it has to be set up before the
    // tap or the answer could be missed.
    const mineAgain = nextList(page, 'mine');
    await job.getByRole('button', { name: 'Seen' }).click();
    await expect(job.getByRole('button', { name: 'Seen' })).toHaveCount(0);
    // Takes the first job with that title. If none came back, the value is undefined and the next
    // check fails.
    const [acknowledged] = (await tasksOf(mineAgain)).filter((task) => task.title === JOBS.toAcknowledge);
    expect(acknowledged).toMatchObject({ acceptedAt: expect.any(String) });
    await expect(job.getByRole('button', { name: 'On the way', exact: true })).toBeEnabled();
    await expect(job.getByRole('button', { name: 'Other moves' })).toBeEnabled();
    // Acknowledging is not a move: it sends accept without a status, and the chip stays where it
    // was.
    await expect(job.locator('.tw-status-chip')).toHaveText('NOT STARTED');
    expect(sent.map(([, body]) => body)).toEqual([{ accept: true }]);
  });

  test.describe('a refused move', () => {
    // The browser logs the refused request as a console error by itself, so that message is
    // allowed, for this group only.
    test.use({ allowedConsoleErrors: [/status of 409/] });

    test('shows the refusal plainly and leaves the job as it was', async ({ page }) => {
      // The single star stands for one path segment, so the handler meets requests for one job and
      // not the lists. Methods other than PATCH fall through to the normal handling.
      await page.route('**/api/v1/field-tasks/*', (route) =>
        route.request().method() === 'PATCH'
          ? route.fulfill({
              status: 409,
              json: {
                success: false,
                error: { code: 'CONFLICT', message: 'Someone else moved this job meanwhile. Refresh and try again.' },
              },
            })
          : route.fallback(),
      );
      await openJobs(page);
      const job = card(page, JOBS.refused);
      await job.getByRole('button', { name: 'Done', exact: true }).click();
      // The text comes from the server's error message and is shown unchanged.
      await expect(plainBar(page)).toHaveText('Someone else moved this job meanwhile. Refresh and try again.');
      await expect(plainBar(page).locator('ion-icon')).toHaveCount(0);
      await expect(job.locator('.tw-status-chip')).toHaveText('ON SITE');
      await expect(job.getByRole('button', { name: 'Done', exact: true })).toBeEnabled();
    });
  });

  test('directions and the call go to other apps through the device, and say so when none takes them', async ({
    page,
  }) => {
    await openJobs(page);
    const job = card(page, JOBS.toReach);
    const opened = () => page.evaluate(() => [...window.__tw!.urlLauncher.opened]);
    await job.getByRole('button', { name: 'Directions' }).click();
    await job.getByRole('button', { name: 'Call' }).click();
    // Coordinates appear twice, as the position and as the query that carries the label, in which
    // the customer's space becomes %20. Both addresses arrive in the order of the taps.
    await expect
      .poll(opened)
      .toEqual(['geo:23.876428,90.398969?q=23.876428,90.398969(Habib%20Haque)', 'tel:01550000001']);
    // When another app takes the request, no message is shown.
    await expect(plainBar(page)).toHaveCount(0);

    // From here on the device reports that nothing can open the address, so each button has to
    // answer with a message of its own.
    await page.evaluate(() => (window.__tw!.urlLauncher.available = false));
    await job.getByRole('button', { name: 'Directions' }).click();
    await expect(plainBar(page)).toHaveText('No maps app to open directions.');
    await job.getByRole('button', { name: 'Call' }).click();
    // A plain message waits for the one showing to go.
    await expect(plainBar(page)).toHaveText('No dialler on this phone.', { timeout: 9_000 });
  });

  test('a job on whole-number coordinates, and one without a ticket', async ({ page }) => {
    await page.route(JOB_LISTS, (route) =>
      route.fulfill(
        pageOf([
          {
            ...wireTask('t-1', 'Survey the new block', 'PENDING', minutesFromNow(120)),
            ticket: {
              slaDueAt: minutesFromNow(120),
              customer: { name: 'Nadia Islam', address: 'Plot 9, Purbachal', latitude: 23, longitude: 90.5 },
            },
          },
          { ...wireTask('t-2', 'Fit a new splitter', 'EN_ROUTE', null), ticket: null },
        ]),
      ),
    );
    await openJobs(page);
    await card(page, 'Survey the new block').getByRole('button', { name: 'Directions' }).click();
    // A whole number is written with one decimal, 23 as 23.0, while 90.5 stays as it is.
    await expect
      .poll(() => page.evaluate(() => window.__tw!.urlLauncher.opened))
      .toEqual(['geo:23.0,90.5?q=23.0,90.5(Nadia%20Islam)']);
    const bare = card(page, 'Fit a new splitter');
    // Without a ticket the badge has no deadline to show; its dash and its label join into one
    // text. Address and customer are left out instead of drawn empty.
    await expect(bare.locator('.tw-sla-badge')).toHaveText('—NO SLA');
    await expect(bare.getByTestId('job-address')).toHaveCount(0);
    await expect(bare.getByTestId('job-customer')).toHaveCount(0);
    await expect(bare.locator('.tw-job-main-move')).toHaveText('On site');
  });

  test('with nothing left to do: "Yours" at 0, the empty state, the finished jobs; pulled, both lists are read again', async ({
    page,
  }) => {
    // Both lists get this one finished job, which is assigned, so neither open section has
    // anything to show.
    await page.route(JOB_LISTS, (route) =>
      route.fulfill(pageOf([wireTask('t-1', 'Replace the patch cord', 'DONE', null)])),
    );
    await openJobs(page);
    await expect(section(page, 'Yours').locator('.tw-section-header')).toHaveText('Yours0');
    await expect(section(page, 'Yours').getByRole('heading', { name: 'No open jobs' })).toBeVisible();
    await expect(section(page, 'Yours')).toContainText('Nothing is assigned to you right now.');
    // An empty open list takes its whole section away, while "Yours" stays with a 0 and the empty
    // state.
    await expect(section(page, 'Nobody has taken these')).toHaveCount(0);
    await expect(section(page, 'Finished').getByTestId('finished-row')).toHaveText(['Replace the patch cord—DONE']);

    // Works because the matcher is the same function object that was given to route; a new
    // function with the same body would not be recognised.
    await page.unroute(JOB_LISTS);
    // Both waits exist before the pull, so neither answer can slip by while the other is awaited.
    const [mineAgain, everyoneAgain] = [nextList(page, 'mine'), nextList(page, 'everyone')];
    await pullToRefresh(page, section(page, 'Yours'));
    const mine = (await tasksOf(mineAgain)).filter((task) => !isFinished(task));
    // The content is not needed; awaiting it proves that the second list was read again and
    // answered with success.
    await tasksOf(everyoneAgain);
    await expect(section(page, 'Yours').locator('.tw-section-header')).toHaveText(`Yours${mine.length}`);
    await expect(section(page, 'Yours').getByRole('article')).toHaveCount(mine.length);
    await expect(section(page, 'Nobody has taken these')).toBeVisible();
  });

  test.describe('a failing read', () => {
    test.use({ allowedConsoleErrors: [/Failed to load resource/] });

    test('of my jobs shows the error view, and "Try again" reads again', async ({ page }) => {
      await page.route(JOB_LISTS, (route) => route.abort('internetdisconnected'));
      await openJobs(page);
      const panel = jobsPanel(page);
      await expect(panel.getByRole('alert')).toContainText(
        'No connection. This will load when you are back on the network.',
      );

      // The route has to go before the retry, or the second read would be aborted too.
      await page.unroute(JOB_LISTS);
      const again = nextList(page, 'mine');
      await panel.getByRole('button', { name: 'Try again' }).click();
      const mine = await tasksOf(again);
      await expect(section(page, 'Yours').getByRole('article')).toHaveCount(
        mine.filter((task) => !isFinished(task)).length,
      );
      await expect(panel.getByRole('alert')).toHaveCount(0);
    });

    // Only the request without assignedToId is aborted, so the user's own list still arrives. No
    // error view is expected, just one section fewer.
    test('of the open jobs only hides their section', async ({ page }) => {
      await page.route(
        (url) => url.pathname === '/api/v1/field-tasks' && !url.searchParams.has('assignedToId'),
        (route) => route.abort('internetdisconnected'),
      );
      await openJobs(page);
      await expect(section(page, 'Yours').getByRole('article').first()).toBeVisible();
      await expect(section(page, 'Finished')).toBeVisible();
      await expect(section(page, 'Nobody has taken these')).toHaveCount(0);
    });
  });
});

test.describe('the jobs summary in the welcome overview', () => {
  function tile(page: Page, label: string): Locator {
    return welcomeOverview(page).locator('.tw-stat-tile', { hasText: label });
  }

  test("counts Rafiq's open jobs and those past their SLA, in red while any is", async ({ page }) => {
    // The overview draws its figures from the same read as the tab, and that read begins at
    // sign-in, so the wait starts first.
    const mineRead = nextList(page, 'mine');
    await signInWithPassword(page);
    const mine = (await tasksOf(mineRead)).filter((task) => !isFinished(task));
    // A deadline is past only if it lies strictly before now; finished jobs have already been
    // filtered out of the list.
    const pastSla = mine.filter((task) => Date.parse(task.ticket!.slaDueAt!) < Date.now()).length;
    expect(pastSla, 'the demo tenant has jobs past their SLA').toBeGreaterThanOrEqual(1);
    await expect(tile(page, 'Open jobs').locator('.tw-stat-tile-value')).toHaveText(String(mine.length));
    await expect(tile(page, 'Past SLA').locator('.tw-stat-tile-value')).toHaveText(String(pastSla));
    await expect(tile(page, 'Past SLA').locator('.tw-stat-tile-icon')).toHaveCSS('color', RED);
    // The figures themselves carry the colours, not only their icons.
    await expect(tile(page, 'Open jobs').locator('.tw-stat-tile-value')).toHaveCSS('color', PRIMARY);
    await expect(tile(page, 'Past SLA').locator('.tw-stat-tile-value')).toHaveCSS('color', RED);
  });

  test('shows "Past SLA" in green at 0: a job due one minute ago counts, a finished one does not', async ({ page }) => {
    const jobs = [
      wireTask('t-1', 'Due later', 'PENDING', minutesFromNow(60)),
      wireTask('t-2', 'Late but finished', 'DONE', minutesFromNow(-60)),
    ];
    // The answer is built from the array at each request, so a job pushed later appears in the
    // next read without a new route.
    await page.route(JOB_LISTS, (route) => route.fulfill(pageOf(jobs)));
    await signInWithPassword(page);
    // Of the two jobs only "Due later" counts as open. The other is an hour late but DONE, so it
    // adds to neither figure.
    await expect(tile(page, 'Open jobs').locator('.tw-stat-tile-value')).toHaveText('1');
    await expect(tile(page, 'Past SLA').locator('.tw-stat-tile-value')).toHaveText('0');
    await expect(tile(page, 'Past SLA').locator('.tw-stat-tile-icon')).toHaveCSS('color', GREEN);
    await expect(tile(page, 'Past SLA').locator('.tw-stat-tile-value')).toHaveCSS('color', GREEN);

    // Still on site and one minute late, so it raises both figures: open jobs from 1 to 2, past
    // SLA from 0 to 1.
    jobs.push(wireTask('t-3', 'Due a minute ago', 'ON_SITE', minutesFromNow(-1)));
    await continuePastWelcome(page);
    await page.reload();
    await expect(tile(page, 'Open jobs').locator('.tw-stat-tile-value')).toHaveText('2');
    await expect(tile(page, 'Past SLA').locator('.tw-stat-tile-value')).toHaveText('1');
    await expect(tile(page, 'Past SLA').locator('.tw-stat-tile-icon')).toHaveCSS('color', RED);
  });

  test.describe('when my jobs cannot be read', () => {
    test.use({ allowedConsoleErrors: [/status of 500/] });

    test('says so, and the rest of the overview still works', async ({ page }) => {
      // The message in this body is not what the user is expected to read; the overview has its
      // own sentence for a summary that fails.
      await page.route(JOB_LISTS, (route) =>
        route.fulfill({ status: 500, json: { error: { code: 'INTERNAL_ERROR', message: 'Not now' } } }),
      );
      await signInWithPassword(page);
      await expect(welcomeOverview(page)).toContainText(
        'Your summary could not be loaded. Everything else still works.',
      );
      // No tiles at all, since a 0 would claim that there are no open jobs.
      await expect(welcomeOverview(page).locator('.tw-stat-tile')).toHaveCount(0);
      await continuePastWelcome(page);
    });
  });
});
